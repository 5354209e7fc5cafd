import AsyncStorage from '@react-native-async-storage/async-storage';

import { logError } from './log';

/** Writes a text under a key of the app's key-value store; a failed write is only logged. */
export async function storeData(key: string, value: string): Promise<void> {
  try {
    await AsyncStorage.setItem(key, value);
  } catch (error) {
    logError('Error saving data', error);
  }
}
