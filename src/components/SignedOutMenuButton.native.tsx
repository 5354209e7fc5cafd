/** On the phone the menu of a screen without a header opens with the swipe from the left edge. */
export function SignedOutMenuButton() {
  return null;
}
