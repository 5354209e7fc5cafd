import { createHash, randomBytes } from 'node:crypto';
import { chmodSync, createWriteStream, linkSync, mkdirSync, readdirSync, rmSync, statSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath } from 'node:url';

import type { Metadata, SharpConstructor } from 'sharp';

import { Refusal, TooMany } from '../app/errors';
import { QueueFull, type WorkQueue } from '../app/workQueue';

/**
 * Pictures are stored as references: "demo/<file>" for the pictures shipped with the server and
 * "uploads/<file>" for profile photos that players send. Replies turn a reference into an
 * absolute URL on the host the request came to, so a browser on another port can load it.
 * Payment screenshots are kept apart (for the operator only) and are never served.
 */

export const DEMO_PICTURES_DIR = fileURLToPath(new URL('../../assets/demo/', import.meta.url));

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
  // Uploads hold players' photos and payment screenshots: owner only.
  for (const dir of Object.values(dirs)) {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    chmodSync(dir, 0o700);
  }
  return dirs;
}

/**
 * Pictures larger than this many pixels (4096 × 4096) are not decoded: a phone screenshot has a
 * few megapixels, while a small file can claim a huge canvas, and decoding a progressive JPEG
 * holds all of its pixels' coefficients in memory at once (about 6 bytes a pixel).
 */
export const MAX_PICTURE_PIXELS = 4096 * 4096;

export const NOT_A_PICTURE = 'The file is not a picture. Please choose a JPEG, PNG or WEBP image';
const PICTURE_TOO_LARGE =
  'The picture is too large. Please send a screenshot or a smaller picture (at most 16 megapixels)';
const PICTURES_BUSY = 'Many pictures are being checked just now. Please try again in a minute';

/**
 * The server decodes one picture at a time (see `picturesAtOnce` in limits/limits.ts), so libvips needs
 * few threads of its own. Its operation cache is off: no picture is ever processed twice, and the
 * cache would keep decoded pixels of every upload in memory.
 */
let library: Promise<SharpConstructor> | undefined;

/**
 * libvips is loaded with the first picture (about 20 MB): a process that is sent no picture, such
 * as a command of `npm run admin`, never holds it.
 */
function pictureLibrary(): Promise<SharpConstructor> {
  library ??= import('sharp').then(({ default: sharp }) => {
    sharp.cache(false);
    sharp.concurrency(2);
    return sharp;
  });
  return library;
}

/** A file part as it arrived, streamed into a temporary file. */
export interface ReceivedFile {
  path: string;
  /** SHA-256 of the bytes as sent (hex). */
  sha256: string;
  /** The sender went past the size limit: the file holds only the first part. */
  truncated: boolean;
}

/** Streams an upload into a new owner-only temporary file in `dir`, hashing it on the way. */
export async function receiveFile(source: Readable & { truncated?: boolean }, dir: string): Promise<ReceivedFile> {
  const path = join(dir, `.incoming-${randomBytes(12).toString('hex')}`);
  const hash = createHash('sha256');
  const file = createWriteStream(path, { flags: 'wx', mode: 0o600 });
  try {
    await pipeline(
      source,
      async function* (chunks: AsyncIterable<Buffer>) {
        for await (const chunk of chunks) {
          hash.update(chunk);
          yield chunk;
        }
      },
      file,
    );
  } catch (err) {
    // The file is opened in the background: a part cut off at once can fail before the file
    // exists, which would then appear after it was removed. It is removed once it is closed.
    if (!file.closed) await new Promise<void>((resolve) => file.once('close', () => resolve()));
    discardFile(path);
    throw err;
  }
  return { path, sha256: hash.digest('hex'), truncated: source.truncated === true };
}

export function discardFile(path: string): void {
  rmSync(path, { force: true });
}

/** Files being received, and pictures being written before they are linked under their names. */
const INCOMING = /^\.incoming-[0-9a-f]+(\.(jpg|png|webp))?$/;

/**
 * Removes uploads that were being received when a server stopped without cleaning up (killed, or
 * the machine lost power): the temporary `.incoming-*` files at least `minAgeMs` old. Returns how
 * many were removed.
 */
export function removeStrayUploads(dirs: DataDirs, now: number, minAgeMs: number): number {
  let removed = 0;
  for (const dir of [dirs.uploads, dirs.payments]) {
    for (const name of readdirSync(dir)) {
      if (!INCOMING.test(name)) continue;
      const path = join(dir, name);
      try {
        if (now - statSync(path).mtimeMs < minAgeMs) continue;
        rmSync(path, { force: true });
        removed++;
      } catch {
        // Gone meanwhile: its upload ended after all.
      }
    }
  }
  return removed;
}

const KINDS: Record<string, PictureKind> = { jpeg: 'jpg', png: 'png', webp: 'webp' };

/**
 * What a stored picture is for, and so how large it is kept: a profile photo is shown as an
 * avatar of a few dozen points, and kept at most 512 pixels on its long side as WebP; a payment
 * screenshot is read by the operator checking the payment, and kept at most 2,000 pixels on its
 * long side, in its own format, every line of its text still readable; a picture an operator
 * uploads (a banner, a market's picture) is kept like a screenshot. A smaller picture is never
 * enlarged.
 */
export type PictureUse = 'profile' | 'screenshot' | 'operator';

const LONGEST_SIDE: Record<PictureUse, number> = { profile: 512, screenshot: 2000, operator: 2000 };

/**
 * Decodes the received picture and writes it anew (turned upright, at most its use's size, metadata
 * dropped) under a fresh random name in `dir`; returns that name. Only a picture that decodes is
 * kept, so whatever else a file carried (a second format behind the picture's first bytes,
 * camera and location data) is never stored or served. Anything that does not decode as JPEG,
 * PNG or WEBP is refused, and so is a picture of more than MAX_PICTURE_PIXELS, judged from its
 * header before anything is decoded.
 *
 * Decoding waits its turn in `queue`, one queue for every upload of every player: the memory a
 * decode takes is bounded by the pixel cap, and the queue bounds how many run at once. When the
 * queue is full the upload is refused with 429 instead of waiting without end.
 */
export async function storePicture(source: string, dir: string, queue: WorkQueue, use: PictureUse): Promise<string> {
  const sharp = await pictureLibrary();
  const open = () => sharp(source, { limitInputPixels: MAX_PICTURE_PIXELS, failOn: 'error', sequentialRead: true });
  let header: Metadata | undefined;
  try {
    header = await sharp(source, { limitInputPixels: false, failOn: 'error' }).metadata();
  } catch {
    header = undefined;
  }
  const sourceKind = header && KINDS[header.format ?? ''];
  if (!header || !sourceKind) throw new Refusal(NOT_A_PICTURE);
  const kind: PictureKind = use === 'profile' ? 'webp' : sourceKind;
  const side = LONGEST_SIDE[use];
  if (!(header.width > 0 && header.height > 0)) throw new Refusal(NOT_A_PICTURE);
  if (header.width * header.height > MAX_PICTURE_PIXELS) throw new Refusal(PICTURE_TOO_LARGE);
  // Written whole under a temporary name, then linked to its own: a file under a picture's name is
  // always complete, and a name another server process took already is never written over.
  const temporary = join(dir, `.incoming-${randomBytes(12).toString('hex')}.${kind}`);
  try {
    await queue.run(async () => {
      const image = open().rotate().resize(side, side, { fit: 'inside', withoutEnlargement: true });
      const encoded =
        use === 'profile'
          ? image.webp({ quality: 80 })
          : kind === 'jpg'
            ? image.jpeg({ quality: 85, mozjpeg: true })
            : kind === 'png'
              ? image.png({ compressionLevel: 9 })
              : image.webp({ quality: 85 });
      try {
        await encoded.toFile(temporary);
        chmodSync(temporary, 0o600);
      } catch {
        discardFile(temporary);
        throw new Refusal(NOT_A_PICTURE);
      }
    });
  } catch (err) {
    if (err instanceof QueueFull) throw new TooMany(60_000, PICTURES_BUSY);
    throw err;
  }
  try {
    for (;;) {
      const name = `${randomBytes(16).toString('hex')}.${kind}`;
      try {
        linkSync(temporary, join(dir, name));
        return name;
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      }
    }
  } finally {
    discardFile(temporary);
  }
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
