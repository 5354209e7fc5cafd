/** The app's palette. `greeen` is a blue; the name is kept because every screen uses it. */
export const COLORS = Object.freeze({
  primary: '#005461',
  secondary: '#FFD300',
  white: '#FFFFFF',
  black: '#000000',
  greeen: '#3396D3',
  success: '#0ABE75',
  red: '#9b0025',
  gray: '#9E9E9E',
} as const);

export type ColorName = keyof typeof COLORS;
