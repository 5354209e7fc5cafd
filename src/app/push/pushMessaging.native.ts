import { t } from '../../i18n/i18n';
import {
  AuthorizationStatus,
  getMessaging,
  getToken,
  onMessage,
  requestPermission,
  setBackgroundMessageHandler,
  subscribeToTopic,
} from '@react-native-firebase/messaging';
import { PermissionsAndroid, Platform } from 'react-native';

import { logError, logInfo } from '../../api/log';
import { storeData } from '../../api/storage';
import { installationId } from './installationId';
import { BROADCAST_TOPIC, PUSH_TOKEN_KEY } from './types';

type Messaging = ReturnType<typeof getMessaging>;

let reportedOff = false;

/**
 * The push messaging client, or nothing when this build has no push service: a build made
 * without the operator's push configuration has no default Firebase app, and asking for
 * messaging then throws. That is no failed token read, and it is logged once.
 */
function pushService(): Messaging | undefined {
  try {
    return getMessaging();
  } catch {
    if (!reportedOff) {
      reportedOff = true;
      logInfo('Push notifications are off: this build has no push service configuration.');
    }
    return undefined;
  }
}

async function askNotificationPermission(): Promise<void> {
  if (Platform.OS !== 'android' || Number(Platform.Version) < 33) return;
  try {
    const answer = await PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS, {
      title: t('push.permissionTitle'),
      message: t('push.permissionText'),
      buttonPositive: t('push.allow'),
      buttonNegative: t('push.deny'),
    });
    logInfo(
      answer === PermissionsAndroid.RESULTS.GRANTED
        ? 'Notification permission granted'
        : 'Notification permission denied',
    );
  } catch (error) {
    logError('Notification permission denied', error);
  }
}

async function registerForMessages(messaging: Messaging): Promise<void> {
  const status = await requestPermission(messaging);
  if (status !== AuthorizationStatus.AUTHORIZED && status !== AuthorizationStatus.PROVISIONAL) return;
  logInfo('Authorization status:', status);

  const token = await getToken(messaging);
  if (!token) {
    logInfo('Failed to get FCM token');
    return;
  }
  // The token itself is a credential of this installation: it never goes to the log.
  logInfo('FCM Token:');
  subscribeToTopic(messaging, BROADCAST_TOPIC).then(
    () => logInfo('Subscribed to topic!'),
    () => undefined,
  );
  await storeData(PUSH_TOKEN_KEY, token);
}

/**
 * Asks for the notification permission, registers for push messages, joins the broadcast topic
 * and installs the message handlers. Runs in the background; every outcome is only logged.
 */
export function startPushMessaging(): () => void {
  askNotificationPermission();
  const messaging = pushService();
  if (!messaging) {
    // Without a push service the installation's own id stands in, as in the browser build.
    installationId()
      .then((id) => storeData(PUSH_TOKEN_KEY, id))
      .catch((error) => logError('Failed to get FCM token', error));
    return () => {};
  }
  registerForMessages(messaging).catch((error) => logError('Push setup failed:', error));

  let stopListening = () => {};
  try {
    // Messages that arrive while the app is open change nothing on screen.
    stopListening = onMessage(messaging, () => undefined);
    setBackgroundMessageHandler(messaging, async (message) => {
      logInfo('Message handled in the background!', message);
    });
  } catch (error) {
    logError('Push setup failed:', error);
  }
  return () => stopListening();
}

/**
 * The registration token, asked of the push service now. A build without a push service
 * answers with the installation's own id; a push service that fails to give a token rejects.
 */
export async function getRegistrationToken(): Promise<string> {
  const messaging = pushService();
  if (!messaging) return installationId();
  return getToken(messaging);
}
