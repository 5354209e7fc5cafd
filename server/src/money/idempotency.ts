import { createHash } from 'node:crypto';

import type { FastifyReply, FastifyRequest } from 'fastify';

import type { Ctx } from '../app/context';
import { HttpProblem, Refusal } from '../app/errors';
import { transactMoney } from '../store';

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
 * Answers an operation once per key. `work` runs inside the transaction that claims the key and
 * records the answer, so two copies of one request arriving together (at one server process or
 * at two) cannot both be carried out: the claim is a row keyed by player and key, and the second
 * copy's claim waits until the first copy's transaction ends. If that one was carried out, the
 * second finds its answer; if it was refused (rolled back, claim and all), the second is judged
 * anew. Without a key this is the ordinary answer. `discard` runs when the request was not
 * carried out (a repeat answered from the record, a refusal, an error), to drop what it brought
 * along, such as a stored file. `counted` hears once whether the request was carried out (after
 * its commit) or refused; a repeat answered from the record is neither.
 */
export async function answerOnce(
  ctx: Ctx,
  reply: FastifyReply,
  once: {
    playerId: number;
    key: string | undefined;
    fingerprint: string;
    discard?: () => void;
    counted?: (outcome: 'done' | 'refused') => void;
  },
  work: (tx: Ctx) => Promise<Record<string, unknown>>,
): Promise<FastifyReply> {
  const { playerId, key } = once;
  const now = ctx.now().getTime();
  let outcome: { body: Record<string, unknown>; replayed: boolean };
  try {
    outcome = await transactMoney(ctx, async (tx) => {
      if (key === undefined) return { body: { status: true, msg: '', ...(await work(tx)) }, replayed: false };
      await tx.db
        .deleteFrom('idempotent_replies')
        .where('player_id', '=', playerId)
        .where('created_at', '<', now - REPLY_KEPT_MS)
        .execute();
      const claimed = await tx.db
        .insertInto('idempotent_replies')
        .values({ player_id: playerId, key, fingerprint: once.fingerprint, reply: '', created_at: now })
        .onConflict((oc) => oc.columns(['player_id', 'key']).doNothing())
        .returning('key')
        .executeTakeFirst();
      if (!claimed) {
        const prior = await tx.db
          .selectFrom('idempotent_replies')
          .select(['fingerprint', 'reply'])
          .where('player_id', '=', playerId)
          .where('key', '=', key)
          .executeTakeFirstOrThrow();
        if (prior.fingerprint !== once.fingerprint) {
          throw new HttpProblem(422, 'This Idempotency-Key was already used for a different request');
        }
        return { body: JSON.parse(prior.reply) as Record<string, unknown>, replayed: true };
      }
      const body = { status: true, msg: '', ...(await work(tx)) };
      await tx.db
        .updateTable('idempotent_replies')
        .set({ reply: JSON.stringify(body) })
        .where('player_id', '=', playerId)
        .where('key', '=', key)
        .execute();
      return { body, replayed: false };
    });
  } catch (err) {
    once.discard?.();
    if (err instanceof Refusal) {
      once.counted?.('refused');
      return reply.send({ status: false, msg: err.message });
    }
    throw err;
  }
  if (outcome.replayed) {
    once.discard?.();
    reply.header('Idempotent-Replayed', 'true');
  } else {
    once.counted?.('done');
  }
  return reply.send(outcome.body);
}
