import { configureStore } from '@reduxjs/toolkit';

import { apiClient } from '../api/apiClient';
import { MoneyActionKeys } from '../api/idempotency';

/**
 * The program's one store: a single slot, `api`, holding the query cache. The API's operations
 * also reach the keys of the money actions through it.
 */
export function makeStore() {
  return configureStore({
    reducer: { [apiClient.reducerPath]: apiClient.reducer },
    middleware: (getDefault) =>
      getDefault({
        thunk: { extraArgument: { moneyActionKeys: new MoneyActionKeys() } },
        // Multipart bodies (FormData) travel as mutation arguments.
        serializableCheck: { ignoredActionPaths: ['meta.arg', 'meta.baseQueryMeta'], ignoredPaths: ['api.mutations'] },
      }).concat(apiClient.middleware),
  });
}

export type AppStore = ReturnType<typeof makeStore>;

export const store = makeStore();
