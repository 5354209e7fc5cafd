import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render, screen } from '@testing-library/react-native';

import { apiClient } from '../api/apiClient';
import { MONEY_KEYS_STORAGE_KEY } from '../api/idempotency';
import { App } from '../app/App';
import { makeStore, type AppStore } from '../app/store';

/** Draws the whole app on a fresh store, as a cold start does. */
export function renderApp(store: AppStore = makeStore()) {
  const screen = render(<App store={store} />);
  return { ...screen, store };
}

/**
 * Ends a test: nothing keeps running after it. What is drawn is unmounted (a mounted screen would
 * ask again once the cache is reset), requests still under way are aborted (a reply held open
 * would otherwise keep its time-out timer, and the test worker, alive), then the cache and its
 * timers are dropped.
 */
export function cleanUpStore(store: AppStore) {
  // Unmounted here and now, inside act(), so the screens' own clean-up runs on the clock the test
  // ends with (a test on fake timers switches back to the real ones right after).
  if (!screen.isDetached) screen.unmount();
  act(() => {
    for (const running of store.dispatch(apiClient.util.getRunningQueriesThunk())) running.abort();
    for (const running of store.dispatch(apiClient.util.getRunningMutationsThunk())) running.abort();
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
