// The gesture system must be initialised before anything draws.
import 'react-native-gesture-handler';

import { registerRootComponent } from 'expo';
import { AppRegistry, Platform } from 'react-native';

import { App } from './src/app/App';
import { APP_REGISTRY_NAME } from './src/app/manifest';

if (Platform.OS === 'web') {
  registerRootComponent(App);
} else {
  // The Android activity loads the component registered under the launcher name.
  AppRegistry.registerComponent(APP_REGISTRY_NAME, () => App);
}
