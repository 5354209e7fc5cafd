/** A browser asks nothing before its file chooser opens. */
export async function checkMediaPermissions(): Promise<boolean> {
  return true;
}
