import { getLocales } from 'expo-localization';

/** The device's first language code ("hi" of "hi-IN"), as the system reports it. */
export function deviceLanguageCode(): string | undefined {
  return getLocales()[0]?.languageCode ?? undefined;
}
