import { configureStore } from '@reduxjs/toolkit';

import { apiClient } from '../api/apiClient';

/** The program's one store: a single slot, `api`, holding the query cache. */
export function makeStore() {
  return configureStore({
    reducer: { [apiClient.reducerPath]: apiClient.reducer },
    middleware: (getDefault) =>
      getDefault({
        // Multipart bodies (FormData) travel as mutation arguments.
        serializableCheck: { ignoredActionPaths: ['meta.arg', 'meta.baseQueryMeta'], ignoredPaths: ['api.mutations'] },
      }).concat(apiClient.middleware),
  });
}

export type AppStore = ReturnType<typeof makeStore>;
export type RootState = ReturnType<AppStore['getState']>;
export type AppDispatch = AppStore['dispatch'];

export const store = makeStore();
