/**
 * Fingerprints of deposit screenshots, to notice one sent again for another deposit: the SHA-256
 * of the file as it was sent (the very same file), and a perceptual print (a block-mean hash of
 * 256 bits: each of 16 × 16 blocks of the picture brighter or darker than the median) that stays
 * the same, or nearly, when a screenshot is re-saved, resized or compressed again.
 */
import { bmvbhashEven } from 'blockhash-core';
import sharp from 'sharp';

import type { WorkQueue } from '../app/workQueue';
import type { Db } from '../store';
import { MAX_PICTURE_PIXELS } from './pictures';

/**
 * Prints at most this many of their 256 bits apart are taken for one picture: a re-saved, resized
 * or recompressed copy differs in two or three, a receipt of the same app with another amount and
 * payee in six or more, another picture in a hundred. A receipt whose amount was edited by a digit
 * stays within it, which is as well.
 */
const SAME_PICTURE_BITS = 4;

/** The side the picture is scaled to before its blocks are measured (16 blocks of 16 pixels). */
const SAMPLE = 256;

/** A screenshot's perceptual print (64 hex digits), or null when it cannot be read. */
export async function screenshotPrint(path: string, queue: WorkQueue): Promise<string | null> {
  try {
    const print = await queue.run(async () => {
      const { data, info } = await sharp(path, { limitInputPixels: MAX_PICTURE_PIXELS, failOn: 'error' })
        .resize(SAMPLE, SAMPLE, { fit: 'fill' })
        .ensureAlpha()
        .raw()
        .toBuffer({ resolveWithObject: true });
      return bmvbhashEven({ width: info.width, height: info.height, data }, 16);
    });
    return /^[0-9a-f]{64}$/.test(print) ? print : null;
  } catch {
    // Not fingerprinted: the deposit is kept, marked as not checked for repeats.
    return null;
  }
}

const BITS = Array.from({ length: 16 }, (_, n) => (n & 1) + ((n >> 1) & 1) + ((n >> 2) & 1) + ((n >> 3) & 1));

/** How many bits two prints differ in. */
export function printDistance(a: string, b: string): number {
  let d = 0;
  for (let i = 0; i < a.length; i++) d += BITS[parseInt(a[i], 16) ^ parseInt(b[i], 16)];
  return d;
}

/**
 * The earliest deposit (any player, any status) whose screenshot is the same file, or whose print
 * is within a few bits of this one's; undefined when none is.
 */
export async function samePictureAs(db: Db, sha256: string, print: string | null): Promise<number | undefined> {
  const exact = await db
    .selectFrom('transactions')
    .select('id')
    .where('picture_sha256', '=', sha256)
    .orderBy('id')
    .limit(1)
    .executeTakeFirst();
  if (exact || !print) return exact?.id;
  // Every print is compared, a batch at a time from the oldest, until one is near (the first
  // deposit of the picture, rather than a later copy): prints near each other share no prefix
  // that an index could find.
  for (let after = 0; ;) {
    const batch = await db
      .selectFrom('transactions')
      .select(['id', 'picture_print'])
      .where('kind', '=', 'deposit')
      .where('picture_print', 'is not', null)
      .where('id', '>', after)
      .orderBy('id')
      .limit(2000)
      .execute();
    const near = batch.find((p) => printDistance(p.picture_print!, print) <= SAME_PICTURE_BITS);
    if (near) return near.id;
    if (batch.length < 2000) return undefined;
    after = batch[batch.length - 1].id;
  }
}
