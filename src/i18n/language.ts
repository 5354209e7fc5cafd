import AsyncStorage from '@react-native-async-storage/async-storage';

import { logError } from '../api/log';
import { addScriptFonts } from '../theme/scriptFonts';
import { deviceLanguageCode } from './deviceLocale';
import { i18n } from './i18n';
import { DEFAULT_LANGUAGE, isLanguageCode, type LanguageCode } from './languages';

/** Where the player's choice is kept on the device: it outlives sign-outs and restarts. */
export const LANGUAGE_KEY = 'language';

/** The device's first language when the app is written in it, else English. */
function deviceLanguage(): LanguageCode {
  try {
    const code = deviceLanguageCode();
    return isLanguageCode(code) ? code : DEFAULT_LANGUAGE;
  } catch {
    return DEFAULT_LANGUAGE;
  }
}

/**
 * Sets the app's language from the stored choice, or at the first start from the device's
 * language. A stored value that names no language of the app is replaced by English.
 */
export function loadLanguage(): Promise<LanguageCode> {
  loading = readLanguage();
  return loading;
}

let loading: Promise<LanguageCode> | undefined;

/** Settles once the language read at start is set: requests wait for it, to say it to the server. */
export function languageSettled(): Promise<unknown> {
  return loading ?? Promise.resolve();
}

async function readLanguage(): Promise<LanguageCode> {
  let stored: string | null = null;
  try {
    stored = await AsyncStorage.getItem(LANGUAGE_KEY);
  } catch (error) {
    logError('Error reading the language', error);
  }
  let language: LanguageCode;
  if (stored === null) language = deviceLanguage();
  else if (isLanguageCode(stored)) language = stored;
  else {
    language = DEFAULT_LANGUAGE;
    await keep(language);
  }
  if (language !== DEFAULT_LANGUAGE) addScriptFonts();
  if (i18n.language !== language) await i18n.changeLanguage(language);
  return language;
}

/** The player's choice: every screen redraws in it at once, and it is kept on the device. */
export async function chooseLanguage(language: LanguageCode): Promise<void> {
  if (language !== DEFAULT_LANGUAGE) addScriptFonts();
  await i18n.changeLanguage(language);
  await keep(language);
}

async function keep(language: LanguageCode): Promise<void> {
  try {
    await AsyncStorage.setItem(LANGUAGE_KEY, language);
  } catch (error) {
    logError('Error saving the language', error);
  }
}
