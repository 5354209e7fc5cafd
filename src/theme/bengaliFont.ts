import { Asset } from 'expo-asset';

/**
 * Market names and welcome lines come from the server, often in Bengali, and a browser without
 * a Bengali font draws them as boxes. The web build carries Noto Sans Bengali cut to the Bengali
 * script (its letters, signs, digits, dandas, the joiners and the dotted circle), in the two
 * weights the app writes, as a face that the browser fetches only when a Bengali letter is
 * shown, and only when the device has no Noto Sans Bengali of its own.
 *
 * React Native Web writes every text in the system font list "-apple-system, BlinkMacSystemFont,
 * "Segoe UI", Roboto, Helvetica, Arial, sans-serif". The face is declared under the name
 * Helvetica for the Bengali range alone: a browser looks there for a Bengali letter that the
 * fonts before it lack, and goes on to Arial (the same shapes) for every other letter.
 */
const FAMILY = 'Helvetica';
const RANGE = 'U+0964-0965, U+0980-09FE, U+200C-200D, U+25CC';
const FACES = [
  {
    weight: '400',
    local: ['Noto Sans Bengali', 'NotoSansBengali-Regular'],
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- a font asset (woff2, added in metro.config.js)
    file: require('@fontsource/noto-sans-bengali/files/noto-sans-bengali-bengali-400-normal.woff2'),
  },
  {
    weight: '700',
    local: ['Noto Sans Bengali Bold', 'NotoSansBengali-Bold'],
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- a font asset (woff2, added in metro.config.js)
    file: require('@fontsource/noto-sans-bengali/files/noto-sans-bengali-bengali-700-normal.woff2'),
  },
];

/** The @font-face rules of the Bengali faces. */
export function bengaliFontFaces(): string {
  return FACES.map(({ weight, local, file }) => {
    const sources = [...local.map((name) => `local(${JSON.stringify(name)})`)];
    sources.push(`url(${JSON.stringify(Asset.fromModule(file).uri)}) format("woff2")`);
    return (
      `@font-face{font-family:${JSON.stringify(FAMILY)};font-style:normal;font-weight:${weight};` +
      `font-display:swap;src:${sources.join(',')};unicode-range:${RANGE}}`
    );
  }).join('\n');
}

/** Adds the Bengali faces to the page, once. */
export function addBengaliFont(): void {
  if (typeof document === 'undefined' || document.getElementById('velnash-bengali')) return;
  const style = document.createElement('style');
  style.id = 'velnash-bengali';
  style.textContent = bengaliFontFaces();
  document.head.appendChild(style);
}
