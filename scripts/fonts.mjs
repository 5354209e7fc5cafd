// The app's icon font: Material Design Icons cut down to the glyphs the app draws. The icons and
// their code points are listed in src/theme/iconGlyphs.json; this writes the font that holds
// exactly those glyphs to assets/generated/icons.ttf (web and Android use the same file).
//   node scripts/fonts.mjs           write the font when it is missing or differs
//   node scripts/fonts.mjs --check   only tell whether it is current (exit 1 when not)
// npm runs it after every install, and the web builds and `npm test` run it before they build.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { Buffer } from 'node:buffer';
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import * as fontkit from 'fontkit';
import subsetFont from 'subset-font';

const require = createRequire(import.meta.url);
const root = path.resolve(import.meta.dirname, '..');

export const GLYPH_LIST = path.join(root, 'src', 'theme', 'iconGlyphs.json');
export const ICON_FONT = path.join(root, 'assets', 'generated', 'icons.ttf');

const VENDOR = path.dirname(require.resolve('@expo/vector-icons/package.json'));
const SOURCE_FONT = path.join(VENDOR, 'build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf');
const SOURCE_MAP = path.join(VENDOR, 'build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json');

const hex = (codePoint) => `0x${codePoint.toString(16).toUpperCase()}`;

/**
 * The listed icons, checked against the full font's own map: a name it does not know, or a code
 * point that is not that name's, is refused with the value to use.
 */
export function listedGlyphs(list = JSON.parse(readFileSync(GLYPH_LIST, 'utf8'))) {
  const source = JSON.parse(readFileSync(SOURCE_MAP, 'utf8'));
  const problems = [];
  for (const [name, codePoint] of Object.entries(list)) {
    if (!(name in source)) problems.push(`"${name}" is not an icon of MaterialCommunityIcons`);
    else if (source[name] !== codePoint)
      problems.push(`"${name}" has the code point ${source[name]} (${hex(source[name])}), not ${codePoint}`);
  }
  if (problems.length) throw new Error(`${path.relative(root, GLYPH_LIST)}: ${problems.join('; ')}`);
  return list;
}

/** The code points of the glyphs with an outline in a font (a blank glyph draws nothing). */
export function drawnCodePoints(bytes) {
  const font = fontkit.create(Buffer.from(bytes));
  return font.characterSet.filter((codePoint) => font.glyphForCodePoint(codePoint).path.commands.length > 0);
}

/** The icon font's bytes for the listed icons; fails when the result lacks one of them. */
export async function iconFont(list = listedGlyphs()) {
  const codePoints = Object.values(list);
  const text = String.fromCodePoint(...codePoints);
  const bytes = await subsetFont(readFileSync(SOURCE_FONT), text, { targetFormat: 'truetype' });
  const drawn = new Set(drawnCodePoints(bytes));
  const missing = Object.entries(list).filter(([, codePoint]) => !drawn.has(codePoint));
  if (missing.length) throw new Error(`the cut font has no outline for ${missing.map(([n]) => n).join(', ')}`);
  return bytes;
}

/** Writes the icon font when it is missing or differs; returns whether it wrote it. */
export async function writeIconFont() {
  const bytes = await iconFont();
  if (existsSync(ICON_FONT) && readFileSync(ICON_FONT).equals(bytes)) return false;
  mkdirSync(path.dirname(ICON_FONT), { recursive: true });
  writeFileSync(ICON_FONT, bytes);
  return true;
}

async function main() {
  if (process.argv.includes('--check')) {
    const bytes = await iconFont();
    if (!existsSync(ICON_FONT) || !readFileSync(ICON_FONT).equals(bytes)) {
      console.error(`${path.relative(root, ICON_FONT)} is missing or out of date: run node scripts/fonts.mjs`);
      process.exitCode = 1;
    }
    return;
  }
  const wrote = await writeIconFont();
  const size = readFileSync(ICON_FONT).length;
  const count = Object.keys(listedGlyphs()).length;
  console.log(`${path.relative(root, ICON_FONT)}: ${count} icons, ${size} bytes${wrote ? '' : ' (up to date)'}`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  main().catch((error) => {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  });
}
