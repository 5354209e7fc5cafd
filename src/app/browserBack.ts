import { navigationRef } from './navigationRef';

/**
 * The browser's Back button goes back a screen, as the phone's back button does: while the app
 * can go back, one entry of the browser's history is the app's own, and leaving it goes back a
 * screen instead of leaving the page. The address stays as it is. Returns the function that stops.
 */
export function followBrowserBack(): () => void {
  let armed = false;
  const arm = () => {
    if (armed || !navigationRef.isReady() || !navigationRef.canGoBack()) return;
    window.history.pushState({ velnashBack: true }, '');
    armed = true;
  };
  const onPopState = () => {
    armed = false;
    // A screen that holds the player (a money action under way) refuses; the entry comes back.
    if (navigationRef.isReady() && navigationRef.canGoBack()) navigationRef.goBack();
    setTimeout(arm, 0);
  };
  const stopFollowing = navigationRef.addListener('state', arm);
  window.addEventListener('popstate', onPopState);
  return () => {
    stopFollowing();
    window.removeEventListener('popstate', onPopState);
  };
}
