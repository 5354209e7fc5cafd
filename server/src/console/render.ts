/** Drawing the console's pages, and the one way its forms carry out an operator action. */
import { randomBytes } from 'node:crypto';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';

import { dayKey, dayText, formatClockTime, formatLocalDateTime, secondOfDay } from '../app/clock';
import type { Ctx } from '../app/context';
import { Refusal } from '../app/errors';
import { escapeHtml } from './escape';
import { isPictureRef } from '../media/pictures';
import { clientAddress, consoleActor } from '../operators/accounts';
import { ACTION_LABELS, AlreadySent, findAudit, NotPermitted, type ActionOptions } from '../operators/audit';
import { serviceNotices } from '../operators/notices';
import { overdueCount, pendingCounts, QUEUE_COUNT_CAP } from '../operators/queries';

export const SESSION_COOKIE = 'velnash_console';

declare module 'fastify' {
  interface FastifyInstance {
    /** The address operators reach the console at ("http://host:port", no trailing "/"). */
    consoleUrl: () => string;
  }
}

/**
 * Cookies are Secure when the console is reached over https: directly, or through a proxy that
 * ends TLS in front of a console whose address (--console-url) is https.
 */
export function secureCookies(request: FastifyRequest): boolean {
  return request.protocol === 'https' || request.server.consoleUrl().startsWith('https:');
}

const rupeeFormat = new Intl.NumberFormat('en-IN');
/** Amounts written lately: a page writes a few hundred, most of them again on the next page. */
const rupeeTexts = new Map<number, string>();

/** ₹1,500 and ₹1,00,000: the rupee sign and Indian grouping. */
function rupees(n: number): string {
  let text = rupeeTexts.get(n);
  if (text === undefined) {
    text = `₹${rupeeFormat.format(n)}`;
    if (rupeeTexts.size >= 10_000) rupeeTexts.clear();
    rupeeTexts.set(n, text);
  }
  return text;
}

/** A minute of the day as a time field's "HH:MM". */
export function hhmm(minute: number): string {
  return `${String(Math.floor(minute / 60)).padStart(2, '0')}:${String(minute % 60).padStart(2, '0')}`;
}

/** Small formatting helpers every template gets as `it.h`. */
export function helpers(ctx: Ctx) {
  return {
    time: (ms: number | null | undefined) => (ms ? formatLocalDateTime(new Date(ms), ctx.timeZone) : ''),
    rupees,
    /** A queue's count as counted: "57", "1,000+" past the cap. */
    count: (n: number) =>
      n > QUEUE_COUNT_CAP ? `${QUEUE_COUNT_CAP.toLocaleString('en-IN')}+` : n.toLocaleString('en-IN'),
    /** A file's size as "12.4 MB", or "40 KB" under a megabyte. */
    fileSize: (bytes: number) =>
      bytes >= 1024 * 1024 ? `${(bytes / 1024 / 1024).toFixed(1)} MB` : `${Math.max(1, Math.ceil(bytes / 1024))} KB`,
    day: (key: string) => dayText(key),
    clock: (minute: number) => formatClockTime(minute),
    /** A long text cut for a list; the full text is on the record's own page. */
    short: (text: string | null | undefined, max = 60) => {
      const t = text ?? '';
      return t.length > max ? `${t.slice(0, max)}…` : t;
    },
    /** A stored picture's path on this server (the console loads it from its own origin). */
    picture: (ref: string | null | undefined) => (ref && isPictureRef(ref) ? `/media/${ref}` : ''),
    action: (code: string) => (ACTION_LABELS as Record<string, string>)[code] ?? code,
    /**
     * A value carried by a hidden field exactly as stored (markup escaped, nothing else changed),
     * for `<%~ %>`: a form that sends it back must send the very value it showed.
     */
    field: (value: string | null | undefined) => escapeHtml(value ?? ''),
    /** A fresh one-time key for one form: sending that form twice carries it out once. */
    formKey: () => randomBytes(16).toString('base64url'),
    json: (text: string | null) => {
      if (!text) return '';
      try {
        const value = JSON.parse(text) as Record<string, unknown>;
        return Object.entries(value)
          .map(([k, v]) => `${k}: ${typeof v === 'object' && v !== null ? JSON.stringify(v) : String(v)}`)
          .join('; ');
      } catch {
        return text;
      }
    },
  };
}

export type Helpers = ReturnType<typeof helpers>;

/** What a page has counted already of the records waiting (the menu's figures), by kind. */
export type Waiting = Partial<Record<'deposit' | 'withdrawal', number>>;

export interface Notice {
  kind: 'done' | 'info' | 'error';
  text: string;
}

/** The fields every console form sends besides its own. */
export const formBase = z.object({
  _csrf: z.string().optional(),
  _form: z
    .string()
    .regex(/^[A-Za-z0-9_-]{16,40}$/, 'The form is incomplete; reload the page')
    .optional(),
});

/** Reads a form against its schema; a mismatch is a refusal naming the first problem. */
export function readForm<S extends z.ZodType>(schema: S, body: unknown): z.output<S> {
  const result = schema.safeParse(body ?? {});
  if (result.success) return result.data;
  const issue = result.error.issues[0];
  // A field the page always sends is missing or of another kind: a form not made by this page.
  if (issue.code === 'invalid_type') throw new Refusal(`The form lacks ${issue.path.join('.')}; reload the page`);
  throw new Refusal(issue.message);
}

export const idParams = z.object({
  id: z
    .string()
    .regex(/^[1-9][0-9]{0,15}$/)
    .transform(Number),
});

export function idOf(request: FastifyRequest): number {
  const parsed = idParams.safeParse(request.params);
  if (!parsed.success) throw new Refusal('There is no such record');
  return parsed.data.id;
}

/** `path` with `?name=value` or `&name=value` added, before its `#fragment` if it has one. */
export function withQuery(path: string, name: string, value: string | number): string {
  // The query goes before a fragment ("/admin/settings#qr"): after it, the browser would keep it
  // to itself and the page would never see it.
  const at = path.indexOf('#');
  const [base, fragment] = at < 0 ? [path, ''] : [path.slice(0, at), path.slice(at)];
  return `${base}${base.includes('?') ? '&' : '?'}${name}=${encodeURIComponent(String(value))}${fragment}`;
}

export class ConsolePages {
  readonly h: Helpers;
  constructor(
    private readonly app: FastifyInstance,
    private readonly ctx: Ctx,
  ) {
    this.h = helpers(ctx);
  }

  /** The notice a page shows after a redirect: the operator's own last action, by its audit line. */
  private async noticeOf(request: FastifyRequest): Promise<Notice | undefined> {
    const query = request.query as Record<string, string | undefined>;
    const me = request.consoleSession?.operator;
    for (const [name, kind] of [
      ['done', 'done'],
      ['again', 'info'],
    ] as const) {
      const id = Number(query[name]);
      if (!me || !Number.isSafeInteger(id) || id <= 0) continue;
      const row = await findAudit(this.ctx.db, id);
      if (row && row.operator_id === me.id) {
        return kind === 'done'
          ? { kind, text: `Done: ${row.summary}` }
          : {
              kind,
              text: `This form was already sent at ${this.h.time(row.at)}: ${row.summary}. Nothing was done again.`,
            };
      }
    }
    return undefined;
  }

  /** Draws a page of the console inside its frame (header, menu, notices). */
  async render(
    request: FastifyRequest,
    reply: FastifyReply,
    page: string,
    data: Record<string, unknown> & { title: string },
    status = reply.statusCode >= 400 ? reply.statusCode : 200,
  ): Promise<FastifyReply> {
    const session = request.consoleSession;
    const notices: Notice[] = [];
    const notice = await this.noticeOf(request);
    if (notice) notices.push(notice);
    if (typeof data.error === 'string') notices.push({ kind: 'error', text: data.error });
    if (typeof data.info === 'string') notices.push({ kind: 'info', text: data.info });
    const { smsCeiling } = session ? await serviceNotices(this.ctx) : {};
    if (smsCeiling) {
      notices.push({
        kind: 'error',
        text:
          `The ceiling of ${smsCeiling.perHour} SMS an hour was reached at ${this.h.time(smsCeiling.at)}: ` +
          `sign-in codes are not sent until it clears (${smsCeiling.heldBack} held back by this server process). ` +
          'Many codes asked for at once may be SMS pumping; if it is real sign-in traffic, raise --limit sms-per-hour.',
      });
    }
    const html = await this.app.view(page, {
      ...data,
      h: this.h,
      me: session?.operator ?? null,
      canChange: session?.operator.role === 'operator',
      csrf: reply.generateCsrf({ userInfo: session?.id ?? 'signed out', secure: secureCookies(request) }),
      counts: session ? await this.counts(data.waiting as Waiting | undefined) : null,
      path: request.url.split('?')[0],
      notices,
    });
    return reply.code(status).type('text/html; charset=utf-8').send(html);
  }

  /** What waits for the operators: deposits, withdrawals, and draws overdue for a result. */
  private async counts(known?: Waiting): Promise<{ deposits: number; withdrawals: number; overdue: number }> {
    const now = this.ctx.now();
    const clock = { today: dayKey(now, this.ctx.timeZone), second: secondOfDay(now, this.ctx.timeZone) };
    return { ...(await pendingCounts(this.ctx.db, known)), overdue: await overdueCount(this.ctx.db, clock) };
  }

  /** A page that only says what went wrong and how to go on. */
  problem(request: FastifyRequest, reply: FastifyReply, status: number, title: string, message: string) {
    return this.render(request, reply, 'problem', { title, message }, status);
  }

  /** The options an action runs with: who acts, and the form's one-time key. */
  optionsFor(request: FastifyRequest): ActionOptions {
    const session = request.consoleSession;
    if (!session) throw new NotPermitted();
    const form = (request.body as { _form?: unknown } | undefined)?._form;
    const query = (request.query as { _form?: unknown })._form;
    const key = typeof form === 'string' ? form : typeof query === 'string' ? query : undefined;
    return {
      actor: { ...consoleActor(session.operator), address: clientAddress(request), session: session.id },
      formKey: key && /^[A-Za-z0-9_-]{16,40}$/.test(key) ? key : undefined,
    };
  }

  /**
   * Carries out a form: on success the browser is sent on to `back` (so a reload repeats
   * nothing) with the action's audit line as its notice; a form sent before goes there with the
   * first result; a refusal draws `again` with the reason, the form's values kept.
   */
  async act(
    request: FastifyRequest,
    reply: FastifyReply,
    handlers: {
      back: string | (() => string);
      work: (options: ActionOptions) => unknown;
      again: (error: string, err: Refusal) => Promise<FastifyReply>;
    },
  ): Promise<FastifyReply> {
    try {
      const options = this.optionsFor(request);
      await handlers.work(options);
      // The line the action has just written (one operator, one request at a time).
      const last = await this.ctx.db
        .selectFrom('audit_log')
        .select((eb) => eb.fn.max('id').as('id'))
        .where('operator_id', '=', options.actor.operatorId ?? -1)
        .executeTakeFirst();
      const back = typeof handlers.back === 'string' ? handlers.back : handlers.back();
      return reply.redirect(last?.id ? withQuery(back, 'done', last.id) : back, 303);
    } catch (err) {
      if (err instanceof AlreadySent) {
        const back = typeof handlers.back === 'string' ? handlers.back : handlers.back();
        return reply.redirect(err.auditId ? withQuery(back, 'again', err.auditId) : back, 303);
      }
      if (err instanceof NotPermitted) return this.problem(request, reply, 403, 'Not allowed', err.message);
      if (err instanceof Refusal) {
        reply.code(409);
        return handlers.again(err.message, err);
      }
      throw err;
    }
  }
}

/** The page to come back to after signing in: a console path of this server, never elsewhere. */
export function safeNext(text: unknown): string {
  if (typeof text !== 'string') return '/admin/';
  let path = text;
  try {
    // A full address of this server (a browser's Referer) counts by its path.
    if (/^https?:\/\//i.test(path)) {
      const url = new URL(path);
      path = `${url.pathname}${url.search}`;
    }
  } catch {
    return '/admin/';
  }
  if (!/^\/admin\/[^\s\\]*$/.test(path) || path.startsWith('//') || /^\/admin\/(login|setup|logout)\b/.test(path)) {
    return '/admin/';
  }
  return path.slice(0, 500);
}
