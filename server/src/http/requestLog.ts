import { randomUUID } from 'node:crypto';

import { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify';

import { httpRequests } from '../app/metrics';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in player a request was answered for, for its log line. */
    playerId?: number;
  }
}

/** Where request log lines go: one JSON object a line. */
export interface LogDestination {
  write(line: string): void;
}

/**
 * Fastify's logger for the request log, or none. Lines are JSON (level, time, pid, hostname, the
 * request id, the message and its fields). Fastify's own per-request lines are off: they hold the
 * whole URL, query and all, and no player; `observeRequests` writes one line per request instead.
 */
export function requestLogOptions(destination: LogDestination | undefined): Partial<FastifyServerOptions> {
  return {
    logger: destination
      ? { level: 'info', stream: destination, timestamp: () => `,"time":"${new Date().toISOString()}"` }
      : false,
    logController: new LogController({ disableRequestLogging: true }),
    // Unique across the processes of a cluster, so a line can be traced to its request.
    genReqId: () => randomUUID(),
  };
}

/** Which of the two servers answered: the player API's, or the operator console's. */
export type ServerName = 'api' | 'console';

/**
 * One log line and one timing per answered request, named by the server that answered. Both name the route as it was declared
 * (`/api/history/:id`), never the URL that was asked for: a URL's query or path may carry what
 * a log must not hold, and a metric needs a bounded set of names. A request that matched no route
 * counts as "unmatched".
 */
export function observeRequests(app: FastifyInstance, server: ServerName): void {
  app.addHook('onResponse', async (request, reply) => {
    const route = request.routeOptions.url ?? 'unmatched';
    const status = reply.statusCode;
    const ms = reply.elapsedTime;
    httpRequests.observe({ server, method: request.method, route, status: String(status) }, ms / 1000);
    request.log.info(
      {
        server,
        method: request.method,
        route,
        status,
        ms: Math.round(ms * 10) / 10,
        ...(request.playerId !== undefined ? { player: request.playerId } : {}),
        ...(request.consoleSession ? { operator: request.consoleSession.operator.id } : {}),
      },
      'request',
    );
  });
}
