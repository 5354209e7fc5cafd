import createIconSet from '@expo/vector-icons/createIconSet';
import { FontDisplay, type FontResource } from 'expo-font';

import glyphs from './iconGlyphs.json';

/**
 * The app's icons: Material Design Icons, by their names. The font holds only the glyphs listed
 * in iconGlyphs.json (name and code point), so an icon drawn by a name that is not listed fails
 * the type check. To draw another icon, add its name and its code point in
 * @expo/vector-icons' MaterialCommunityIcons glyph map to that list; the font is cut again by
 * `node scripts/fonts.mjs` (every install, web build and `npm test` runs it), which names the right
 * code point when a listed one is wrong.
 */
export type IconName = keyof typeof glyphs;

const font: FontResource = {
  uri: require('../../assets/generated/icons.ttf'),
  // An icon is drawn only once its font has loaded; the page's text never waits for it.
  display: FontDisplay.SWAP,
};

// createIconSet hands its font source to expo-font's loadAsync, which takes a FontResource.
export const MaterialCommunityIcons = createIconSet(glyphs, 'velnash-icons', font as unknown as number);
