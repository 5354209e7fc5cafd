import AsyncStorage from '@react-native-async-storage/async-storage';

import type { TokenStorage } from './tokenStorage.types';

/** In the browser the session token lives in the page's own storage. */
export const tokenStorage: TokenStorage = {
  read: () => AsyncStorage.getItem(AUTH_TOKEN_KEY),
  write: (token) => AsyncStorage.setItem(AUTH_TOKEN_KEY, token),
  remove: () => AsyncStorage.removeItem(AUTH_TOKEN_KEY),
};

export const AUTH_TOKEN_KEY = 'authtoken';
