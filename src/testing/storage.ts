import { setImmediate as nextTurn } from 'node:timers';

/**
 * Waits until the storage calls already made have completed. The test stores finish each call on
 * a later turn of the event loop, as the device's stores do; a check that something was *not*
 * stored must wait for this, or it passes while a stray write is still on its way. Node's own
 * timer is used, so this works under fake timers too.
 */
export function storageSettled(): Promise<void> {
  return new Promise((resolve) => nextTurn(resolve));
}
