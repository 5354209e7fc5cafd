import { z } from 'zod';

/**
 * What each operation of the API takes and answers, written beside its route with the same
 * schemas the route parses with. The published description (openapi.ts) is generated from these,
 * and the app is checked against that description, so the three cannot drift apart.
 */

export type Access =
  /** No session is looked at. */
  | 'none'
  /** Answers with or without a session, differently. */
  | 'optional'
  /** Without a valid session the answer is 401. */
  | 'required';

export interface FormContract {
  /** The text fields, parsed as this schema. */
  fields: z.ZodObject;
  /** The order the app sends the parts in; `image` is the picture part. */
  order: readonly string[];
  picture: 'required' | 'optional';
}

export interface OperationContract {
  /** The app's name for the operation. */
  id: string;
  method: 'GET' | 'POST' | 'PUT';
  /** The route as the server registers it, "/api/getbazi/:id". */
  route: string;
  summary: string;
  access: Access;
  params?: z.ZodObject;
  query?: z.ZodObject;
  json?: z.ZodType;
  form?: FormContract;
  /** The reply with HTTP 200. */
  reply: z.ZodType;
  /** Other HTTP statuses the operation answers with, each with the refusal envelope. */
  failures: readonly (400 | 401 | 404 | 413 | 422 | 429)[];
  /** Takes an Idempotency-Key header: a repeat with the same key gets the first answer again. */
  idempotent?: boolean;
  /** Places a bet, asks for a payment or a payout, or changes what the player has saved. */
  writes?: boolean;
}

/** A number as JSON number or numeric text; the app reads both. */
export const numeric = z.union([z.number(), z.string().regex(/^-?[0-9]+(\.[0-9]+)?$/)]);

/** An identifier as the app passes it on: number or text. */
export const identifierValue = z.union([z.number(), z.string()]);

/** A text the app shows as it comes; null reads as nothing. */
export const text = z.string().nullable();

/** The refusal envelope: `status` false and the text for the player. */
export const refusal = z
  .looseObject({ status: z.literal(false), msg: z.string() })
  .meta({ description: 'Refused: the text in msg is shown to the player.' });

/** An accepted reply with its members; extra members are allowed and ignored by the app. */
export function accepted(members: Record<string, z.ZodType>) {
  return z.looseObject({ status: z.literal(true), msg: z.string(), ...members });
}

/** An accepted reply, or a refusal with HTTP 200. */
export function acceptedOrRefused(members: Record<string, z.ZodType>) {
  return z.union([accepted(members), refusal]);
}

/** A paged list reply: `data` and the number of pages. */
export function pagedList(row: z.ZodType) {
  return accepted({ data: z.array(row), total_pages: numeric });
}
