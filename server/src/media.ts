import { randomBytes } from 'node:crypto';
import { mkdirSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Pictures are stored as references: "demo/<file>" for the pictures shipped with the server and
 * "uploads/<file>" for profile photos that players send. Replies turn a reference into an
 * absolute URL on the host the request came to, so a browser on another port can load it.
 * Payment screenshots are kept apart (for the operator only) and are never served.
 */

export const DEMO_PICTURES_DIR = fileURLToPath(new URL('../assets/demo/', import.meta.url));

export const MAX_PICTURE_BYTES = 8 * 1024 * 1024;

export type PictureKind = 'jpg' | 'png' | 'webp';

export interface DataDirs {
  root: string;
  uploads: string;
  payments: string;
  publicFiles: string;
}

export function dataDirs(root: string): DataDirs {
  const dirs = {
    root,
    uploads: join(root, 'uploads'),
    payments: join(root, 'payments'),
    publicFiles: join(root, 'public'),
  };
  for (const dir of Object.values(dirs)) mkdirSync(dir, { recursive: true });
  return dirs;
}

/** Recognises a picture by its first bytes; whatever type the sender claimed does not count. */
export function sniffPicture(bytes: Buffer): PictureKind | undefined {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpg';
  if (
    bytes.length >= 8 &&
    bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  ) {
    return 'png';
  }
  if (
    bytes.length >= 12 &&
    bytes.subarray(0, 4).toString('latin1') === 'RIFF' &&
    bytes.subarray(8, 12).toString('latin1') === 'WEBP'
  ) {
    return 'webp';
  }
  return undefined;
}

/** Writes the bytes under a fresh random name in `dir` and returns that name. */
export function storePicture(dir: string, bytes: Buffer, kind: PictureKind): string {
  const name = `${randomBytes(16).toString('hex')}.${kind}`;
  writeFileSync(join(dir, name), bytes, { flag: 'wx' });
  return name;
}

const REF_PATTERN = /^(demo|uploads)\/([A-Za-z0-9][A-Za-z0-9._-]*)$/;

/** Absolute URL of a stored picture reference; the empty text for none. */
export function isPictureRef(ref: string): boolean {
  return REF_PATTERN.test(ref);
}

export function pictureUrl(origin: string, ref: string | null | undefined): string {
  if (!ref || !REF_PATTERN.test(ref)) return '';
  return `${origin}/media/${ref}`;
}

/** Removes an uploaded picture that a newer one replaced. Demo pictures are never removed. */
export function removeUpload(dirs: DataDirs, ref: string | null | undefined): void {
  const m = ref ? REF_PATTERN.exec(ref) : null;
  if (!m || m[1] !== 'uploads') return;
  try {
    unlinkSync(join(dirs.uploads, m[2]));
  } catch {
    // Already gone: nothing to clean up.
  }
}
