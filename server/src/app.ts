import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';

import type { Ctx } from './context';
import { HttpProblem } from './http';
import { DEMO_PICTURES_DIR, MAX_PICTURE_BYTES } from './media';
import { accountRoutes } from './routes/account';
import { gamesRoutes } from './routes/games';
import { historyRoutes } from './routes/history';
import { walletRoutes } from './routes/wallet';

export interface AppOptions {
  /** A static web build to serve at "/", with its index.html for every unknown page path. */
  webDir?: string;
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
    default:
      return err.message;
  }
}

const LOOPBACK_ORIGIN = /^https?:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d{1,5})?$/;

export async function buildApp(ctx: Ctx, options: AppOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({ logger: false, bodyLimit: 64 * 1024 });

  await app.register(multipart, {
    limits: { fileSize: MAX_PICTURE_BYTES, files: 1, fields: 10, fieldSize: 4096, parts: 12, headerPairs: 50 },
  });

  // A development bundler serves the app from another loopback port; let it call the API.
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    if (!origin || !LOOPBACK_ORIGIN.test(origin)) return;
    reply.header('Access-Control-Allow-Origin', origin);
    reply.header('Vary', 'Origin');
    if (request.method === 'OPTIONS') {
      reply
        .header('Access-Control-Allow-Methods', 'GET, POST, PUT, OPTIONS')
        .header('Access-Control-Allow-Headers', 'Authorization, Content-Type')
        .header('Access-Control-Max-Age', '600')
        .code(204)
        .send();
    }
  });

  app.setErrorHandler((err: FastifyError, request, reply) => {
    if (err instanceof HttpProblem) {
      return reply.code(err.statusCode).send({ status: false, msg: err.message });
    }
    const code = err.statusCode ?? 500;
    if (code >= 400 && code < 500) {
      return reply.code(code).send({ status: false, msg: frameworkMessage(err) });
    }
    ctx.log.error(`${request.method} ${request.url.split('?')[0]}: ${err.stack ?? err.message}`);
    return reply.code(500).send({ status: false, msg: 'Something went wrong' });
  });

  accountRoutes(app, ctx);
  gamesRoutes(app, ctx);
  walletRoutes(app, ctx);
  historyRoutes(app, ctx);

  await app.register(fastifyStatic, {
    root: DEMO_PICTURES_DIR,
    prefix: '/media/demo/',
    decorateReply: false,
    index: false,
  });
  await app.register(fastifyStatic, {
    root: ctx.dirs.uploads,
    prefix: '/media/uploads/',
    decorateReply: false,
    index: false,
  });
  // The operator drops new app builds here (the app's update button opens public/apk/…).
  await app.register(fastifyStatic, {
    root: ctx.dirs.publicFiles,
    prefix: '/public/',
    decorateReply: false,
    index: false,
  });
  if (options.webDir) {
    // Routes for the build's files (it does not change while the server runs); any other page path
    // gets index.html from the not-found handler below.
    await app.register(fastifyStatic, { root: options.webDir, prefix: '/', decorateReply: true, wildcard: false });
  }

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0];
    if (options.webDir && request.method === 'GET' && !path.startsWith('/api/') && !path.startsWith('/media/')) {
      return reply.sendFile('index.html');
    }
    return reply.code(404).send({ status: false, msg: 'Not found' });
  });

  return app;
}
