import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render } from '@testing-library/react-native';

import { apiClient } from '../api/apiClient';
import { MONEY_KEYS_STORAGE_KEY } from '../api/idempotency';
import { App } from '../app/App';
import { makeStore, type AppStore } from '../app/store';

/** Draws the whole app on a fresh store, as a cold start does. */
export function renderApp(store: AppStore = makeStore()) {
  const screen = render(<App store={store} />);
  return { ...screen, store };
}

/** Ends a test: nothing keeps running after it (cache timers, pending replies). */
export function cleanUpStore(store: AppStore) {
  act(() => {
    store.dispatch(apiClient.util.resetApiState());
  });
}

/**
 * Forgets the money actions a test left unanswered: the device's storage lasts a whole test file,
 * and the next test's actions must be its own.
 */
export function forgetMoneyActions(): Promise<void> {
  return AsyncStorage.removeItem(MONEY_KEYS_STORAGE_KEY);
}
