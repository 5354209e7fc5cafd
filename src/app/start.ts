import { registerRootComponent } from 'expo';

import { App } from './App';
import { startSession } from './startup';
import { store } from './store';

/** The start in a browser (see entry.ts): the first requests leave, then the first render. */
export function startApp(): void {
  startSession(store);
  registerRootComponent(App);
}
