// The gesture system must be initialised before anything draws (on Android; see gestures.ts).
import './src/app/gestures';

import { registerRootComponent } from 'expo';
import { AppRegistry, Platform } from 'react-native';

import { App } from './src/app/App';
import { APP_REGISTRY_NAME } from './src/app/manifest';
import { addScriptFonts } from './src/theme/scriptFonts';

if (Platform.OS === 'web') {
  addScriptFonts();
  // The page draws its own splash screen (public/index.html); the app takes its place once that
  // has been painted, however soon the script arrives (a hidden page paints no frames: then
  // after a tenth of a second).
  let started = false;
  const start = () => {
    if (started) return;
    started = true;
    registerRootComponent(App);
  };
  requestAnimationFrame(() => setTimeout(start, 0));
  setTimeout(start, 100);
} else {
  // The Android activity loads the component registered under the launcher name.
  AppRegistry.registerComponent(APP_REGISTRY_NAME, () => App);
}
