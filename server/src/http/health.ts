import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';

import type { Ctx } from '../app/context';

/** How long the readiness check waits for the database before it answers "not ready". */
export const READY_TIMEOUT_MS = 3_000;

/**
 * A load balancer's two questions. /healthz: is the process running (200 whenever it can answer
 * at all). /readyz: can it serve, that is, does its database answer a query (200), or not (503
 * with the reason, and the balancer sends players elsewhere).
 */
export function registerHealth(app: FastifyInstance, ctx: Ctx): void {
  app.get('/healthz', async (_request, reply) => {
    reply.header('Cache-Control', 'no-store');
    return { status: true, msg: 'running' };
  });
  app.get('/readyz', async (_request, reply) => {
    reply.header('Cache-Control', 'no-store');
    const reason = await databaseProblem(ctx);
    if (reason === undefined) return { status: true, msg: 'ready' };
    return reply
      .code(503)
      .header('Retry-After', '5')
      .send({ status: false, msg: `not ready: ${reason}` });
  });
}

/** Why the database cannot serve, or undefined when it answers a query in time. */
async function databaseProblem(ctx: Ctx): Promise<string | undefined> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<string>((resolve) => {
    timer = setTimeout(
      () => resolve(`the database did not answer within ${READY_TIMEOUT_MS / 1000} s`),
      READY_TIMEOUT_MS,
    );
  });
  const asked = sql`select 1 as ok`.execute(ctx.db).then(
    () => undefined,
    (err: unknown) => `the database does not answer: ${(err as Error).message}`,
  );
  try {
    return await Promise.race([asked, late]);
  } finally {
    clearTimeout(timer);
  }
}
