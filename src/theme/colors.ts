/**
 * The app's palette. `greeen` is a blue; the name is kept because every screen uses it.
 *
 * `greeen`, `success` and `gray` carry text (a white title on the shared button, positive
 * amounts, secondary lines on white). Each is the lightest shade of the design's own hue that
 * reads at 4.5:1 there: #3396D3, #0ABE75 and #9E9E9E were too faint to read.
 */
export const COLORS = Object.freeze({
  primary: '#005461',
  secondary: '#FFD300',
  white: '#FFFFFF',
  black: '#000000',
  greeen: '#267BB0',
  success: '#078652',
  red: '#9b0025',
  gray: '#757575',
} as const);

/** Dark text for labels on bright yellow and orange, where white cannot be read. */
export const TEXT_ON_BRIGHT = '#3A2500';

/** The fill behind every screen's content. */
export const BACKGROUND = '#F9F5F0';

/**
 * The greys of text and lines on white and on the background, darkest first. `muted` is the
 * lightest grey that still reads at 4.5:1 on both.
 */
export const GREYS = Object.freeze({
  ink: '#1B1B1B',
  text: '#333333',
  muted: '#5A5A5A',
  line: '#D0D0D0',
  lineSoft: '#E3E8EA',
  fill: '#F3F8F8',
} as const);

/** Behind a market or draw picture while it loads, or where there is none. */
export const PICTURE_BACKDROP = '#1D2B36';

/** Lines under a white heading on a dark picture or band. */
export const ON_DARK_MUTED = 'rgba(255,255,255,0.88)';

/** A field's error and the drawer's sign-out. */
export const DANGER = '#D32F2F';

/** The dark end of the header and of the shared button's gradient. */
export const NAVY = '#0B1F3A';

/** A draw that takes bets now. */
export const LIVE_GREEN = '#4CD137';

/** Behind a rule or a time the player must not miss. */
export const NOTE_FILL = '#FFF8DC';
