import { useEffect, useEffectEvent } from 'react';
import { AppState, type AppStateStatus } from 'react-native';

/**
 * Calls `onReturn` each time the app comes back to the foreground: a change from "inactive" or
 * "background" to "active". The subscription lives as long as the calling screen.
 */
export function useOnForeground(onReturn: () => void): void {
  const onChange = useEffectEvent(onReturn);

  useEffect(() => {
    let last: AppStateStatus = AppState.currentState;
    const subscription = AppState.addEventListener('change', (next) => {
      if ((last === 'inactive' || last === 'background') && next === 'active') onChange();
      last = next;
    });
    return () => subscription.remove();
  }, []);
}
