import { appVserion } from '../theme';

/**
 * Compares the server's newest build version with the app's own. A number is compared as a
 * number (1 equals "1.0"); a text must be exactly the app's version ("1", "1.00" and "1.0 " differ).
 * Returns undefined when the server gave no version, which leaves the update dialog as it is.
 */
export function isCurrentVersion(apkVersion: unknown): boolean | undefined {
  if (
    apkVersion === undefined ||
    apkVersion === null ||
    apkVersion === false ||
    apkVersion === 0 ||
    apkVersion === ''
  ) {
    return undefined;
  }
  if (typeof apkVersion === 'number') return apkVersion === Number(appVserion);
  if (typeof apkVersion === 'string') return apkVersion === appVserion;
  return false;
}
