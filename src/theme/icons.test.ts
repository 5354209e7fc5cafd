import { readFileSync } from 'fs';
import path from 'path';
import { TextDecoder } from 'util';

// eslint-disable-next-line no-restricted-imports -- the full font's map, to check the listed code points against
import fullGlyphMap from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json';

import glyphs from './iconGlyphs.json';

// fontkit reads a font's names with TextDecoder('ascii'); the app's runtime decoder knows only UTF-8.
globalThis.TextDecoder = TextDecoder as typeof globalThis.TextDecoder;
type Font = { characterSet: number[]; glyphForCodePoint(codePoint: number): { path: { commands: unknown[] } } };
// eslint-disable-next-line @typescript-eslint/no-require-imports -- fontkit ships no type declarations
const fontkit: { create(bytes: Buffer): Font } = require('fontkit');

const ICON_FONT = path.join(__dirname, '../../assets/generated/icons.ttf');

describe('the icon font', () => {
  it('lists every icon under the code point MaterialCommunityIcons gives it', () => {
    const full: Record<string, number> = fullGlyphMap;
    const wrong = Object.entries(glyphs).filter(([name, codePoint]) => full[name] !== codePoint);
    expect(wrong).toEqual([]);
  });

  it('draws every listed icon and holds no other glyph (else run node scripts/fonts.mjs)', () => {
    const font = fontkit.create(readFileSync(ICON_FONT));
    const drawn = font.characterSet.filter((codePoint) => font.glyphForCodePoint(codePoint).path.commands.length > 0);
    const byCodePoint = new Map(Object.entries(glyphs).map(([name, codePoint]) => [codePoint, name]));
    expect(drawn.map((codePoint) => byCodePoint.get(codePoint) ?? codePoint).sort()).toEqual(
      Object.keys(glyphs).sort(),
    );
  });
});
