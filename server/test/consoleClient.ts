import assert from 'node:assert/strict';

import type { LightMyRequestResponse } from 'fastify';
import { Secret, TOTP } from 'otpauth';

import { addOperator, type AccountRole } from '../src/operators/accounts';
import type { Actor } from '../src/operators/audit';
import type { TestServer } from './helpers';

export const CLI_ACTOR: Actor = { via: 'command line', name: 'command line (test)', role: 'operator', owner: true };

export const PASSWORD = 'correct horse battery';

/** The code an authenticator with this key shows at `ms`. */
export function codeAt(key: string, ms: number): string {
  return new TOTP({ secret: Secret.fromBase32(key.replace(/\s+/g, '')), digits: 6, period: 30 }).generate({
    timestamp: ms,
  });
}

/** The value of a hidden field (the first one, or the first inside the form posting to `action`). */
export function fieldOf(html: string, name: string, action?: string): string | undefined {
  let scope = html;
  if (action !== undefined) {
    const at = html.indexOf(`action="${action}`);
    if (at < 0) return undefined;
    scope = html.slice(at);
  }
  return new RegExp(`name="${name}" value="([^"]*)"`).exec(scope)?.[1];
}

/** The hidden fields of the form that posts to `action`, by name. */
export function hiddenFieldsOf(html: string, action: string): Record<string, string> {
  const at = html.indexOf(`action="${action}"`);
  if (at < 0) return {};
  const form = html.slice(at, html.indexOf('</form>', at));
  const out: Record<string, string> = {};
  for (const m of form.matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)"/g)) {
    out[m[1]] = m[2]
      .replace(/&amp;/g, '&')
      .replace(/&quot;/g, '"')
      .replace(/&#39;/g, "'")
      .replace(/&lt;/g, '<')
      .replace(/&gt;/g, '>');
  }
  return out;
}

/** A browser for the console: keeps its cookies and reads the CSRF token and form key of a page. */
export class ConsoleClient {
  readonly cookies = new Map<string, string>();
  /** `remoteAddress`: the address the browser's requests come from. */
  constructor(
    readonly s: TestServer,
    readonly remoteAddress = '127.0.0.1',
  ) {}

  private keep(r: LightMyRequestResponse): LightMyRequestResponse {
    for (const c of r.cookies as { name: string; value: string; maxAge?: number; expires?: Date }[]) {
      if (c.value === '' || c.maxAge === 0 || (c.expires && c.expires.getTime() < Date.now()))
        this.cookies.delete(c.name);
      else this.cookies.set(c.name, c.value);
    }
    return r;
  }

  headers(extra: Record<string, string> = {}): Record<string, string> {
    const cookie = [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
    return cookie ? { cookie, ...extra } : extra;
  }

  async get(url: string, extra: Record<string, string> = {}): Promise<LightMyRequestResponse> {
    return this.keep(
      await this.s.console.inject({
        method: 'GET',
        url,
        headers: this.headers(extra),
        remoteAddress: this.remoteAddress,
      }),
    );
  }

  async post(url: string, fields: Record<string, string>, extra: Record<string, string> = {}) {
    return this.keep(
      await this.s.console.inject({
        method: 'POST',
        url,
        remoteAddress: this.remoteAddress,
        payload: new URLSearchParams(fields).toString(),
        headers: this.headers({ 'content-type': 'application/x-www-form-urlencoded', ...extra }),
      }),
    );
  }

  /**
   * Opens `page`, then sends its form that posts to `action` as a browser would: the form's hidden
   * fields (token, key and the rest) with `fields` typed in.
   */
  async submit(page: string, action: string, fields: Record<string, string> = {}): Promise<LightMyRequestResponse> {
    const html = (await this.get(page)).body;
    const hidden = hiddenFieldsOf(html, action);
    assert.ok(hidden._csrf, `${page} has a form posting to ${action}`);
    return this.post(action, { ...hidden, ...fields });
  }
}

export interface TestOperator {
  name: string;
  key: string;
  client: ConsoleClient;
}

/**
 * An operator made as the command line makes one, set up through the set-up page, and signed in
 * (the server's clock moves past the set-up code's time step first).
 */
export async function signedInOperator(
  s: TestServer,
  name: string,
  role: AccountRole = 'operator',
): Promise<TestOperator> {
  const link = await addOperator(s.ctx, { actor: CLI_ACTOR }, name, role);
  const path = new URL(link.url).pathname;
  const client = new ConsoleClient(s);
  const page = await client.get(path);
  assert.equal(page.statusCode, 200, page.body);
  const key = /data-testid="totp-key">([A-Z2-7 ]+)</.exec(page.body)?.[1];
  assert.ok(key, 'the set-up page shows the key');
  const setup = await client.post(path, {
    _csrf: fieldOf(page.body, '_csrf')!,
    password: PASSWORD,
    repeat: PASSWORD,
    code: codeAt(key, s.ctx.now().getTime()),
  });
  assert.equal(setup.statusCode, 303, setup.body);
  s.advance(30_000);
  await signIn(client, name, key);
  return { name, key, client };
}

export async function signIn(client: ConsoleClient, name: string, key: string, password = PASSWORD) {
  const login = await client.get('/admin/login');
  const r = await client.post('/admin/login', {
    _csrf: fieldOf(login.body, '_csrf')!,
    name,
    password,
    code: codeAt(key, client.s.ctx.now().getTime()),
  });
  assert.equal(r.statusCode, 303, r.body);
  return r;
}
