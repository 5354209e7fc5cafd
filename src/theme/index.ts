export { appName, appVserion } from './app';
export { COLORS, TEXT_ON_BRIGHT } from './colors';
export { FRAME_MAX_WIDTH } from './frame';
export { images, type ImageName } from './images';
export { height, width } from './metrics';
