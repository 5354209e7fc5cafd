import { createHash } from 'node:crypto';

import type { FastifyReply, FastifyRequest } from 'fastify';

import type { Ctx } from './context';
import { inWriteTransaction } from './db';
import { HttpProblem, Refusal } from './errors';

/**
 * Money actions sent again after a lost reply. A client names each action with an
 * `Idempotency-Key` header and sends the same key when it repeats the same action; the server
 * carries out one action per key and player and answers every repeat with the first answer.
 * Only accepted actions are recorded: a refused one changed nothing, so its repeat is judged anew.
 */

export const IDEMPOTENCY_HEADER = 'idempotency-key';

/** How long a key is remembered; a client repeats within its own time-out, far less than this. */
export const REPLY_KEPT_MS = 24 * 60 * 60 * 1000;

const KEY_PATTERN = /^[A-Za-z0-9_.:-]{8,100}$/;

/** The request's key, undefined when it sends none; a malformed key is a 400. */
export function idempotencyKey(request: FastifyRequest): string | undefined {
  const raw = request.headers[IDEMPOTENCY_HEADER];
  if (raw === undefined) return undefined;
  if (typeof raw !== 'string' || !KEY_PATTERN.test(raw)) {
    throw new HttpProblem(400, 'Idempotency-Key: expected 8 to 100 letters, digits or the signs - _ . :');
  }
  return raw;
}

/** What a request asked for, so that a key sent again with another request is noticed. */
export function fingerprint(operation: string, content: unknown): string {
  return createHash('sha256').update(operation).update('\n').update(JSON.stringify(content)).digest('hex');
}

/**
 * Answers an operation once per key. `work` runs inside the same write transaction that looks the
 * key up and records the answer, so two copies of one request arriving together cannot both be
 * carried out. Without a key this is the ordinary answer. `discard` runs when the request was
 * not carried out (a repeat answered from the record, a refusal, an error), to drop what it
 * brought along, such as a stored file.
 */
export function answerOnce(
  ctx: Ctx,
  reply: FastifyReply,
  once: { playerId: number; key: string | undefined; fingerprint: string; discard?: () => void },
  work: () => Record<string, unknown>,
): FastifyReply {
  const { playerId, key } = once;
  const now = ctx.now().getTime();
  let outcome: { body: Record<string, unknown>; replayed: boolean };
  try {
    outcome = inWriteTransaction(ctx.db, () => {
      if (key === undefined) return { body: { status: true, msg: '', ...work() }, replayed: false };
      ctx.db
        .prepare('DELETE FROM idempotent_replies WHERE player_id = ? AND created_at < ?')
        .run(playerId, now - REPLY_KEPT_MS);
      const prior = ctx.db
        .prepare('SELECT fingerprint, reply FROM idempotent_replies WHERE player_id = ? AND key = ?')
        .get(playerId, key) as { fingerprint: string; reply: string } | undefined;
      if (prior) {
        if (prior.fingerprint !== once.fingerprint) {
          throw new HttpProblem(422, 'This Idempotency-Key was already used for a different request');
        }
        return { body: JSON.parse(prior.reply) as Record<string, unknown>, replayed: true };
      }
      const body = { status: true, msg: '', ...work() };
      ctx.db
        .prepare(
          'INSERT INTO idempotent_replies (player_id, key, fingerprint, reply, created_at) VALUES (?, ?, ?, ?, ?)',
        )
        .run(playerId, key, once.fingerprint, JSON.stringify(body), now);
      return { body, replayed: false };
    });
  } catch (err) {
    once.discard?.();
    if (err instanceof Refusal) return reply.send({ status: false, msg: err.message });
    throw err;
  }
  if (outcome.replayed) {
    once.discard?.();
    reply.header('Idempotent-Replayed', 'true');
  }
  return reply.send(outcome.body);
}
