/**
 * Thumbnails of deposit screenshots for the console's queue: made once, on first sight, from the
 * stored screenshot (decoded in the server's one picture queue, as uploads are), and kept beside
 * the screenshots under the screenshot's own name.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, renameSync } from 'node:fs';
import { basename, join } from 'node:path';

import sharp from 'sharp';

import type { Ctx } from '../app/context';
import { discardFile, MAX_PICTURE_PIXELS } from '../media/pictures';

/** The thumbnail's width in pixels (drawn at half that on a sharp screen). */
const THUMBNAIL_WIDTH = 240;

/** The thumbnail of a stored screenshot, made now if there is none yet; undefined when it cannot be. */
export async function thumbnailOf(ctx: Ctx, screenshot: string): Promise<string | undefined> {
  const dir = join(ctx.dirs.payments, 'thumbnails');
  const path = join(dir, `${basename(screenshot)}.webp`);
  if (existsSync(path)) return path;
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const temporary = join(dir, `.incoming-${randomBytes(12).toString('hex')}.webp`);
  try {
    await ctx.pictures.run(() =>
      sharp(screenshot, { limitInputPixels: MAX_PICTURE_PIXELS })
        .resize({ width: THUMBNAIL_WIDTH, withoutEnlargement: true })
        .webp({ quality: 70 })
        .toFile(temporary),
    );
    // Two requests may make the same thumbnail at once: either whole file is the right one.
    renameSync(temporary, path);
    return path;
  } catch {
    discardFile(temporary);
    return undefined;
  }
}
