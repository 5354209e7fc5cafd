import { Dimensions } from 'react-native';

/**
 * The window's size in points, read once at load: layouts keep these sizes when the
 * device is rotated or the window changes.
 */
const window = Dimensions.get('window');

export const width: number = window.width;
export const height: number = window.height;
