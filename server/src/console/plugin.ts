/**
 * The operator console at /admin/: server-drawn pages with an auto-escaping template engine,
 * forms with CSRF tokens, its own sessions in an HttpOnly, SameSite=Strict cookie, and a strict
 * Content-Security-Policy (no inline script). Player sessions open nothing here, and console
 * sessions nothing under /api/.
 */
import { hkdfSync } from 'node:crypto';
import { createRequire } from 'node:module';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

import cookie from '@fastify/cookie';
import csrf from '@fastify/csrf-protection';
import formbody from '@fastify/formbody';
import fastifyStatic from '@fastify/static';
import view from '@fastify/view';
import { Eta } from 'eta';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { Ctx } from '../app/context';
import { HttpProblem, Refusal, TooMany } from '../app/errors';
import { limitRefusals } from '../app/metrics';
import { CONSOLE_SESSION_MS, sessionForToken, type ConsoleSession } from '../operators/accounts';
import { htmlShown } from './escape';
import { auditPages } from './pages/audit';
import { authPages } from './pages/auth';
import { bidPages } from './pages/bids';
import { exportPages } from './pages/exports';
import { marketPages } from './pages/markets';
import { moneyPages } from './pages/money';
import { operatorPages } from './pages/operators';
import { playerPages } from './pages/players';
import { resultPages } from './pages/results';
import { searchPages } from './pages/search';
import { settingsPages } from './pages/settings';
import { todayPages } from './pages/today';
import { ConsolePages, safeNext, SESSION_COOKIE } from './render';

const VIEWS_DIR = fileURLToPath(new URL('./views/', import.meta.url));
const ASSETS_DIR = fileURLToPath(new URL('./assets/', import.meta.url));
/** Noto Sans Bengali, for players' names and texts in Bengali whatever fonts the operator's device has. */
const BENGALI_FONT_DIR = dirname(
  createRequire(import.meta.url).resolve(
    '@fontsource/noto-sans-bengali/files/noto-sans-bengali-bengali-400-normal.woff2',
  ),
);
const BENGALI_FONT_FILES = new Set(['400', '700'].map((w) => `/noto-sans-bengali-bengali-${w}-normal.woff2`));

/** Every page and answer of the console: its own files and forms only, never framed. */
export const CONSOLE_CSP =
  "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self'; font-src 'self'; connect-src 'self'; " +
  "form-action 'self'; frame-ancestors 'none'; base-uri 'none'";

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in operator's console session, when the console cookie names a live one. */
    consoleSession: ConsoleSession | null;
  }
  interface FastifyContextConfig {
    /** A console page that needs no session (sign-in, set-up). */
    public?: boolean;
    /** A change that every role may make (signing out). */
    anyRole?: boolean;
  }
}

function derivedKey(ctx: Ctx, purpose: string): Buffer {
  return Buffer.from(hkdfSync('sha256', ctx.otpKey, Buffer.alloc(0), `velnash console ${purpose}`, 32));
}

export async function consolePlugin(app: FastifyInstance, options: { ctx: Ctx }): Promise<void> {
  const { ctx } = options;
  const eta = new Eta({
    views: VIEWS_DIR,
    cache: true,
    autoEscape: true,
    // Every value a page shows is escaped, and a player's hidden characters are made visible.
    escapeFunction: htmlShown,
    autoTrim: [false, 'nl'],
  });

  await app.register(formbody, { bodyLimit: 64 * 1024 });
  await app.register(cookie, { secret: derivedKey(ctx, 'cookie signing').toString('hex') });
  await app.register(csrf, {
    cookieKey: 'velnash_console_csrf',
    cookieOpts: { path: '/admin/', sameSite: 'strict', httpOnly: true, signed: true },
    // A token is bound to the session it was made in: a token of another session (or of the
    // signed-out pages) is refused.
    getUserInfo: (request: FastifyRequest) => request.consoleSession?.id ?? 'signed out',
    // Picture forms (multipart) are read as a stream after the check, so they carry the token
    // in their address.
    getToken: (request: FastifyRequest) =>
      (request.body as { _csrf?: string } | undefined)?._csrf ?? (request.query as { _csrf?: string })._csrf,
    csrfOpts: { hmacKey: derivedKey(ctx, 'csrf tokens'), validity: CONSOLE_SESSION_MS },
    logLevel: 'debug',
  });
  await app.register(view, { engine: { eta }, templates: VIEWS_DIR, production: true });
  await app.register(fastifyStatic, { root: ASSETS_DIR, prefix: '/assets/', decorateReply: false, index: false });
  await app.register(fastifyStatic, {
    root: BENGALI_FONT_DIR,
    prefix: '/fonts/',
    decorateReply: false,
    index: false,
    allowedPath: (path) => BENGALI_FONT_FILES.has(path),
    maxAge: '30d',
  });

  app.decorateRequest('consoleSession', null);
  const pages = new ConsolePages(app, ctx);

  app.addHook('onSend', async (_request, reply) => {
    reply.header('Content-Security-Policy', CONSOLE_CSP);
    reply.header('Cross-Origin-Resource-Policy', 'same-origin');
    // A form posted from a console page names that page, so a sign-in in between returns to it.
    reply.header('Referrer-Policy', 'same-origin');
    if (!reply.hasHeader('Cache-Control')) reply.header('Cache-Control', 'no-store');
  });

  // The console's forms are posted from its own pages. A browser names where a request comes
  // from: one sent from another origin (another port of this host, such as the player app's, is
  // another origin but the same site, so the SameSite cookie still goes with it) is refused
  // before anything else, whatever it carries.
  app.addHook('onRequest', async (request, reply) => {
    if (request.method === 'GET' || request.method === 'HEAD') return;
    const site = request.headers['sec-fetch-site'];
    if (site === undefined || site === 'same-origin' || site === 'none') return;
    return pages.problem(
      request,
      reply,
      403,
      'Not allowed',
      'This form was not sent from a page of the console, so it was not carried out: nothing was changed.',
    );
  });

  // Who is signed in. Without a live session, a page asks for a sign-in and then comes back; a
  // form sent meanwhile is not carried out.
  app.addHook('onRequest', async (request, reply) => {
    if (request.url.startsWith('/admin/assets/') || request.url.startsWith('/admin/fonts/')) return;
    const token = request.cookies[SESSION_COOKIE];
    request.consoleSession = (await sessionForToken(ctx, token)) ?? null;
    if (request.consoleSession || request.routeOptions.config.public) return;
    const next =
      request.method === 'GET' || request.method === 'HEAD'
        ? request.url
        : (request.headers.referer ?? `/admin/${request.url.split('/')[2] ?? ''}`);
    const ended = token ? (request.method === 'POST' ? '&ended=form' : '&ended=1') : '';
    if (token) reply.clearCookie(SESSION_COOKIE, { path: '/admin/' });
    return reply.redirect(`/admin/login?next=${encodeURIComponent(safeNext(next))}${ended}`, 303);
  });

  app.addHook('preHandler', (request, reply, done) => {
    if (request.method === 'GET' || request.method === 'HEAD') return done();
    app.csrfProtection(request, reply, done);
  });

  // The role is checked on the server: a viewer's form is refused whatever the page offered.
  app.addHook('preHandler', async (request) => {
    if (request.method === 'GET' || request.method === 'HEAD') return;
    const config = request.routeOptions.config;
    if (config.public || config.anyRole) return;
    if (request.consoleSession?.operator.role !== 'operator') {
      throw new HttpProblem(
        403,
        'Your role is viewer: you can read everything here but change nothing. Ask an operator to do this',
      );
    }
  });

  app.setErrorHandler(async (err: FastifyError, request, reply) => {
    if (err.code === 'FST_CSRF_INVALID_TOKEN' || err.code === 'FST_CSRF_MISSING_SECRET') {
      return pages.problem(
        request,
        reply,
        403,
        'This form is out of date',
        'The form was made for another session, or is older than the session, so it was not carried out: nothing was changed. Go back, reload the page and send it again.',
      );
    }
    if (err instanceof TooMany) {
      limitRefusals.inc({ route: request.routeOptions.url ?? 'unmatched' });
      reply.header('Retry-After', String(Math.max(1, Math.ceil(err.retryAfterMs / 1000))));
      return pages.problem(request, reply, 429, 'Please wait', err.message);
    }
    if (err instanceof Refusal) {
      return pages.problem(request, reply, 409, 'Not done', `${err.message}. Nothing was changed.`);
    }
    if (err instanceof HttpProblem) {
      return pages.problem(
        request,
        reply,
        err.statusCode,
        err.statusCode === 403 ? 'Not allowed' : 'Not done',
        err.message,
      );
    }
    const code = err.statusCode ?? 500;
    if (code >= 400 && code < 500) {
      return pages.problem(
        request,
        reply,
        code,
        'Not done',
        `The request could not be read (${err.message}). Nothing was changed.`,
      );
    }
    // The route as declared, never the path asked for: a set-up link's path is its secret.
    ctx.log.error(`${request.method} ${request.routeOptions.url ?? 'unmatched'}: ${err.stack ?? err.message}`);
    return pages.problem(
      request,
      reply,
      500,
      'Something went wrong',
      'The server could not finish this. Changes are made whole or not at all, so nothing was half done; look at the page again before you retry.',
    );
  });

  app.setNotFoundHandler(async (request, reply) =>
    pages.problem(request, reply, 404, 'Not found', 'There is no such page in the console.'),
  );

  app.get('/', async (_request, reply: FastifyReply) => reply.redirect('/admin/today', 303));

  authPages(app, ctx, pages);
  todayPages(app, ctx, pages);
  exportPages(app, ctx, pages);
  searchPages(app, ctx, pages);
  bidPages(app, ctx, pages);
  moneyPages(app, ctx, pages);
  resultPages(app, ctx, pages);
  marketPages(app, ctx, pages);
  playerPages(app, ctx, pages);
  settingsPages(app, ctx, pages);
  auditPages(app, ctx, pages);
  operatorPages(app, ctx, pages);
}
