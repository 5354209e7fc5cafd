import { Share } from 'react-native';

import { logError } from '../api/log';

/** Opens the system share sheet with `message`; a failure goes to the log, a cancel does nothing. */
export function shareMessage(message: string): void {
  Share.share({ message }).catch((error) => logError('Share Error:', error));
}
