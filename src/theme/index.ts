export { appName, appVserion } from './app';
export {
  BACKGROUND,
  COLORS,
  DANGER,
  GREYS,
  LIVE_GREEN,
  NAVY,
  NOTE_FILL,
  ON_DARK_MUTED,
  PICTURE_BACKDROP,
  TEXT_ON_BRIGHT,
} from './colors';
export { FRAME_MAX_WIDTH } from './frame';
export { images, type ImageName } from './images';
export { SHADOWS } from './shadows';
export { END_PADDING, TAB_BAR_CLEARANCE } from './spacing';
export { height, width } from './metrics';
