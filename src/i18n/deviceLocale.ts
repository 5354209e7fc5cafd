/**
 * The browser's first language code ("hi" of "hi-IN"). Read from the navigator directly: the
 * localization library also works out number separators for every language, which wakes the
 * browser's locale data, about 10 ms of the start on a fast machine, for a code.
 */
export function deviceLanguageCode(): string | undefined {
  const tag = typeof navigator === 'undefined' ? undefined : (navigator.languages?.[0] ?? navigator.language);
  return tag?.split('-')[0]?.toLowerCase() || undefined;
}
