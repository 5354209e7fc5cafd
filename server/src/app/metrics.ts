import cluster from 'node:cluster';
import { createHash, randomUUID, timingSafeEqual } from 'node:crypto';

import type { FastifyInstance } from 'fastify';
import { AggregatorRegistry, collectDefaultMetrics, Counter, Histogram, Registry } from 'prom-client';

/**
 * The server's metrics, in Prometheus's text format at the console's /metrics. Every module that
 * counts something imports its counter from here (or registers a new one on `metrics`), so one
 * scrape sees them all. The counters live in the process: each process of a cluster is scraped on
 * its own; under the cluster (one port for all workers), whichever worker a scrape reaches
 * answers for all of them together (see `clusterText`).
 */
export const metrics = new Registry();

/** A counter on the server's registry; `labels` are the label names it is counted by. */
export function serviceCounter<L extends string>(name: string, help: string, labels: readonly L[]): Counter<L> {
  return new Counter({ name, help, labelNames: labels, registers: [metrics] });
}

export const httpRequests = new Histogram({
  name: 'velnash_http_request_duration_seconds',
  help: 'HTTP requests by server (api or console), method, route and status, with how long they took',
  labelNames: ['server', 'method', 'route', 'status'] as const,
  buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30],
  registers: [metrics],
});

export const signInCodes = serviceCounter('velnash_sign_in_codes_total', 'Sign-in codes sent and refused', [
  'outcome',
] as const);
export const bets = serviceCounter('velnash_bets_total', 'Bets placed and refused', ['outcome'] as const);
export const deposits = serviceCounter('velnash_deposits_total', 'Deposits requested, approved and rejected', [
  'event',
] as const);
export const withdrawals = serviceCounter('velnash_withdrawals_total', 'Withdrawals requested, paid and rejected', [
  'event',
] as const);
export const results = serviceCounter('velnash_results_total', 'Results declared and corrected', ['event'] as const);
export const limitRefusals = serviceCounter(
  'velnash_limit_refusals_total',
  'Requests a protective limit refused (HTTP 429), by route',
  ['route'] as const,
);
export const connectionsEnded = serviceCounter(
  'velnash_connections_ended_total',
  'Connections a protective limit ended: too many pipelined requests, answers not read, a request arriving too slowly, too much waiting to be sent, shed for a quiet address when all were taken',
  ['reason'] as const,
);
export const smsCeilingHeldBack = serviceCounter(
  'velnash_sms_ceiling_held_back_total',
  "Sign-in codes not sent because the service's ceiling of SMS an hour was reached",
  [] as const,
);
export const smsSends = serviceCounter('velnash_sms_sends_total', 'Sign-in code messages handed to the SMS gateway', [
  'outcome',
] as const);
export const pushSends = serviceCounter(
  'velnash_push_sends_total',
  'Push notices handed to FCM: sent, failed (tried again later), unregistered (token dropped) or rejected',
  ['outcome'] as const,
);

let processMetrics = false;

/** Adds the process and Node metrics (memory, CPU, event loop, handles) to the registry, once. */
export function collectProcessMetrics(): void {
  if (processMetrics) return;
  processMetrics = true;
  collectDefaultMetrics({ register: metrics });
  // A cluster's primary gathers its workers' registries through prom-client's messages.
  if (cluster.isWorker) {
    AggregatorRegistry.setRegistries([metrics]);
    new AggregatorRegistry();
  }
}

const ASK = 'velnash:metrics';
const ANSWER = 'velnash:metrics-text';
/** How long a worker waits for the primary's sum before it answers for itself alone. */
const CLUSTER_WAIT_MS = 6_000;

/**
 * The primary's side of a scrape: a worker that got /metrics asks here, and gets the sum of
 * every worker's registry back. Called once by the cluster's primary.
 */
export function answerClusterScrapes(): void {
  const aggregator = new AggregatorRegistry();
  cluster.on('message', (worker, message: { type?: unknown; id?: unknown }) => {
    if (message?.type !== ASK) return;
    aggregator.clusterMetrics().then(
      (text) => worker.send({ type: ANSWER, id: message.id, text }),
      (err: Error) => worker.send({ type: ANSWER, id: message.id, error: err.message }),
    );
  });
}

/** Every worker's metrics summed (from the primary), or this process's alone when not a worker. */
async function clusterText(): Promise<string> {
  if (!cluster.isWorker || !process.send) return metrics.metrics();
  const id = randomUUID();
  return new Promise<string>((resolve, reject) => {
    const done = (message: { type?: unknown; id?: unknown; text?: unknown; error?: unknown }) => {
      if (message?.type !== ANSWER || message.id !== id) return;
      clearTimeout(timer);
      process.off('message', done);
      if (typeof message.text === 'string') resolve(message.text);
      else reject(new Error(`the cluster's metrics could not be gathered: ${String(message.error)}`));
    };
    const timer = setTimeout(() => {
      process.off('message', done);
      reject(new Error("the cluster's primary did not answer for the metrics"));
    }, CLUSTER_WAIT_MS);
    process.on('message', done);
    process.send?.({ type: ASK, id });
  });
}

/** Whether `header` is "Bearer <token>", compared in constant time. */
function bearerMatches(header: string | undefined, token: string): boolean {
  const given = /^Bearer (\S+)$/.exec(header ?? '')?.[1];
  if (given === undefined) return false;
  const digest = (text: string) => createHash('sha256').update(text).digest();
  return timingSafeEqual(digest(given), digest(token));
}

/**
 * Serves the registry in Prometheus's text format at /metrics on `app`, to a scrape that brings
 * `token` as its bearer token (Prometheus's `authorization` setting); anyone else is refused
 * with 401. Mount it on the operator's side only: the figures (requests by route, sign-ins, money
 * moved) are not for the public, nor for whoever reaches the console's sign-in page.
 */
export function serveMetrics(app: FastifyInstance, token: string): void {
  app.get('/metrics', async (request, reply) => {
    reply.header('Cache-Control', 'no-store');
    if (!bearerMatches(request.headers.authorization, token)) {
      return reply
        .code(401)
        .header('WWW-Authenticate', 'Bearer realm="metrics"')
        .type('text/plain')
        .send('A bearer token is needed');
    }
    reply.header('Content-Type', metrics.contentType);
    return clusterText();
  });
}
