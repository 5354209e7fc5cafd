import { logError, logInfo } from '../../api/log';
import { storeData } from '../../api/storage';
import { installationId } from './installationId';
import { PUSH_TOKEN_KEY } from './types';

/** The browser build has no push service: its registration token is the installation's own id. */
export function getRegistrationToken(): Promise<string> {
  return installationId();
}

export function startPushMessaging(): () => void {
  getRegistrationToken()
    .then((token) => {
      logInfo('FCM Token:');
      return storeData(PUSH_TOKEN_KEY, token);
    })
    .catch((error) => logError('Failed to get FCM token', error));
  return () => {};
}
