import i18next from 'i18next';
import { initReactI18next } from 'react-i18next';

import { bn } from './catalogues/bn';
import { en } from './catalogues/en';
import { hi } from './catalogues/hi';
import { DEFAULT_LANGUAGE, type LanguageCode } from './languages';
import './pluralRules';

declare module 'i18next' {
  interface CustomTypeOptions {
    defaultNS: 'translation';
    resources: { translation: typeof en };
  }
}

/**
 * The app's one translator. The catalogues ship inside the app, so it is ready before the first
 * screen draws; a text missing from a catalogue falls back to the English one, never the key.
 */
export const i18n = i18next.createInstance();
void i18n.use(initReactI18next).init({
  resources: { en: { translation: en }, bn: { translation: bn }, hi: { translation: hi } },
  lng: DEFAULT_LANGUAGE,
  fallbackLng: DEFAULT_LANGUAGE,
  supportedLngs: ['en', 'bn', 'hi'],
  initAsync: false,
  returnNull: false,
  returnEmptyString: false,
  // React escapes what it draws; the texts are shown as plain text, never as markup.
  interpolation: { escapeValue: false },
  react: { useSuspense: false },
});

/** The language the app is written in now. */
export function currentLanguage(): LanguageCode {
  return (i18n.resolvedLanguage ?? DEFAULT_LANGUAGE) as LanguageCode;
}

/** A text of the app in the current language, for code outside the screens (toasts, fallbacks). */
export const t = i18n.t.bind(i18n);

/** A text in English whatever the player reads: for test ids and the like, never for the player. */
export const inEnglish = i18n.getFixedT('en');
