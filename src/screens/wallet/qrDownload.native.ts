import { Platform } from 'react-native';
import ReactNativeBlobUtil from 'react-native-blob-util';

import { logError } from '../../api/log';
import { pictureType } from './qrFileName';

/**
 * Downloads the payment QR into the public Download folder (the app's documents folder off
 * Android) under `fileName`. Only a 200 answer is kept: it is handed to the media scanner, so
 * galleries and file managers list it, and then opened in the system's viewer. Any other answer
 * is dropped without a word. Throws when the download or the scan fails.
 */
export async function saveQrImage(address: string, fileName: string): Promise<void> {
  const { dirs } = ReactNativeBlobUtil.fs;
  const folder = Platform.OS === 'android' ? dirs.LegacyDownloadDir : dirs.DocumentDir;
  const path = `${folder}/${fileName}`;
  const response = await ReactNativeBlobUtil.config({ path }).fetch('GET', address);
  if (response.info().status !== 200) {
    // The error page the server sent instead is not a QR: nothing of it stays behind.
    await ReactNativeBlobUtil.fs.unlink(path).catch(() => undefined);
    return;
  }
  const type = pictureType(fileName);
  if (Platform.OS === 'android') await ReactNativeBlobUtil.fs.scanFile([{ path, mime: type }]);
  try {
    if (Platform.OS === 'android') await ReactNativeBlobUtil.android.actionViewIntent(path, type);
    else await ReactNativeBlobUtil.ios.openDocument(path);
  } catch (error) {
    // The picture is saved; a phone without a viewer for it only misses the preview.
    logError('Open QR Error:', error);
  }
}
