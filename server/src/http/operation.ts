import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { z } from 'zod';

import { bearerToken, playerForToken, type PlayerRow } from '../players/auth';
import type { Ctx } from '../app/context';
import type { FairTurns } from '../limits/fairTurns';
import type { Access, OperationContract } from './contract';
import { Refusal, TooMany } from '../app/errors';
import { parse, requirePlayer } from './requests';
import { countPlayerRequest } from '../limits/players';
import { OVER_LIMIT_GAP_MS } from '../limits/playerTurns';
import type { AnonymousBudgets } from '../limits/anonymous';
import type { SignInLimits } from '../limits/signIn';

/**
 * An operation is its contract (method, route, schemas, access) and its handler, written once.
 * The server registers every route from this list; the published description is generated from
 * the same list. Before the handler runs, the route does what the contract says, in this order:
 * it finds the player (a 401 where one is required), waits for the player's turn (see FairTurns)
 * and counts the request against the player's limits (limits/players.ts), counts it against its
 * sign-in limit, and parses the path, the query and a JSON body with the contract's schemas (a
 * 400 naming the field on a mismatch).
 */

type Parsed<S> = S extends z.ZodType ? z.output<S> : undefined;

type PlayerFor<A extends Access> = A extends 'required'
  ? PlayerRow
  : A extends 'optional'
    ? PlayerRow | undefined
    : undefined;

export interface OperationRules {
  /** The sign-in limit the request counts against before it is read (429 past it). */
  limit?: Exclude<keyof SignInLimits, 'guesses'>;
  /** The body's 400 texts are written for the player (a screen shows them): no field path before them. */
  playerText?: boolean;
}

/** The parts of a contract that shape what a handler receives. */
type CallShape = Pick<OperationContract, 'access' | 'params' | 'query' | 'json'>;

export interface OperationCall<C extends CallShape = OperationContract> {
  ctx: Ctx;
  request: FastifyRequest;
  reply: FastifyReply;
  player: PlayerFor<C['access']>;
  params: Parsed<C['params']>;
  query: Parsed<C['query']>;
  body: Parsed<C['json']>;
}

/**
 * What a handler answers: the members of an accepted reply (sent with `status` true and an empty
 * `msg` unless it gives its own), or the reply when it sent one itself. A thrown Refusal is
 * answered with `status` false and its text.
 */
export type Answer = Record<string, unknown> | FastifyReply;

export interface Operation extends OperationContract, OperationRules {
  handle(call: OperationCall): Promise<Answer>;
}

export function operation<const C extends OperationContract & OperationRules>(
  spec: C,
  handle: (call: OperationCall<C>) => Answer | Promise<Answer>,
): Operation {
  return { ...spec, handle: async (call) => handle(call as unknown as OperationCall<C>) };
}

/** The body as the contract reads it: an optional body sent as JSON null counts as absent. */
function bodyOf(op: Operation, request: FastifyRequest): unknown {
  if (request.body === null && op.json?.safeParse(undefined).success) return undefined;
  return request.body;
}

/**
 * The signed-in player the operation runs for (a 401 where one is required and there is none). A
 * read without a valid session, and any request with a token that is no session's, counts against
 * the anonymous budgets first; a public read sent with a token has it checked for that alone.
 */
async function playerOf(
  ctx: Ctx,
  op: Operation,
  request: FastifyRequest,
  anonymous: AnonymousBudgets,
): Promise<PlayerRow | undefined> {
  const token = bearerToken(request.headers.authorization);
  const reads = op.method === 'GET';
  const player = op.access !== 'none' || (reads && token !== undefined) ? await playerForToken(ctx, token) : undefined;
  if (!player && (reads || token !== undefined)) await anonymous.count(request);
  if (op.access === 'required' && !player) return requirePlayer(ctx, request);
  return op.access === 'none' ? undefined : player;
}

/** What the routes share: the sign-in limits, the turns of signed-in players, the anonymous budgets. */
export interface OperationServices {
  signIn: SignInLimits;
  turns: FairTurns;
  anonymous: AnonymousBudgets;
}

/** Registers one route per operation. */
export function registerOperations(
  app: FastifyInstance,
  ctx: Ctx,
  { signIn, turns, anonymous }: OperationServices,
  operations: readonly Operation[],
): void {
  for (const op of operations) {
    app.route({
      method: op.method,
      url: op.route,
      handler: async (request, reply) => {
        const player = await playerOf(ctx, op, request, anonymous);
        if (player) {
          request.playerId = player.id;
          request.turn = await turns.take(player.id);
          try {
            await countPlayerRequest(ctx, op, player.id, request);
          } catch (err) {
            if (err instanceof TooMany) request.turnGapMs = OVER_LIMIT_GAP_MS;
            throw err;
          }
        }
        if (op.limit) await signIn[op.limit](request);
        const call: OperationCall = {
          ctx,
          request,
          reply,
          player: player as PlayerRow,
          params: op.params ? parse(op.params, request.params) : undefined,
          query: op.query ? parse(op.query, request.query) : undefined,
          body: op.json ? parse(op.json, bodyOf(op, request), op.playerText) : undefined,
        };
        let answer: Answer;
        try {
          answer = await op.handle(call);
        } catch (err) {
          if (err instanceof Refusal) return reply.send({ status: false, msg: err.message });
          throw err;
        }
        return answer === (reply as Answer) ? reply : reply.send({ status: true, msg: '', ...answer });
      },
    });
  }
}
