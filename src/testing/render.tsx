import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render, screen } from '@testing-library/react-native';
import Toast from 'react-native-toast-message';

import { apiClient } from '../api/apiClient';
import { MONEY_KEYS_STORAGE_KEY } from '../api/idempotency';
import { App } from '../app/App';
import { makeStore, type AppStore } from '../app/store';

/** Draws the whole app on a fresh store, as a cold start does. */
export function renderApp(store: AppStore = makeStore()) {
  const screen = render(<App store={store} />);
  return { ...screen, store };
}

/** The store of the app the running test drew, for `endAppTest`. */
let shownStore: AppStore | undefined;

/**
 * Draws the whole app for the running test on a fresh store (or on `store`), as a cold start does,
 * and records the toasts it shows from now on (`toastsShown`). `endAppTest` takes it down.
 */
export function showApp(store: AppStore = makeStore()): AppStore {
  recordToasts();
  shownStore = renderApp(store).store;
  return shownStore;
}

/** The store of the app the running test drew. */
export function shownAppStore(): AppStore {
  if (!shownStore) throw new Error('No app was drawn in this test');
  return shownStore;
}

/**
 * Ends a test that drew the app (`afterEach(endAppTest)`): the app is taken down, the real clock and
 * the spied functions come back, and the money actions it left unanswered are forgotten.
 */
export async function endAppTest(): Promise<void> {
  if (shownStore) cleanUpStore(shownStore);
  shownStore = undefined;
  jest.useRealTimers();
  jest.restoreAllMocks();
  await forgetMoneyActions();
}

/** Records every toast shown from now on, for `toastsShown`; the test's end stops it. */
export function recordToasts(): void {
  if (!jest.isMockFunction(Toast.show)) jest.spyOn(Toast, 'show');
}

/** The toasts shown since they were first recorded in this test, oldest first, as [title, description, type]. */
export function toastsShown(): [string, string | undefined, string | undefined][] {
  if (!jest.isMockFunction(Toast.show)) throw new Error('Toasts are not recorded in this test (recordToasts)');
  return Toast.show.mock.calls.map(([options]) => [options.text1 ?? '', options.text2, options.type]);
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
