import { PermissionsAndroid, Platform } from 'react-native';

/**
 * Whether the app may read the photos in shared storage. Android 13 (API 33) split the storage
 * permission by media kind, so older systems are asked for the general read permission.
 */
export async function checkMediaPermissions(): Promise<boolean> {
  if (Platform.OS !== 'android') return true;
  const permission =
    Number(Platform.Version) >= 33
      ? PermissionsAndroid.PERMISSIONS.READ_MEDIA_IMAGES
      : PermissionsAndroid.PERMISSIONS.READ_EXTERNAL_STORAGE;
  const answer = await PermissionsAndroid.request(permission);
  return answer === PermissionsAndroid.RESULTS.GRANTED;
}
