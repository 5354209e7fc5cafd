/** Pictures an operator sends from the console: checked and re-encoded as players' uploads are. */
import { join } from 'node:path';

import type { FastifyRequest } from 'fastify';

import type { Ctx } from '../app/context';
import { Refusal } from '../app/errors';
import { withPictureForm } from '../http/requests';
import { discardFile, removeUpload, storePicture } from '../media/pictures';

/**
 * Reads the one picture of a console form, stores it among the uploads and hands its reference
 * to `change`, which makes it. A refused change leaves no file behind; a picture that the
 * change replaced (returned by `change`) is deleted once the change is kept.
 */
export async function withUploadedPicture(
  ctx: Ctx,
  request: FastifyRequest,
  change: (picture: string) => Promise<string | null | void>,
): Promise<void> {
  await withPictureForm(request, [], ctx.dirs.uploads, async (form) => {
    if (!form.picture) throw new Refusal('Choose a picture (JPEG, PNG or WEBP) first');
    const name = await storePicture(form.picture.path, ctx.dirs.uploads, ctx.pictures, 'operator');
    let replaced: string | null | void;
    try {
      replaced = await change(`uploads/${name}`);
    } catch (err) {
      discardFile(join(ctx.dirs.uploads, name));
      throw err;
    }
    if (replaced) removeUpload(ctx.dirs, replaced);
  });
}
