import { useCallback, useRef, useState } from 'react';

/**
 * Runs one task at a time: a call made while the last one is still running is ignored, so a
 * second press of a button sends nothing. `busy` drives the button's loading state.
 */
export function useSingleFlight(): [busy: boolean, run: (task: () => Promise<void>) => Promise<void>] {
  const running = useRef(false);
  const [busy, setBusy] = useState(false);

  const run = useCallback(async (task: () => Promise<void>) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await task();
    } finally {
      running.current = false;
      setBusy(false);
    }
  }, []);

  return [busy, run];
}
