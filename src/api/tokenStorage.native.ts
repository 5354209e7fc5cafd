import * as SecureStore from 'expo-secure-store';

import type { TokenStorage } from './tokenStorage.types';

/** On the phone the session token is kept in Keystore-backed secure storage, never in plain files. */
export const tokenStorage: TokenStorage = {
  read: () => SecureStore.getItemAsync(AUTH_TOKEN_KEY),
  write: (token) => SecureStore.setItemAsync(AUTH_TOKEN_KEY, token),
  remove: () => SecureStore.deleteItemAsync(AUTH_TOKEN_KEY),
};

export const AUTH_TOKEN_KEY = 'authtoken';
