import { Headers as PhoneHeaders, Request as PhoneRequest } from 'whatwg-fetch';

import { requestProblem } from './contract';

/**
 * A stand-in for the network at the fetch boundary. Each test says which requests it expects
 * and how they are answered; any other request fails the call and is reported by `unexpected`.
 */

export type SeenRequest = {
  method: string;
  /** The path after the API base, with its query string, e.g. "user" or "gameTimes?page=1&limit=20". */
  path: string;
  headers: Record<string, string>;
  body: unknown;
};

export type FakeReply = { status?: number; json?: unknown; text?: string } | { networkError: true } | { hang: true };

type Handler = FakeReply | ((request: SeenRequest) => FakeReply | Promise<FakeReply>);

const BASE = process.env.EXPO_PUBLIC_API_BASE_URL ?? '';

// Every request a test's screens send must be one the published API description allows.
const contractProblems: string[] = [];
afterEach(() => {
  const problems = contractProblems.splice(0);
  if (problems.length) throw new Error(`Requests that differ from the API description:\n${problems.join('\n')}`);
});

export class FakeServer {
  readonly requests: SeenRequest[] = [];
  readonly unexpected: SeenRequest[] = [];
  private routes = new Map<string, Handler>();
  private fallback: Handler | undefined;

  /** Answers `METHOD path` (path without the query string) with a reply or a function of the request. */
  on(route: string, handler: Handler): this {
    this.routes.set(route, handler);
    return this;
  }

  /**
   * Answers every route that has no reply of its own, for tests about one screen that should not
   * break when another screen on the way asks for its data.
   */
  otherwise(handler: Handler): this {
    this.fallback = handler;
    return this;
  }

  /** Requests seen for `METHOD path` (without query string). */
  seen(route: string): SeenRequest[] {
    return this.requests.filter((r) => `${r.method} ${r.path.split('?')[0]}` === route);
  }

  /**
   * Puts the server in place of the network. The API client hands fetch a `Request`, built as the
   * phone builds it: with React Native's own `Request` and `Headers`, which keep a multipart form
   * as the form itself (Node's would turn the phone's form into text).
   */
  install(): void {
    Object.assign(global, { Request: PhoneRequest, Headers: PhoneHeaders });
    global.fetch = jest.fn((input: RequestInfo | URL, init?: RequestInit) =>
      input instanceof PhoneRequest
        ? this.handle(input.url, requestInit(input))
        : this.handle(String(input), init ?? {}),
    ) as typeof fetch;
  }

  private async handle(url: string, init: RequestInit): Promise<Response> {
    const headers = { ...(init.headers as Record<string, string> | undefined) };
    const path = url.startsWith(BASE) ? url.slice(BASE.length) : url;
    let body: unknown = init.body;
    if (typeof init.body === 'string') {
      try {
        body = JSON.parse(init.body);
      } catch {
        body = init.body;
      }
    }
    const request: SeenRequest = { method: init.method ?? 'GET', path, headers, body };
    this.requests.push(request);
    const problem = requestProblem(request);
    if (problem) contractProblems.push(problem);

    const handler = this.routes.get(`${request.method} ${path.split('?')[0]}`) ?? this.fallback;
    if (!handler) {
      this.unexpected.push(request);
      throw new TypeError(`Network request failed: no reply set for ${request.method} ${path}`);
    }
    // As fetch does, an aborted request rejects at once, also while its reply is held back.
    const aborted = new Promise<never>((_resolve, reject) => {
      const abort = () => reject(new DOMException('Aborted', 'AbortError'));
      if (init.signal?.aborted) abort();
      else init.signal?.addEventListener('abort', abort, { once: true });
    });
    aborted.catch(() => undefined);
    const reply = await Promise.race([typeof handler === 'function' ? handler(request) : handler, aborted]);
    if ('networkError' in reply) throw new TypeError('Network request failed');
    if ('hang' in reply) return aborted;
    return replyResponse(reply);
  }
}

/**
 * What a `Request` carries, as fetch's second argument would: the header names as they are
 * usually written ("Content-Type"), and the body as it was given (the phone's fetch reads it so).
 */
function requestInit(request: Request): RequestInit {
  const headers: Record<string, string> = {};
  request.headers.forEach((value: string, name: string) => {
    headers[
      name.replace(/(^|-)([a-z])/g, (_all: string, dash: string, letter: string) => dash + letter.toUpperCase())
    ] = value;
  });
  const { _bodyInit: body } = request as unknown as { _bodyInit?: BodyInit };
  return { method: request.method, headers, body: body ?? undefined, signal: request.signal };
}

/** Statuses whose responses have no body at all; a real `Response` refuses one. */
const NO_BODY_STATUSES = new Set([204, 205, 304]);

/**
 * The reply as a real `Response`: `ok` is true only for 200–299, and a JSON body is labelled as
 * JSON, as a server would send it.
 */
function replyResponse(reply: { status?: number; json?: unknown; text?: string }): Response {
  const status = reply.status ?? 200;
  const text = reply.text ?? (reply.json === undefined ? '' : JSON.stringify(reply.json));
  const isJson = reply.text === undefined && reply.json !== undefined;
  const headers: Record<string, string> = isJson ? { 'Content-Type': 'application/json' } : {};
  return new Response(NO_BODY_STATUSES.has(status) ? null : text, { status, headers });
}

/** A profile reply of a signed-in player. */
export function profileReply(overrides: Record<string, unknown> = {}, settings: Record<string, unknown> = {}) {
  return {
    status: true,
    msg: 'ok',
    data: [
      {
        name: 'Asha Rao',
        email: 'asha@example.com',
        mobile_no: '9876543210',
        image: '',
        amount: 500,
        ifsc_code: null,
        ...overrides,
      },
    ],
    settings: { whatsapp_number: '919111111111', mobile_number: '9222222222', ...settings },
  };
}

/** A play limits reply of a server that offers them: no limits and no pause unless given. */
export function playLimitsReply(data: Record<string, unknown> = {}) {
  return {
    status: true,
    msg: '',
    data: {
      deposit_day: null,
      deposit_week: null,
      deposit_month: null,
      pending: null,
      paused_until: null,
      deposit_left: { day: null, week: null, month: null },
      ...data,
    },
  };
}

/** What a server without play limits answers for them: its page for an unknown address. */
export const NO_PLAY_LIMITS: FakeReply = {
  status: 404,
  text: '<html><body>Cannot GET /api/player-limits</body></html>',
};

/** The reply the server gives a request without a valid session. */
export const signedOutReply = { status: false, msg: 'Unauthenticated' };

/** The form of a money action's `Idempotency-Key`: a random (version 4) UUID. */
export const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
