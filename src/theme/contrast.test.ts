/*
 * Measures the WCAG contrast of the text and background pairs the app draws and fails when one
 * falls below 4.5:1. The badge and button colours come from the constants and style functions the
 * screens export, so a colour changed there is tested here without an edit. Translucent badge
 * fills are first composed over white, because the luminance formula takes opaque colours; two
 * luminances then give a ratio. A last test checks the measure itself against known ratios.
 */
import { getStatusStyle } from '../screens/history/ViewMyBid';
import { VIEW_COLORS } from '../screens/history/components/ResultMarketCard';
import { PLAY_NOW_COLORS } from '../components/GameButton';
import { drawLook } from '../screens/games/components/drawList/GameCard';
import { getStatus } from '../screens/wallet/TransactionHistory';
import { COLORS, GREYS } from '.';

/** WCAG's relative luminance of an opaque "#RRGGBB". */
function luminance(hex: string): number {
  // The offsets 1, 3 and 5 skip the "#" and take red, green and blue; a short form such as "#FFF"
  // would end in NaN.
  const [r, g, b] = [1, 3, 5].map((i) => {
    const c = parseInt(hex.slice(i, i + 2), 16) / 255;
    // Undoes the sRGB encoding, since the weights below hold for linear light only.
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function contrast(a: string, b: string): number {
  // Sorting puts the lighter first, so callers may pass text and background in either order and
  // the ratio is at least 1.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

/** `hex` at `alpha` over `under`, as the screen composes a tint. */
function over(hex: string, alpha: number, under: string): string {
  const channel = (c: string, i: number) => parseInt(c.slice(i, i + 2), 16);
  // Padding keeps a channel below 16 at two digits, so that `luminance` can slice the result.
  return `#${[1, 3, 5]
    .map((i) => Math.round(channel(hex, i) * alpha + channel(under, i) * (1 - alpha)))
    .map((v) => v.toString(16).padStart(2, '0'))
    .join('')}`;
}

/**
 * 51 / 255 = 0.2, the opacity that a hex alpha of 33 gives.
 */
const TINT_ALPHA = 0x33 / 255;
/** Text under 18.66 px bold (14 pt) must reach 4.5:1; every pair below is such text. */
const AA = 4.5;

describe('every text on a control or a badge reads at WCAG AA', () => {
  const pairs: [string, string, string][] = [
    ['the shared button title, the chosen key digit', COLORS.white, COLORS.greeen],
    ['a key digit on white', COLORS.greeen, COLORS.white],
    ['a positive amount in the histories', COLORS.success, COLORS.white],
    ['a secondary line on white', COLORS.gray, COLORS.white],
    ...['0', '1', '2', '7'].map((status): [string, string, string] => {
      const state = getStatus(status);
      return [`the "${state.text}" badge`, state.ink, over(state.color, TINT_ALPHA, COLORS.white)];
    }),
    ...['1', '2', '3', '0'].flatMap((status) => {
      const look = getStatusStyle(status);
      // Each stop of the badge's colours becomes a pair of its own, so one bright stop cannot hide
      // behind a darker one.
      return look.colors.map((stop): [string, string, string] => [
        `the "${look.label}" badge at ${stop}`,
        look.text,
        stop,
      ]);
    }),
    ...PLAY_NOW_COLORS.map((stop): [string, string, string] => ['"PLAY NOW"', COLORS.white, stop]),
    ...VIEW_COLORS.map((stop): [string, string, string] => ['"VIEW"', COLORS.white, stop]),
  ];

  it.each(pairs)('%s: %s on %s', (_what, text, background) => {
    expect(contrast(text, background)).toBeGreaterThanOrEqual(AA);
  });

  it('keeps the draw badges dark on their bright state colours', () => {
    for (const state of ['Coming', 'Running', 'Close'] as const) {
      expect(contrast(GREYS.ink, drawLook(state).badgeColor)).toBeGreaterThanOrEqual(AA);
    }
  });

  it('measures as WCAG does', () => {
    expect(contrast('#FFFFFF', '#000000')).toBeCloseTo(21, 5);
    // The faint pairs the screens had: white on #3396D3 and the pending badge's yellow on its tint.
    expect(contrast('#FFFFFF', '#3396D3')).toBeCloseTo(3.26, 2);
    // This pair checks `over` too: #FFC107 at 0.2 on white gives green 193 × 0.2 + 255 × 0.8 =
    // 242.6, rounded to 243, and in all #FFF3CD.
    expect(contrast('#FFC107', over('#FFC107', TINT_ALPHA, '#FFFFFF'))).toBeCloseTo(1.47, 2);
  });
});
