/** The phone's own back button is handled by the navigators: there is no browser history to follow. */
export function followBrowserBack(): () => void {
  return () => undefined;
}
