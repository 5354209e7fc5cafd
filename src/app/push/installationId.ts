import AsyncStorage from '@react-native-async-storage/async-storage';
import { getRandomBytes } from 'expo-crypto';
import { Platform } from 'react-native';

/**
 * A stable token of this installation for builds without a push service (the browser build, and
 * an Android build made without the operator's push configuration). It is made once from random
 * bytes and kept in the app's storage, so that sign-up sends the same `notification_token` every
 * time; the platform prefix tells the server it is no push registration.
 */
const INSTALLATION_KEY = 'installation_id';

function newInstallationId(): string {
  const bytes = getRandomBytes(16);
  return `${Platform.OS}-` + Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

let pending: Promise<string> | null = null;

export function installationId(): Promise<string> {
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
