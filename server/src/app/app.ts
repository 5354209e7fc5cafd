import { createReadStream } from 'node:fs';
import { createServer } from 'node:http';
import { Server as NetServer, type AddressInfo } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';

import compress from '@fastify/compress';
import cors from '@fastify/cors';
import helmet from '@fastify/helmet';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';

import { builtFilesOptions, privatePictureOptions, revalidatedFilesOptions } from '../http/caching';
import { consolePlugin } from '../console/plugin';
import { compressOnce } from '../http/compressedOnce';
import { boundConnectionWork } from '../limits/connectionWork';
import { anonymousBudgets } from '../limits/anonymous';
import { capConnections } from '../limits/connections';
import type { Limits } from '../limits/limits';
import { trustedPeer } from '../limits/proxies';
import type { Ctx } from './context';
import { HttpProblem, TooMany } from './errors';
import { keepHouse } from './housekeeping';
import { APK_MEDIA_TYPE, APK_URL_PATH, publishedApk } from '../media/appBuild';
import { DEMO_PICTURES_DIR, MAX_PICTURE_BYTES } from '../media/pictures';
import { CONTRACTS, registerDescription } from '../http/openapi';
import { registerOperations } from '../http/operation';
import { playerTurns } from '../limits/playerTurns';
import { answerClientError } from '../http/rawReplies';
import { OPERATIONS } from '../http/api';
import { signInLimits } from '../limits/signIn';
import { isUnavailable } from '../store';
import { registerHealth } from '../http/health';
import { limitRefusals, serveMetrics } from './metrics';
import { deliverNotices } from '../push/notices';
import { observeRequests, requestLogOptions, type LogDestination, type ServerName } from '../http/requestLog';

export interface AppOptions {
  /** A static web build to serve at "/", with its index.html for every unknown page path. */
  webDir?: string;
  /**
   * The address the app reaches the server at, for absolute picture URLs ("https://host", no
   * trailing "/"). Default: the address the server listens on.
   */
  publicUrl?: string;
  /** Reverse proxies whose X-Forwarded-For names the client (see limits/proxies.ts). */
  trustProxies?: readonly string[];
  /** Where the request log's JSON lines go; none are written without it. */
  requestLog?: LogDestination;
  /** Whether this server sends the push queue in the background (default: when it has FCM). */
  sendNotices?: boolean;
}

/** The address to show for a listening socket: a wildcard listen is reached on loopback. */
export function listenUrl(address: AddressInfo): string {
  const host =
    address.address === '0.0.0.0' || address.address === '::'
      ? '127.0.0.1'
      : address.family === 'IPv6'
        ? `[${address.address}]`
        : address.address;
  return `http://${host}:${address.port}`;
}

/** Texts for the framework's own refusals (bad JSON, wrong content type, body too large). */
function frameworkMessage(err: FastifyError): string {
  switch (err.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return 'The request is too large';
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return 'Unsupported content type';
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return 'The request body is empty';
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return 'The request body is not valid JSON';
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return 'The request body does not match its Content-Length';
    default:
      return err.message;
  }
}

/** Picture URLs serve only pictures: a file of any other name there is not found. */
function isPicturePath(path: string): boolean {
  return /^\/[A-Za-z0-9][A-Za-z0-9_-]*\.(png|jpg|webp)$/.test(path);
}

function isUnreadableBody(err: Error): boolean {
  return /boundary|multipart|unexpected end of form/i.test(err.message);
}

/** Whether the request's own body stopped before it was complete (the client closed or reset). */
function cutOff(request: FastifyRequest): boolean {
  const raw = request.raw;
  return !raw.complete && (raw.readableAborted || raw.errored != null || raw.destroyed);
}

export const UNAVAILABLE_TEXT = 'The service is not available at the moment. Please try again in a minute';

const LOOPBACK_ORIGIN = /^https?:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d{1,5})?$/;

/**
 * The published description is generated from the operations the routes are registered from; an
 * /api/ route added by hand, past them, would be missing from it.
 */
function assertDescribed(apiRoutes: string[]): void {
  const described = new Set(CONTRACTS.map((c) => `${c.method} ${c.route}`));
  const registered = new Set(apiRoutes);
  const missing = [...registered].filter((r) => !described.has(r));
  const stale = [...described].filter((r) => !registered.has(r));
  if (missing.length || stale.length) {
    throw new Error(
      `API routes and their contracts differ: undescribed ${missing.join(', ') || 'none'}; no route ${stale.join(', ') || 'none'}`,
    );
  }
}

/** Servers that are stopping (see closeGracefully). */
const stopping = new WeakSet<FastifyInstance>();

/**
 * Stops a listening server without refusing what its clients already sent: it stops taking
 * connections, answers every request that still comes on an open one with `Connection: close`
 * (the client's next request opens a new connection, to a process that still takes them; under
 * the cluster, another worker), and waits until every connection has ended, the kept-alive ones
 * by their idle time-out, at most `graceMs`. Node's own close would end the idle connections at
 * once, racing a client that is sending its next request on one. Then the connections left are
 * cut, the app is closed, and their count is returned.
 */
export async function closeGracefully(app: FastifyInstance, graceMs: number): Promise<number> {
  stopping.add(app);
  const server = app.server;
  // Only the listening socket: the open connections are left to end as above.
  if (server.listening) await new Promise((resolve) => NetServer.prototype.close.call(server, resolve));
  const open = () => new Promise<number>((resolve) => server.getConnections((_err, n) => resolve(n ?? 0)));
  const until = Date.now() + graceMs;
  let left = await open();
  while (left > 0 && Date.now() < until) {
    await sleep(100);
    left = await open();
  }
  server.closeAllConnections();
  await app.close();
  return left;
}

/**
 * An HTTP server held to the limits: a client that trickles its request is cut off (the whole
 * request, headers and body, must arrive within the limit, the headers within 10 seconds, and an
 * idle kept-alive connection is closed after 5 seconds), checked often enough to hold them to the
 * second, and the open connections are capped in all and per address. Each answered request
 * is timed for the metrics and, with `requestLog`, written to it as one JSON line.
 */
function boundedFastify(
  limits: Limits,
  bodyLimit: number,
  trusted: ReturnType<typeof trustedPeer>,
  server: ServerName,
  requestLog: LogDestination | undefined,
  perAddress = limits.connectionsPerAddress,
): FastifyInstance {
  const app = Fastify({
    // The client's address (request.ip) is the socket's, or, from a trusted proxy, the last address
    // in X-Forwarded-For that is not one of them.
    trustProxy: (address: string) => trusted(address),
    ...requestLogOptions(requestLog),
    bodyLimit,
    requestTimeout: limits.requestSeconds * 1000,
    keepAliveTimeout: 5_000,
    connectionTimeout: (limits.requestSeconds + 5) * 1000,
    serverFactory: (handler) => {
      const server = createServer({
        requestTimeout: limits.requestSeconds * 1000,
        headersTimeout: Math.min(10_000, limits.requestSeconds * 1000),
        keepAliveTimeout: 5_000,
        connectionsCheckingInterval: Math.min(1_000, limits.requestSeconds * 250),
      });
      // Before the caps: only the connections they let in are counted and looked over.
      server.on(
        'request',
        boundConnectionWork(server, handler, {
          pipelined: limits.pipelinedRequests,
          unreadMs: limits.unreadSeconds * 1000,
          unsentBytes: limits.unsentMegabytes * 1024 * 1024,
          minBytesPerSecond: limits.requestBytesPerSecond,
        }),
      );
      capConnections(server, { total: limits.connections, perAddress, trusted });
      return server;
    },
    // Requests the HTTP layer cannot read, and addresses the router refuses, get the envelope too.
    clientErrorHandler: answerClientError,
    frameworkErrors: (err, _request, reply: FastifyReply) => {
      const tooLong = err.code === 'FST_ERR_MAX_PARAM_LENGTH';
      void reply
        .code(tooLong ? 414 : 400)
        .send({ status: false, msg: tooLong ? 'The address is too long' : 'The address could not be read' });
    },
  });
  observeRequests(app, server);
  // Once the server is stopping (closeGracefully), every answer closes its connection.
  app.addHook('onRequest', async (_request, reply) => {
    if (stopping.has(app)) reply.header('connection', 'close');
  });
  return app;
}

/** The demo pictures and the players' uploads, served as pictures only. */
async function registerPictures(app: FastifyInstance, ctx: Ctx): Promise<void> {
  await app.register(fastifyStatic, {
    root: DEMO_PICTURES_DIR,
    prefix: '/media/demo/',
    decorateReply: false,
    index: false,
    allowedPath: isPicturePath,
    ...revalidatedFilesOptions(),
  });
  await app.register(fastifyStatic, {
    root: ctx.dirs.uploads,
    prefix: '/media/uploads/',
    decorateReply: false,
    index: false,
    allowedPath: isPicturePath,
    ...privatePictureOptions(),
  });
}

const MULTIPART_OPTIONS = {
  limits: { fileSize: MAX_PICTURE_BYTES, files: 1, fields: 10, fieldSize: 4096, parts: 12, headerPairs: 50 },
};

/** Nothing the API or a picture URL answers is a page: a browser must not run it as one. */
const NOT_A_PAGE_CSP = "default-src 'none'; frame-ancestors 'none'; sandbox";

/**
 * The web app's own pages: its scripts, styles, fonts and pictures from this server only, its
 * calls to this server only (and to the public address, when the app reaches it there; and to the
 * pictures the player picks, which the app reads back as blob: addresses), never
 * framed. React Native for the web writes its styles into the page as it draws, so inline styles
 * are allowed; inline and foreign scripts are not.
 */
export function webAppCsp(publicUrl?: string): string {
  const self = publicUrl ? `'self' ${new URL(publicUrl).origin}` : "'self'";
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src ${self} data: blob:`,
    "font-src 'self' data:",
    `connect-src ${self} blob: data:`,
    "media-src 'self' blob:",
    "object-src 'none'",
    "worker-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/**
 * The player API, the pictures, the app's files and (with `webDir`) the web app. The operator
 * console is not here: it has a server of its own (buildConsoleApp) on its own port, so that no
 * page or script of the app's origin can reach it, and this one answers 404 under /admin/.
 */
export async function buildApp(ctx: Ctx, options: AppOptions = {}): Promise<FastifyInstance> {
  const { limits } = ctx;
  const trusted = trustedPeer(options.trustProxies ?? []);
  const app = boundedFastify(limits, 64 * 1024, trusted, 'api', options.requestLog);
  let listening: string | undefined;
  app.decorate('publicUrl', () => {
    if (options.publicUrl) return options.publicUrl;
    const address = app.server.address();
    if (address && typeof address === 'object') return (listening ??= listenUrl(address));
    return 'http://localhost';
  });

  // Headers for a JSON API and its pictures. The pictures are meant for the app on any origin
  // (a development bundler runs on another port), so they are not held to the same origin.
  await app.register(helmet, {
    global: true,
    contentSecurityPolicy: false,
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    crossOriginEmbedderPolicy: false,
  });
  const appCsp = webAppCsp(options.publicUrl);
  app.addHook('onSend', async (request, reply) => {
    const path = request.url.split('?')[0];
    reply.header(
      'Content-Security-Policy',
      path.startsWith('/api/') || path.startsWith('/media/') || path.startsWith('/public/') ? NOT_A_PAGE_CSP : appCsp,
    );
  });

  // Replies the server makes up as it goes (API JSON, the API description) are compressed for
  // clients that take brotli or gzip; a built file's compressed variant is written at build time
  // and sent as it is (see builtFilesOptions), so this skips it.
  app.decorate('compressedOnce', compressOnce(app));
  await app.register(compress, { encodings: ['br', 'gzip'], threshold: 1024 });

  await app.register(multipart, MULTIPART_OPTIONS);

  // A development bundler serves the app from another loopback port; let it call the API.
  // Any other origin gets no CORS headers, and its preflight is not found.
  await app.register(cors, {
    origin: (origin, allow) => allow(null, origin !== undefined && LOOPBACK_ORIGIN.test(origin)),
    strictPreflight: false,
    methods: ['GET', 'POST', 'PUT', 'OPTIONS'],
    allowedHeaders: ['Authorization', 'Content-Type', 'Idempotency-Key'],
    maxAge: 600,
  });

  app.setErrorHandler((err: FastifyError, request, reply) => {
    if (err instanceof HttpProblem) {
      return reply.code(err.statusCode).send({ status: false, msg: err.message });
    }
    if (err instanceof TooMany) {
      limitRefusals.inc({ route: request.routeOptions.url ?? 'unmatched' });
      return reply
        .code(429)
        .header('Retry-After', String(Math.max(1, Math.ceil(err.retryAfterMs / 1000))))
        .send({ status: false, msg: err.message });
    }
    // The client cut its request off mid-body: its fault, and nobody is there to read the answer.
    if (cutOff(request)) {
      ctx.log.info(`${request.method} ${request.url.split('?')[0]}: the client cut its request off`);
      return reply.code(400).send({ status: false, msg: 'The request was cut off before it was complete' });
    }
    if (isUnavailable(err)) {
      ctx.log.error(`${request.method} ${request.url.split('?')[0]}: the database is unavailable: ${err.message}`);
      return reply.code(503).header('Retry-After', '5').send({ status: false, msg: UNAVAILABLE_TEXT });
    }
    // A body that cannot be read at all (a multipart body without its boundary, …) is the
    // client's fault, whatever the parser threw.
    if ((err.statusCode ?? 500) >= 500 && isUnreadableBody(err)) {
      return reply.code(400).send({ status: false, msg: 'The request body could not be read' });
    }
    const code = err.statusCode ?? 500;
    if (code >= 400 && code < 500) {
      // Headers that belong to the refusal (a 416's Content-Range: the size of what was asked for).
      const headers = (err as { headers?: unknown }).headers;
      if (code === 416 && headers && typeof headers === 'object') reply.headers(headers as Record<string, string>);
      return reply.code(code).send({ status: false, msg: frameworkMessage(err) });
    }
    ctx.log.error(`${request.method} ${request.url.split('?')[0]}: ${err.stack ?? err.message}`);
    return reply.code(500).send({ status: false, msg: 'Something went wrong' });
  });

  const apiRoutes: string[] = [];
  app.addHook('onRoute', (route) => {
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    if (route.url.startsWith('/api/')) for (const m of methods) if (m !== 'HEAD') apiRoutes.push(`${m} ${route.url}`);
  });
  // On SQLite a request's database work runs on the server's one thread, so a turn's length is the
  // server's time and a player's turns are spaced to a tenth of it. On PostgreSQL a turn mostly
  // waits for the database, which serves many at once: one request of a player at a time (one of
  // the pool's connections) is the player's share there.
  const turns = playerTurns(app, {
    maxWaiting: limits.waitingPerPlayer,
    ...(ctx.store.engine === 'postgres' ? { share: 1 } : {}),
  });
  registerOperations(app, ctx, { signIn: signInLimits(ctx), turns, anonymous: anonymousBudgets(ctx) }, OPERATIONS);
  keepHouse(app, ctx);
  if (options.sendNotices !== false) deliverNotices(app, ctx);
  registerHealth(app, ctx);
  assertDescribed(apiRoutes);
  await registerDescription(app);

  await registerPictures(app, ctx);
  // The app's update button opens this address: the published build, or a plain 404 while there
  // is none (never a page a phone would save as the build).
  app.get(APK_URL_PATH, async (_request, reply) => {
    const apk = publishedApk(ctx.dirs);
    if (!apk) return reply.code(404).send({ status: false, msg: 'No app build is published' });
    return reply
      .type(APK_MEDIA_TYPE)
      .header('Content-Length', apk.size)
      .header('Content-Disposition', 'attachment; filename="zemtalvoro.apk"')
      .header('Cache-Control', 'no-cache')
      .send(createReadStream(apk.file));
  });
  // The operator drops other public files here.
  await app.register(fastifyStatic, {
    root: ctx.dirs.publicFiles,
    prefix: '/public/',
    decorateReply: false,
    index: false,
    ...revalidatedFilesOptions(),
  });
  if (options.webDir) {
    // Routes for the build's files (it does not change while the server runs); any other page path
    // gets index.html from the not-found handler below.
    await app.register(fastifyStatic, {
      root: options.webDir,
      prefix: '/',
      decorateReply: true,
      wildcard: false,
      ...builtFilesOptions(),
    });
  }

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0];
    if (options.webDir && request.method === 'GET' && isPagePath(path)) return reply.sendFile('index.html');
    return reply.code(404).send({ status: false, msg: 'Not found' });
  });

  return app;
}

export interface ConsoleAppOptions {
  /** The address the app reaches the API at (the settings page shows the app's download link on it). */
  publicUrl: () => string;
  /**
   * The address operators reach the console at, when it is not the listen address (a proxy that
   * ends TLS in front of it): set-up links are built on it, and cookies are Secure when it is https.
   */
  consoleUrl?: string;
  /** Reverse proxies in front of the console whose X-Forwarded-For is believed. */
  trustProxies?: readonly string[];
  /** Where the request log's JSON lines go; none are written without it. */
  requestLog?: LogDestination;
  /** The bearer token a scrape of /metrics must bring; /metrics is not served without one. */
  metricsToken?: string;
}

/**
 * The operator console on a server of its own, listening on its own port (loopback by default,
 * reached through a VPN or an SSH tunnel): its pages under /admin/ and the pictures they show. It
 * answers no CORS request, so a page of another origin, the player app's included, can neither
 * read it nor carry out one of its forms. With `metricsToken`, Prometheus scrapes /metrics here
 * too (never on the API's server).
 */
export async function buildConsoleApp(ctx: Ctx, options: ConsoleAppOptions): Promise<FastifyInstance> {
  // Operators reach the console from a few addresses (a VPN, a tunnel), each browser with many
  // tabs and kept-alive connections: the cap per address that guards the player API would refuse
  // them; the cap on all connections holds.
  const app = boundedFastify(
    ctx.limits,
    64 * 1024,
    trustedPeer(options.trustProxies ?? []),
    'console',
    options.requestLog,
    ctx.limits.connections,
  );
  app.decorate('publicUrl', options.publicUrl);
  let listening: string | undefined;
  app.decorate('consoleUrl', () => {
    if (options.consoleUrl) return options.consoleUrl;
    const address = app.server.address();
    if (address && typeof address === 'object') return (listening ??= listenUrl(address));
    return 'http://localhost';
  });
  app.addHook('onSend', async (request, reply) => {
    if (request.url.startsWith('/media/')) reply.header('Content-Security-Policy', NOT_A_PAGE_CSP);
  });
  await app.register(multipart, MULTIPART_OPTIONS);
  await registerPictures(app, ctx);
  app.get('/', async (_request, reply) => reply.redirect('/admin/', 303));
  await app.register(consolePlugin, { prefix: '/admin', ctx });
  if (options.metricsToken !== undefined) serveMetrics(app, options.metricsToken);
  app.setNotFoundHandler((_request, reply) => reply.code(404).type('text/plain').send('Not found'));
  return app;
}

/**
 * Whether an unknown path is one of the web app's pages, which all get its index.html: not an
 * API, media, public or console file path, and no file name with an extension (a missing file, such as a
 * build not published, is a 404, never the page).
 */
function isPagePath(path: string): boolean {
  // The console's paths are another server's (its own port): here they are not found.
  if (/^\/(api|media|public|admin)(\/|$)/.test(path)) return false;
  const last = path.slice(path.lastIndexOf('/') + 1);
  return !last.includes('.');
}
