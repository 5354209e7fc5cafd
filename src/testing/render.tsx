import { act, render } from '@testing-library/react-native';

import { apiClient } from '../api/apiClient';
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
