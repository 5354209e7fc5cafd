/** An app build (APK) sent from the console: streamed to disk, never held in memory whole. */
import { mkdirSync, statSync } from 'node:fs';
import { dirname } from 'node:path';

import type { FastifyRequest } from 'fastify';

import type { Ctx } from '../app/context';
import { HttpProblem, Refusal } from '../app/errors';
import { discardFile, receiveFile, type ReceivedFile } from '../media/pictures';
import { appBuildFile } from '../operators/actions/appBuild';

/**
 * Reads the form's `version` and its file part `apk` (at most `apk-megabytes`), received beside the
 * published build under a temporary name, and hands both to `publish`. The temporary file is
 * removed afterwards unless `publish` moved it into place.
 */
export async function withAppBuildForm<T>(
  ctx: Ctx,
  request: FastifyRequest,
  publish: (upload: { path: string; size: number; sha256: string }, version: string) => Promise<T>,
): Promise<T> {
  if (!request.isMultipart()) throw new HttpProblem(400, 'Send this form as multipart/form-data');
  const maxBytes = ctx.limits.apkMegabytes * 1024 * 1024;
  const dir = dirname(appBuildFile(ctx));
  mkdirSync(dir, { recursive: true, mode: 0o755 });
  let version = '';
  let file: ReceivedFile | undefined;
  try {
    for await (const part of request.parts({ limits: { fileSize: maxBytes, files: 1, fields: 4, parts: 6 } })) {
      if (part.type === 'file') {
        if (part.fieldname !== 'apk' || file) {
          part.file.resume();
          throw new HttpProblem(400, `Unexpected file part ${part.fieldname}`);
        }
        file = await receiveFile(part.file, dir);
        if (file.truncated) {
          throw new Refusal(
            `The file is larger than ${ctx.limits.apkMegabytes} MB, the most the server takes (--limit apk-megabytes)`,
          );
        }
      } else if (part.fieldname === 'version') {
        version = String(part.value ?? '');
      }
    }
    if (!file) throw new Refusal('Choose the app build (the .apk file) first');
    return await publish({ path: file.path, size: statSync(file.path).size, sha256: file.sha256 }, version);
  } finally {
    if (file) discardFile(file.path);
  }
}
