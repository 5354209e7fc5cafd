import { AppRegistry } from 'react-native';

import { App } from './App';
import { APP_REGISTRY_NAME } from './manifest';
import { startSession } from './startup';
import { store } from './store';

/** The start on the phone: the first requests leave, and the activity loads the launcher's component. */
export function startApp(): void {
  startSession(store);
  AppRegistry.registerComponent(APP_REGISTRY_NAME, () => App);
}
