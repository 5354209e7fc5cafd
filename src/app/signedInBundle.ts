import { tokenStorage } from '../api/tokenStorage';

/**
 * In the browser the signed-in screens are a bundle of their own, loaded after the first screen,
 * so a player who is not signed in does not wait for them. Loading starts at once when a session
 * is stored, and when a player asks for a sign-in code.
 */
export type SignedInScreens = typeof import('./signedInScreens');

let loading: Promise<SignedInScreens> | undefined;

/** Loads the signed-in screens' bundle, once; a failed load is tried again at the next call. */
export function preloadSignedInScreens(): Promise<SignedInScreens> {
  loading ??= import('./signedInScreens').catch((error: unknown) => {
    loading = undefined;
    throw error;
  });
  return loading;
}

/** Starts the load when a session is stored: the signed-in screens come next. */
export function preloadWhenSignedIn(): void {
  tokenStorage
    .read()
    .then((token) => (token ? preloadSignedInScreens() : undefined))
    .catch(() => undefined);
}
