/** Signing in and out, and an operator's first set-up from the link the command line printed. */
import type { FastifyInstance } from 'fastify';
import qrGenerator from 'qrcode-generator';
import { z } from 'zod';

import type { Ctx } from '../../app/context';
import { Refusal } from '../../app/errors';
import {
  authenticatorOf,
  clientAddress,
  completeSetup,
  consoleSignInsPerAddress,
  endSession,
  MIN_PASSWORD,
  operatorForSetup,
  SETUP_GONE,
  signInOperator,
} from '../../operators/accounts';
import { formBase, readForm, safeNext, secureCookies, SESSION_COOKIE, type ConsolePages } from '../render';

/**
 * Handles the pages an operator needs before and after a session: sign-in, sign-out and the first
 * set-up with a password and an authenticator. A completed set-up leads to the sign-in page, and a
 * successful sign-in puts the session token in a cookie that sign-out later ends and clears. The
 * posted sign-in and set-up forms share one per-address check, awaited before the form is read. A
 * `Refusal` from the work draws the same form again with its message, while other errors are
 * passed on.
 */
const signInForm = formBase.extend({
  name: z.string().max(200).default(''),
  password: z.string().max(1000).default(''),
  code: z.string().max(50).default(''),
  next: z.string().max(1000).optional(),
});

const setupForm = formBase.extend({
  password: z.string().max(1000).default(''),
  repeat: z.string().max(1000).default(''),
  code: z.string().max(50).default(''),
});

/** The otpauth:// address as a QR code: an SVG of squares, drawn here (no script, no picture file). */
export function qrSvg(text: string, label: string): string {
  // Type 0 lets the library pick the smallest code that holds the text; M is the medium error
  // correction level.
  const qr = qrGenerator(0, 'M');
  qr.addData(text);
  qr.make();
  const count = qr.getModuleCount();
  // Four empty modules on each side are the quiet zone that scanners need to find the code.
  const margin = 4;
  let path = '';
  for (let y = 0; y < count; y++) {
    // Each dark module becomes a closed 1 by 1 square in a single path, moved by the margin: the
    // module at 0,0 gives `M4,4h1v1h-1z`. `isDark` takes the row first, hence `y` before `x`.
    for (let x = 0; x < count; x++) if (qr.isDark(y, x)) path += `M${x + margin},${y + margin}h1v1h-1z`;
  }
  const size = count + margin * 2;
  // The label goes into a quoted attribute, so markup characters and quotes are taken out of it.
  const title = label.replace(/[&<>"']/g, '');
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" class="qr" viewBox="0 0 ${size} ${size}" role="img" aria-label="${title}" shape-rendering="crispEdges">` +
    `<rect width="${size}" height="${size}" fill="#ffffff"/><path d="${path}" fill="#000000"/></svg>`
  );
}

/** "ABCD EFGH …": the key in groups of four, easier to type into an authenticator. */
function grouped(key: string): string {
  // A key whose length is a multiple of four would end in a space without the trim.
  return key.replace(/(.{4})/g, '$1 ').trim();
}

const SIGN_IN_NOTICES: Record<string, string> = {
  ended: 'Your session ended. Sign in again to go on where you were.',
  form: 'Your session ended before that form was sent, so nothing was changed. Sign in, then send it again.',
  out: 'You are signed out.',
  ready: 'Your account is ready. Sign in with your password and a code from your authenticator app.',
};

export function authPages(app: FastifyInstance, ctx: Ctx, pages: ConsolePages): void {
  const perAddress = consoleSignInsPerAddress(ctx);

  app.get('/login', { config: { public: true } }, async (request, reply) => {
    const query = request.query as Record<string, string | undefined>;
    const next = safeNext(query.next);
    if (request.consoleSession) return reply.redirect(next, 303);
    // The exact value `form` has to be tested first, since any other non-empty `ended` gives the
    // general notice.
    const info =
      query.ended === 'form'
        ? SIGN_IN_NOTICES.form
        : query.ended
          ? SIGN_IN_NOTICES.ended
          : query.out
            ? SIGN_IN_NOTICES.out
            : query.ready
              ? SIGN_IN_NOTICES.ready
              : undefined;
    return pages.render(request, reply, 'login', { title: 'Sign in', next, name: query.name ?? '', info });
  });

  app.post('/login', { config: { public: true } }, async (request, reply) => {
    await perAddress(request);
    const form = readForm(signInForm, request.body);
    const next = safeNext(form.next);
    try {
      const { token } = await signInOperator(ctx, { ...form, address: clientAddress(request) });
      // `path` must match the one `clearCookie` uses at sign-out, or the browser would keep the
      // cookie.
      reply.setCookie(SESSION_COOKIE, token, {
        path: '/admin/',
        httpOnly: true,
        sameSite: 'strict',
        secure: secureCookies(request),
      });
      return reply.redirect(next, 303);
    } catch (err) {
      if (!(err instanceof Refusal)) throw err;
      // The typed name, cut to 64 characters, is given back to the form; the password and code are
      // not.
      return pages.render(
        request,
        reply,
        'login',
        { title: 'Sign in', next, name: form.name.slice(0, 64), error: err.message },
        401,
      );
    }
  });

  app.post('/logout', { config: { anyRole: true } }, async (request, reply) => {
    const token = request.cookies[SESSION_COOKIE];
    // The session is ended on the server too, so that clearing the cookie is not the only thing
    // that signs the operator out.
    if (token) await endSession(ctx, token);
    reply.clearCookie(SESSION_COOKIE, { path: '/admin/' });
    return reply.redirect('/admin/login?out=1', 303);
  });

  // Gives undefined when the token leads to no operator, which both set-up handlers turn into a
  // 404 page.
  const setupPage = async (token: string) => {
    const operator = await operatorForSetup(ctx, token);
    if (!operator) return undefined;
    const { uri, key } = authenticatorOf(ctx, operator);
    return {
      title: 'Set up your operator account',
      operator,
      qr: qrSvg(uri, `QR code to add ${operator.name} to an authenticator app`),
      key: grouped(key),
      minPassword: MIN_PASSWORD,
    };
  };

  app.get('/setup/:token', { config: { public: true } }, async (request, reply) => {
    const { token } = request.params as { token: string };
    const data = await setupPage(token);
    if (!data)
      return pages.problem(
        request,
        reply,
        404,
        'Set-up link not valid',
        `${SETUP_GONE}. Ask for a new one: npm run admin -- operator reset <name>.`,
      );
    return pages.render(request, reply, 'setup', data);
  });

  app.post('/setup/:token', { config: { public: true } }, async (request, reply) => {
    await perAddress(request);
    const { token } = request.params as { token: string };
    const form = readForm(setupForm, request.body);
    try {
      // Compared before `completeSetup`, so a mistyped repeat changes nothing and the link can be
      // tried again.
      if (form.password !== form.repeat) throw new Refusal('The two passwords differ');
      const operator = await completeSetup(ctx, token, form.password, form.code);
      return reply.redirect(`/admin/login?ready=1&name=${encodeURIComponent(operator.name)}`, 303);
    } catch (err) {
      if (!(err instanceof Refusal)) throw err;
      // The token is looked up again because the refusal may mean that the link itself no longer
      // works; only a working link gets the form back, with status 422.
      const data = await setupPage(token);
      if (!data) return pages.problem(request, reply, 404, 'Set-up link not valid', err.message);
      return pages.render(request, reply, 'setup', { ...data, error: err.message }, 422);
    }
  });
}
