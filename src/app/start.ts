import { registerRootComponent } from 'expo';

import { addScriptFonts } from '../theme/scriptFonts';
import { App } from './App';
import { startSession } from './startup';
import { store } from './store';

/**
 * The start in a browser. The page draws its own splash screen (public/index.html) while the
 * script loads, and the app's first frame draws the same picture in its place. When the page
 * has painted it already, the app renders at once; otherwise it waits until the page's splash
 * has been painted, so that the player sees it while the app renders (a hidden page paints no
 * frames: then a tenth of a second).
 */
export function startApp(): void {
  addScriptFonts();
  startSession(store);
  let started = false;
  const start = () => {
    if (started) return;
    started = true;
    registerRootComponent(App);
  };
  if (performance.getEntriesByName('first-contentful-paint').length > 0) start();
  else {
    requestAnimationFrame(() => setTimeout(start, 0));
    setTimeout(start, 100);
  }
}
