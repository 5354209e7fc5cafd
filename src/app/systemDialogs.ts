/** A system alert with one button: the browser's own dialog. */
export function showAlert(title: string, message: string): void {
  window.alert(`${title}\n\n${message}`);
}

/**
 * Leaves the app. A page can only close a window it opened itself, so when closing is refused
 * the page is emptied instead: nothing of the app stays usable, as on the phone.
 */
export function exitApp(): void {
  window.close();
  window.location.replace('about:blank');
}
