import AsyncStorage from '@react-native-async-storage/async-storage';

import { logError, logInfo } from '../../api/log';
import { storeData } from '../../api/storage';
import { PUSH_TOKEN_KEY } from './types';

/**
 * The browser build has no push service. It stands in a stable installation token, made once
 * and kept in the page's storage, so that sign-up sends the same `notification_token` every time.
 */
const INSTALLATION_KEY = 'installation_id';

function newInstallationId(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  return 'web-' + Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

let pending: Promise<string> | null = null;

export function getRegistrationToken(): Promise<string> {
  pending ??= (async () => {
    const stored = await AsyncStorage.getItem(INSTALLATION_KEY);
    if (stored) return stored;
    const id = newInstallationId();
    await AsyncStorage.setItem(INSTALLATION_KEY, id);
    return id;
  })().catch((error) => {
    pending = null;
    throw error;
  });
  return pending;
}

export function startPushMessaging(): () => void {
  getRegistrationToken()
    .then((token) => {
      logInfo('FCM Token:');
      return storeData(PUSH_TOKEN_KEY, token);
    })
    .catch((error) => logError('Failed to get FCM token', error));
  return () => {};
}
