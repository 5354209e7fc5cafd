import { randomBytes } from 'node:crypto';

import type { FastifyRequest } from 'fastify';
import { z } from 'zod';

import { playerForToken, bearerToken, type PlayerRow } from '../players/auth';
import type { Ctx } from '../app/context';
import { HttpProblem, Refusal } from '../app/errors';
import { discardFile, MAX_PICTURE_BYTES, receiveFile, type ReceivedFile } from '../media/pictures';
import { lockPlayers, transact } from '../store';

/**
 * Validates a body, query or path against its schema; a mismatch is a 400 with the first issue,
 * prefixed by the field's path. `playerText` leaves the prefix off, for schemas whose messages are
 * written for the player (a screen shows them as they come).
 */
export function parse<S extends z.ZodType>(schema: S, value: unknown, playerText = false): z.output<S> {
  const result = schema.safeParse(value);
  if (result.success) return result.data;
  const issue = result.error.issues[0];
  const where = issue.path.length > 0 && !playerText ? `${issue.path.join('.')}: ` : '';
  throw new HttpProblem(400, `${where}${issue.message}`);
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The server's address as the app reaches it ("http://host:port", no trailing "/"). */
    publicUrl: () => string;
  }
}

/**
 * Origin for absolute picture URLs: the server's configured public address. The request's Host
 * header is the client's to choose, so it never goes into a URL that other players receive.
 */
export function originOf(request: FastifyRequest): string {
  return request.server.publicUrl();
}

/** The signed-in player, or a 401 with the envelope. */
export async function requirePlayer(ctx: Ctx, request: FastifyRequest): Promise<PlayerRow> {
  const player = await playerForToken(ctx, bearerToken(request.headers.authorization));
  if (!player) throw new HttpProblem(401, 'Please sign in again');
  return player;
}

export const idParam = z.object({
  id: z
    .string()
    .regex(/^[0-9]{1,15}$/, 'must be a number')
    .transform(Number),
});

export interface MultipartForm {
  fields: Record<string, string>;
  /** The picture as received, in a temporary file that is removed once the form's work ends. */
  picture?: ReceivedFile;
}

const BAD_FORM = 'The form is not valid multipart/form-data';

/**
 * Reads a small multipart form, the named text fields and at most one file in the part `image`,
 * and runs `work` on it. The file is streamed into `dir` (never held in memory whole) under a
 * temporary name that is removed after `work`, whatever its outcome; `work` keeps what it needs by
 * re-encoding it (see storePicture).
 */
export async function withPictureForm<T>(
  request: FastifyRequest,
  fieldNames: string[],
  dir: string,
  work: (form: MultipartForm) => Promise<T>,
): Promise<T> {
  if (!request.isMultipart()) throw new HttpProblem(400, 'Send this form as multipart/form-data');
  // Receiving a file waits on the network, not on the server: the player's turn ends here.
  request.turn?.end();
  const fields: Record<string, string> = {};
  let picture: ReceivedFile | undefined;
  try {
    try {
      // The size limits are the ones the multipart plugin is registered with; this form's counts
      // are tighter.
      const parts = request.parts({ limits: { fields: fieldNames.length + 2, parts: fieldNames.length + 3 } });
      for await (const part of parts) {
        if (part.type === 'file') {
          if (part.fieldname !== 'image' || picture) {
            part.file.resume();
            throw new HttpProblem(400, `Unexpected file part ${part.fieldname}`);
          }
          picture = await receiveFile(part.file, dir);
          if (picture.truncated) throw new Refusal(TOO_LARGE);
        } else if (fieldNames.includes(part.fieldname)) {
          if (part.valueTruncated) throw new HttpProblem(400, `${part.fieldname}: too long`);
          fields[part.fieldname] = String(part.value ?? '');
        }
      }
    } catch (err) {
      throw formProblem(err);
    }
    return await work({ fields, picture });
  } finally {
    if (picture) discardFile(picture.path);
  }
}

const TOO_LARGE = `The picture is too large; the limit is ${MAX_PICTURE_BYTES / (1024 * 1024)} MB`;

/** The answer to a form that could not be read. */
function formProblem(err: unknown): unknown {
  if (err instanceof Refusal || err instanceof HttpProblem) return err;
  const code = (err as { code?: string }).code;
  if (code === 'FST_REQ_FILE_TOO_LARGE') return new Refusal(TOO_LARGE);
  if (code === 'FST_FILES_LIMIT' || code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT') {
    return new HttpProblem(413, 'The form has too many parts');
  }
  if (code === 'FST_INVALID_MULTIPART_CONTENT_TYPE' || code === 'FST_PROTO_VIOLATION')
    return new HttpProblem(400, BAD_FORM);
  if (err instanceof Error && /Unexpected end of (form|multipart)|Malformed|boundary/i.test(err.message)) {
    return new HttpProblem(400, BAD_FORM);
  }
  return err;
}

/** Uploads a player may send at once; more are refused until one ends. */
export const UPLOADS_IN_FLIGHT = 2;

/**
 * An upload's slot is given up when it ends; one that a stopped process left behind counts until
 * its request could no longer be running (its time limit, plus time to store the picture).
 */
export function uploadSlotLifetime(ctx: Ctx): number {
  return ctx.limits.requestSeconds * 1000 + 60_000;
}

/**
 * Runs one upload of a player, refusing it while the player already has as many running as
 * allowed. The running uploads are rows in the database, so the limit holds across server
 * processes.
 */
export async function withUploadSlot<T>(ctx: Ctx, playerId: number, work: () => Promise<T>): Promise<T> {
  const slot = randomBytes(12).toString('hex');
  const now = ctx.now().getTime();
  await transact(ctx, async ({ db }) => {
    await lockPlayers(db, [playerId]);
    const { n } = await db
      .selectFrom('upload_slots')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('player_id', '=', playerId)
      .where('started_at', '>', now - uploadSlotLifetime(ctx))
      .executeTakeFirstOrThrow();
    if (n >= UPLOADS_IN_FLIGHT) throw new HttpProblem(429, 'Please wait until your earlier upload has finished');
    await db.insertInto('upload_slots').values({ slot, player_id: playerId, started_at: now }).execute();
  });
  try {
    return await work();
  } finally {
    await ctx.db
      .deleteFrom('upload_slots')
      .where('slot', '=', slot)
      .execute()
      .catch((err: unknown) => ctx.log.error(`An upload slot stays taken until it expires: ${(err as Error).message}`));
  }
}
