import type { FastifyInstance, FastifyRequest } from 'fastify';

import { FairTurns, type Turn, type TurnOptions } from './fairTurns';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in player's turn while the request holds one (see FairTurns). */
    turn?: Turn;
    /** Set when the player went past a limit: their next turn waits this long (see below). */
    turnGapMs?: number;
  }
}

/**
 * A player refused by a limit waits this long before their next request is looked at, so that a
 * client sending on past its limit costs the server a refusal now and then, not one per request.
 */
export const OVER_LIMIT_GAP_MS = 250;

/**
 * The turns of signed-in players' requests (see FairTurns). An operation takes its player's turn
 * before its handler runs (operation.ts); the turn ends when the answer is sent, or earlier where
 * a handler ends it (an upload, before it receives its file).
 */
export function playerTurns(app: FastifyInstance, options: Partial<TurnOptions> = {}): FairTurns {
  const turns = new FairTurns(options);
  const endTurn = async (request: FastifyRequest) => {
    request.turn?.end(request.turnGapMs);
  };
  app.addHook('onSend', async (request, _reply, payload) => {
    await endTurn(request);
    return payload;
  });
  app.addHook('onResponse', endTurn);
  app.addHook('onRequestAbort', endTurn);
  return turns;
}
