import { Asset } from 'expo-asset';

/**
 * Market names and welcome lines come from the server, often in Bengali, and the app itself can
 * be read in Bengali or Hindi; a browser without fonts for those scripts draws them as boxes. The
 * web build carries Noto Sans Bengali and Noto Sans Devanagari, each cut to its script (letters,
 * signs, digits, dandas, the joiners and the dotted circle), in the two weights the app writes,
 * as faces that the browser fetches only when a letter of that script is shown, and only when the
 * device has no font of that name of its own.
 *
 * React Native Web writes every text in the system font list "-apple-system, BlinkMacSystemFont,
 * "Segoe UI", Roboto, Helvetica, Arial, sans-serif". The faces are declared under the name
 * Helvetica for their script's range alone: a browser looks there for a letter that the fonts
 * before it lack, and goes on to Arial (the same shapes) for every other letter.
 */
const FAMILY = 'Helvetica';

type Face = { weight: '400' | '700'; local: string[]; file: number; range: string };

const BENGALI = 'U+0964-0965, U+0980-09FE, U+200C-200D, U+25CC';
const DEVANAGARI = 'U+0900-097F, U+1CD0-1CF9, U+200C-200D, U+20A8, U+25CC, U+A830-A839, U+A8E0-A8FF';

/* eslint-disable @typescript-eslint/no-require-imports -- font assets (woff2, added in metro.config.js) */
const FACES: Face[] = [
  {
    weight: '400',
    local: ['Noto Sans Bengali', 'NotoSansBengali-Regular'],
    file: require('@fontsource/noto-sans-bengali/files/noto-sans-bengali-bengali-400-normal.woff2'),
    range: BENGALI,
  },
  {
    weight: '700',
    local: ['Noto Sans Bengali Bold', 'NotoSansBengali-Bold'],
    file: require('@fontsource/noto-sans-bengali/files/noto-sans-bengali-bengali-700-normal.woff2'),
    range: BENGALI,
  },
  {
    weight: '400',
    local: ['Noto Sans Devanagari', 'NotoSansDevanagari-Regular'],
    file: require('@fontsource/noto-sans-devanagari/files/noto-sans-devanagari-devanagari-400-normal.woff2'),
    range: DEVANAGARI,
  },
  {
    weight: '700',
    local: ['Noto Sans Devanagari Bold', 'NotoSansDevanagari-Bold'],
    file: require('@fontsource/noto-sans-devanagari/files/noto-sans-devanagari-devanagari-700-normal.woff2'),
    range: DEVANAGARI,
  },
];
/* eslint-enable @typescript-eslint/no-require-imports */

/** The @font-face rules of the Bengali and Devanagari faces. */
export function scriptFontFaces(): string {
  return FACES.map(({ weight, local, file, range }) => {
    const sources = [...local.map((name) => `local(${JSON.stringify(name)})`)];
    sources.push(`url(${JSON.stringify(Asset.fromModule(file).uri)}) format("woff2")`);
    return (
      `@font-face{font-family:${JSON.stringify(FAMILY)};font-style:normal;font-weight:${weight};` +
      `font-display:swap;src:${sources.join(',')};unicode-range:${range}}`
    );
  }).join('\n');
}

/** Adds the faces to the page, once. */
export function addScriptFonts(): void {
  if (typeof document === 'undefined' || document.getElementById('velnash-script-fonts')) return;
  const style = document.createElement('style');
  style.id = 'velnash-script-fonts';
  style.textContent = scriptFontFaces();
  document.head.appendChild(style);
}
