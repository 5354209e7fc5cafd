import { View } from 'react-native';

/**
 * In the browser nothing the app draws uses the native gesture system (the drawer follows the
 * pointer itself), so the web build leaves it out, and with it the animation library it pulls in.
 */
export const GestureRoot = View;
