/**
 * The start in a browser. The page draws its own splash screen (public/index.html) while the
 * script loads; the app's first frame draws the same picture in its place. The app's modules
 * (and their libraries') are evaluated only once the page has painted a frame after the script
 * arrived, so that the page's splash is on screen, its logo with it, while they are evaluated and
 * the app renders. The window's size is read first of all, while the page is laid out and before
 * any style sheet is written, so that reading it costs no layout of its own. A hidden page paints
 * no frames: it starts after a tenth of a second.
 */
let started = false;
function start(): void {
  if (started) return;
  started = true;
  /* eslint-disable @typescript-eslint/no-require-imports -- modules evaluated when the page is ready */
  const { default: Dimensions } = require('react-native-web/dist/exports/Dimensions') as {
    default: typeof import('react-native').Dimensions;
  };
  Dimensions.get('window');
  (require('./start') as typeof import('./start')).startApp();
  /* eslint-enable @typescript-eslint/no-require-imports */
}

requestAnimationFrame(() => setTimeout(start, 0));
setTimeout(start, 100);
