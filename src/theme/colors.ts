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
