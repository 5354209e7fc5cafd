import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { sql } from 'kysely';

import { buildApp, buildConsoleApp } from '../src/app/app';
import type { Ctx } from '../src/app/context';
import { DEMO_MOBILE, seedDemo } from '../src/dev/demo';
import { DEFAULT_LIMITS, type Limits } from '../src/limits/limits';
import { silentLogger, type Logger } from '../src/app/log';
import type { LogDestination } from '../src/http/requestLog';
import type { PushSender } from '../src/push/fcm';
import { openContext } from '../src/app/dataFolder';
import { changeBalance } from '../src/money/ledger';
import { checkMoney } from '../src/operators/checks';
import { transactMoney } from '../src/store';
import { recordingGateway, type SmsGateway } from '../src/players/sms';
import { freshTestDatabase } from './engines';

/**
 * Every test signs in from one address, many requests on a clock that stands still: the sign-in
 * limits and the limits of signed-in players are out of its way (the tests of a limit set it).
 */
const GENEROUS: Partial<Limits> = {
  sendsPerAddress: 100_000,
  guessesPerAddress: 100_000,
  guessesPerPrefix: 100_000,
  registrationsPerAddress: 100_000,
  sendsPerPrefix: 100_000,
  sendsPerNumber: 1000,
  pendingDeposits: 1000,
  anonymousReadsPerAddress: 100_000,
  anonymousReadsPerPrefix: 100_000,
  readsPerPlayer: 100_000,
  readsPerAddress: 100_000,
  betsPerPlayer: 100_000,
  betsPerAddress: 100_000,
  paymentsPerPlayer: 100_000,
  paymentsPerAddress: 100_000,
  changesPerPlayer: 100_000,
  changesPerAddress: 100_000,
  // Tests over a real port open their connections from one address too.
  connectionsPerAddress: 1000,
};

/** A wall-clock instant in India, "2026-12-23 12:30" → that moment. */
export function indiaTime(text: string): Date {
  return new Date(`${text.replace(' ', 'T')}:00+05:30`);
}

export interface TestServer {
  /** The player API (and the pictures). */
  app: FastifyInstance;
  /** The operator console, a server of its own. */
  console: FastifyInstance;
  ctx: Ctx;
  gateway: ReturnType<typeof recordingGateway>;
  dataDir: string;
  /** The PostgreSQL database the server runs on, when the suites run there. */
  databaseUrl: string | undefined;
  /** `--database-url …` for a command line working on this server's data (none on SQLite). */
  databaseArgs: string[];
  /** Moves the server's clock. */
  setTime(at: Date | string): void;
  advance(ms: number): void;
  get(url: string, token?: string): Promise<LightMyRequestResponse>;
  post(url: string, body: unknown, token?: string): Promise<LightMyRequestResponse>;
  put(url: string, body: unknown, token?: string): Promise<LightMyRequestResponse>;
  /** Signs a number in by OTP, registering it first when it has no account. */
  signIn(mobile: string, fullname?: string): Promise<string>;
  /** Sets a player's balance, with a ledger row for the difference. */
  setBalance(mobile: string, amount: number): Promise<void>;
  balanceOf(mobile: string): Promise<number>;
  close(): Promise<void>;
}

export interface TestServerOptions {
  demo?: boolean;
  /** Limits over the tests' defaults, which let one address sign in as often as a suite needs. */
  limits?: Partial<Limits>;
  /** The server's public address for picture URLs. */
  publicUrl?: string;
  /** The address operators reach the console at. */
  consoleUrl?: string;
  /** Reverse proxies whose X-Forwarded-For is believed. */
  trustProxies?: string[];
  /** India wall-clock time, "YYYY-MM-DD HH:MM"; default 2026-12-23 12:30 (a weekday noon). */
  at?: string;
  /** An SMS gateway in place of the recording one (`gateway` then records nothing). */
  smsGateway?: SmsGateway;
  /** The server log (silent by default) and where the request log goes (nowhere by default). */
  log?: Logger;
  requestLog?: LogDestination;
  /** Where push notices go; without it none are queued. The test sends the queue itself unless `sendNotices`. */
  push?: PushSender;
  sendNotices?: boolean;
  /** The bearer token the console's /metrics takes (not served without one). */
  metricsToken?: string;
  /** Check the books when the server closes (on unless a suite writes balances by hand). */
  checkBooks?: boolean;
}

/** Every balance equals its ledger and every bid is settled as its result says. */
export async function assertBooksAgree(ctx: { db: Ctx['db'] }): Promise<void> {
  const { problems } = await checkMoney(ctx.db);
  assert.deepEqual(problems, [], `The books disagree:\n${problems.join('\n')}`);
}

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velnash-test-'));
  let now = indiaTime(options.at ?? '2026-12-23 12:30');
  const gateway = recordingGateway();
  const limits: Limits = { ...DEFAULT_LIMITS, ...GENEROUS, ...options.limits };
  const database = await freshTestDatabase();
  const ctx = await openContext({
    dataDir,
    databaseUrl: database?.url,
    gateway: options.smsGateway ?? gateway,
    log: options.log ?? silentLogger,
    now: () => new Date(now.getTime()),
    limits,
    push: options.push,
  });
  if (options.demo) await seedDemo(ctx);
  const app = await buildApp(ctx, {
    publicUrl: options.publicUrl,
    trustProxies: options.trustProxies,
    requestLog: options.requestLog,
    sendNotices: options.sendNotices ?? false,
  });
  const consoleApp = await buildConsoleApp(ctx, {
    publicUrl: () => app.publicUrl(),
    consoleUrl: options.consoleUrl,
    requestLog: options.requestLog,
    metricsToken: options.metricsToken,
  });
  const auth = (token?: string) => (token ? { authorization: `Bearer ${token}` } : {});

  const server: TestServer = {
    app,
    console: consoleApp,
    ctx,
    gateway,
    dataDir,
    databaseUrl: database?.url,
    databaseArgs: database ? ['--database-url', database.url] : [],
    setTime(at) {
      now = typeof at === 'string' ? indiaTime(at) : at;
    },
    advance(ms) {
      now = new Date(now.getTime() + ms);
    },
    get: (url, token) => app.inject({ method: 'GET', url, headers: auth(token) }),
    post: (url, body, token) => app.inject({ method: 'POST', url, payload: body as object, headers: auth(token) }),
    put: (url, body, token) => app.inject({ method: 'PUT', url, payload: body as object, headers: auth(token) }),
    async signIn(mobile, fullname = 'Test Player') {
      const sent = await server.post('/api/register', { mobile_no: mobile });
      assert.equal(sent.json().status, true, sent.body);
      const code = gateway.last(mobile);
      assert.ok(code);
      const verified = await server.post('/api/verifyOtp', {
        mobile_no: mobile,
        otp: code,
        notification_token: 'push',
      });
      assert.equal(verified.json().status, true, verified.body);
      if (verified.json().token) return verified.json().token as string;
      const registered = await server.post('/api/registerWithOutOtp', {
        notification_token: 'push',
        mobile_no: mobile,
        fullname,
      });
      assert.equal(registered.json().status, true, registered.body);
      return registered.json().token as string;
    },
    async setBalance(mobile, amount) {
      // Through the ledger, as every change of a balance goes: the books still agree after it.
      await transactMoney(ctx, async ({ db }) => {
        const player = await db
          .selectFrom('players')
          .select(['id', 'amount'])
          .where('mobile_no', '=', mobile)
          .executeTakeFirstOrThrow();
        if (amount !== player.amount) {
          await changeBalance(db, player.id, amount - player.amount, 'Balance set by the test', now.getTime());
        }
      });
    },
    async balanceOf(mobile) {
      const row = await ctx.db
        .selectFrom('players')
        .select('amount')
        .where('mobile_no', '=', mobile)
        .executeTakeFirstOrThrow();
      return row.amount;
    },
    async close() {
      try {
        if (options.checkBooks !== false) await assertBooksAgree(ctx);
      } finally {
        await consoleApp.close();
        await app.close();
        await ctx.store.close();
        await database?.drop();
        rmSync(dataDir, { recursive: true, force: true });
      }
    },
  };
  return server;
}

export { DEMO_MOBILE };

/** Ids of the demo's markets and draws by name. */
export function demoIds(s: TestServer) {
  const market = async (name: string) =>
    (await s.ctx.db.selectFrom('markets').select('id').where('name', '=', name).executeTakeFirstOrThrow()).id;
  const draw = async (marketName: string, drawName: string) =>
    (
      await s.ctx.db
        .selectFrom('draws as d')
        .innerJoin('markets as m', 'm.id', 'd.market_id')
        .select('d.id')
        .where('m.name', '=', marketName)
        .where('d.name', '=', drawName)
        .executeTakeFirstOrThrow()
    ).id;
  return { market, draw };
}

/** A playGame body as the app sends it. */
export function betBody(
  game_id: unknown,
  bazi_id: unknown,
  game: string,
  bet_detail: { digit: string; amount: number }[],
) {
  return { game_id, game_type: 'open_game', bazi_id, game, bet_detail, noOfBet: bet_detail.length };
}

/** A multipart/form-data body with text parts and at most one file part, in the order given. */
export function multipart(
  parts: ({ name: string; value: string } | { name: string; filename: string; type: string; bytes: Buffer })[],
): { payload: Buffer; headers: Record<string, string> } {
  const boundary = '----velnashTestBoundary7MA4YWxkTrZu0gW';
  const chunks: Buffer[] = [];
  for (const part of parts) {
    if ('value' in part) {
      chunks.push(
        Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"\r\n\r\n${part.value}\r\n`),
      );
    } else {
      chunks.push(
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"; filename="${part.filename}"\r\nContent-Type: ${part.type}\r\n\r\n`,
        ),
        part.bytes,
        Buffer.from('\r\n'),
      );
    }
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

/** The smallest valid PNG (one transparent pixel). */
export const TINY_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

export function postForm(
  server: TestServer,
  url: string,
  form: ReturnType<typeof multipart>,
  token?: string,
): Promise<LightMyRequestResponse> {
  return server.app.inject({
    method: 'POST',
    url,
    payload: form.payload,
    headers: { ...form.headers, ...(token ? { authorization: `Bearer ${token}` } : {}) },
  });
}

/** Counts the rows of the tables that money and records live in, to show a refusal changed nothing. */
export async function snapshot(ctx: Ctx): Promise<Record<string, unknown>> {
  const count = async (table: 'bids' | 'bid_entries' | 'balance_history' | 'results') =>
    (await sql<{ n: number }>`SELECT COUNT(*) AS n FROM ${sql.table(table)}`.execute(ctx.db)).rows[0].n;
  return {
    players: await ctx.db
      .selectFrom('players')
      .select(['id', 'name', 'email', 'image', 'amount', 'bank_name', 'account_no', 'ifsc_code'])
      .orderBy('id')
      .execute(),
    bids: await count('bids'),
    bid_entries: await count('bid_entries'),
    balance_history: await count('balance_history'),
    transactions: await ctx.db.selectFrom('transactions').select(['id', 'status', 'amount']).orderBy('id').execute(),
    results: await count('results'),
  };
}

/**
 * Ledger rows whose number is not their place among their owner's rows: a gap, a repeat or a row
 * numbered out of turn. Transactions and balance changes are numbered in the order they were
 * written (their ids' order); bids in the order they were debited, which for two bets of one
 * player in flight at once may differ from the order their rows were made, so theirs must only
 * run 1, 2, 3 … Zero when every history pages right.
 */
export async function misnumbered(db: Ctx['db']): Promise<number> {
  const count = async (table: 'transactions' | 'balance_history' | 'bids', owner: string, order: string) =>
    (
      await sql<{ n: number }>`SELECT COUNT(*) AS n FROM (
        SELECT seq, ROW_NUMBER() OVER (PARTITION BY ${sql.raw(owner)} ORDER BY ${sql.raw(order)}) AS place
        FROM ${sql.table(table)}
      ) AS numbered WHERE seq <> place`.execute(db)
    ).rows[0].n;
  return (
    (await count('transactions', 'player_id', 'id')) +
    (await count('balance_history', 'player_id', 'id')) +
    (await count('bids', 'player_id, market_id, game', 'seq'))
  );
}
