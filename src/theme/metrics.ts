import { Dimensions } from 'react-native';

import { FRAME_MAX_WIDTH } from './frame';

/**
 * In a browser the app lives in a centred frame as tall as the window and at most
 * FRAME_MAX_WIDTH wide; these are that frame's size in points, read once at load.
 */
const window = Dimensions.get('window');

export const width: number = Math.min(window.width, FRAME_MAX_WIDTH);
export const height: number = window.height;
