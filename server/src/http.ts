import type { FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';

import { playerForToken, bearerToken, type PlayerRow } from './auth';
import { Refusal, type Ctx } from './context';
import { MAX_PICTURE_BYTES, sniffPicture, type PictureKind } from './media';

/** Thrown by handlers to answer with an HTTP error status and the envelope. */
export class HttpProblem extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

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

/** Runs an operation; a refusal becomes `status` false with its text (HTTP 200, as the app expects). */
export async function answer(
  reply: FastifyReply,
  work: () => Promise<Record<string, unknown>> | Record<string, unknown>,
): Promise<FastifyReply> {
  try {
    const body = await work();
    return reply.send({ status: true, msg: '', ...body });
  } catch (err) {
    if (err instanceof Refusal) return reply.send({ status: false, msg: err.message });
    throw err;
  }
}

/** Origin of the request as the client reached it, for absolute picture URLs. */
export function originOf(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`;
}

/** The signed-in player, or a 401 with the envelope. */
export function requirePlayer(ctx: Ctx, request: FastifyRequest): PlayerRow {
  const player = playerForToken(ctx, bearerToken(request.headers.authorization));
  if (!player) throw new HttpProblem(401, 'Please sign in again');
  return player;
}

export const pageQuery = (defaultLimit: number) =>
  z.object({
    page: z.coerce.number().int().min(1).max(1_000_000).default(1),
    limit: z.coerce.number().int().min(1).max(100).default(defaultLimit),
  });

export const idParam = z.object({ id: z.string().regex(/^[0-9]{1,15}$/, 'must be a number').transform(Number) });

export function pageCount(total: number, limit: number): number {
  return Math.max(1, Math.ceil(total / limit));
}

export interface MultipartForm {
  fields: Record<string, string>;
  picture?: { bytes: Buffer; kind: PictureKind };
}

/**
 * Reads a small multipart form: the named text fields and at most one picture in the part
 * `image`. The picture's kind is read from its bytes; the claimed content type is ignored, since
 * the app names every screenshot "image/jpeg" whatever it is.
 */
export async function readPictureForm(request: FastifyRequest, fieldNames: string[]): Promise<MultipartForm> {
  if (!request.isMultipart()) throw new HttpProblem(400, 'Send this form as multipart/form-data');
  const fields: Record<string, string> = {};
  let picture: MultipartForm['picture'];
  try {
    // The size limits are the ones the multipart plugin is registered with; this form's counts
    // are tighter.
    const parts = request.parts({ limits: { fields: fieldNames.length + 2, parts: fieldNames.length + 3 } });
    for await (const part of parts) {
      if (part.type === 'file') {
        if (part.fieldname !== 'image') {
          part.file.resume();
          throw new HttpProblem(400, `Unexpected file part ${part.fieldname}`);
        }
        const bytes = await part.toBuffer();
        const kind = sniffPicture(bytes);
        if (!kind) throw new Refusal('The file is not a picture. Please choose a JPEG, PNG or WEBP image');
        picture = { bytes, kind };
      } else if (fieldNames.includes(part.fieldname)) {
        if (part.valueTruncated) throw new HttpProblem(400, `${part.fieldname}: too long`);
        fields[part.fieldname] = String(part.value ?? '');
      }
    }
  } catch (err) {
    if (err instanceof Refusal || err instanceof HttpProblem) throw err;
    const code = (err as { code?: string }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') {
      throw new Refusal(`The picture is too large; the limit is ${MAX_PICTURE_BYTES / (1024 * 1024)} MB`);
    }
    if (code === 'FST_FILES_LIMIT' || code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT') {
      throw new HttpProblem(413, 'The form has too many parts');
    }
    if (code === 'FST_INVALID_MULTIPART_CONTENT_TYPE' || code === 'FST_PROTO_VIOLATION') {
      throw new HttpProblem(400, 'The form is not valid multipart/form-data');
    }
    if (err instanceof Error && /Unexpected end of (form|multipart)|Malformed/i.test(err.message)) {
      throw new HttpProblem(400, 'The form is not valid multipart/form-data');
    }
    throw err;
  }
  return { fields, picture };
}
