import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';

import type { DataDirs } from './pictures';

/** The address the app's update button opens (on the server's own host). */
export const APK_URL_PATH = '/public/apk/zemtalvoro.apk';

/** What a phone's downloader needs to hand the file to the installer. */
export const APK_MEDIA_TYPE = 'application/vnd.android.package-archive';

/** Where the operator's build lies in the data folder. */
export function apkFile(dirs: Pick<DataDirs, 'publicFiles'>): string {
  return join(dirs.publicFiles, 'apk', 'zemtalvoro.apk');
}

/** The published Android build, or undefined while none is (no file, or an empty one). */
export function publishedApk(
  dirs: Pick<DataDirs, 'publicFiles'>,
): { file: string; size: number; at: number } | undefined {
  const file = apkFile(dirs);
  if (!existsSync(file)) return undefined;
  const stats = statSync(file);
  return stats.isFile() && stats.size > 0 ? { file, size: stats.size, at: stats.mtimeMs } : undefined;
}
