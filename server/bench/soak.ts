/**
 * Soak check of the money rules under races, crashes and a database restart, bounded in time.
 * Two server processes (or more) share one database and one data folder; players bet, deposit and
 * withdraw through both at random, half of the keyed requests sent twice at once, the two copies
 * to different processes, as a re-send after a lost reply would be; the operator approves and
 * rejects deposits and withdrawals and closes and declares the running draw halfway; a process is killed
 * with SIGKILL and started again several times; and on PostgreSQL the database itself is restarted
 * (fast shutdown, every connection cut) in the middle of it. At the end: no balance below zero,
 * every balance equal to its history, one bid or transaction per key and one debit per bid and
 * withdrawal, every action the servers acknowledged present, every bid of the declared draw
 * settled, and the books checked as `npm run admin -- check` checks them. Exits 1 on a breach.
 *
 *   npm run soak [-- --engine postgres|sqlite] [--database-url URL] [--duration S] [--players N]
 *                [--processes N] [--crashes N] [--db-restarts N]
 *
 * On PostgreSQL without --database-url it starts a throwaway cluster (and may restart it); with
 * --database-url it uses that database, which must be empty (a database with tables is refused:
 * the soak resets what it works on) and restarts the
 * database only when --pg-data DIR names its cluster's folder: its data folder, or for a Debian
 * cluster its configuration folder under /etc/postgresql. That restart keeps every setting the
 * cluster runs with (see restartInPlace); only the soak's own throwaway cluster runs without fsync.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

import pg from 'pg';
import sharp from 'sharp';

import { silentLogger } from '../src/app/log';
import { type Store } from '../src/store';
import { openPostgresStore } from '../src/store/postgres';
import { openSqliteStore } from '../src/store/sqlite';
import { hasPostgres, restartInPlace, startCluster, type Cluster } from '../scripts/pg-cluster';
import { misnumbered } from '../test/helpers';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const { values } = parseArgs({
  options: {
    engine: { type: 'string' },
    'database-url': { type: 'string' },
    'pg-data': { type: 'string' },
    duration: { type: 'string', default: '60' },
    players: { type: 'string', default: '12' },
    processes: { type: 'string', default: '2' },
    crashes: { type: 'string', default: '6' },
    'db-restarts': { type: 'string', default: '2' },
  },
});
const durationMs = Number(values.duration) * 1000;
const playerCount = Number(values.players);
const processCount = Number(values.processes);
const crashes = Number(values.crashes);
const engine = values.engine ?? (values['database-url'] || hasPostgres() ? 'postgres' : 'sqlite');
if (engine !== 'postgres' && engine !== 'sqlite') throw new Error('--engine is postgres or sqlite');

/** The soak's clients share one address and act far faster than players: every rate limit is lifted. */
const SERVER_FLAGS = [
  '--demo',
  '--time-zone',
  'Asia/Kolkata',
  ...[
    'sends-per-address',
    'sends-per-prefix',
    'guesses-per-address',
    'guesses-per-prefix',
    'sms-per-hour',
    'registrations-per-address',
    'sends-per-number',
    'pending-deposits',
    'anonymous-reads-per-address',
    'anonymous-reads-per-prefix',
    'reads-per-player',
    'reads-per-address',
    'bets-per-player',
    'bets-per-address',
    'payments-per-player',
    'payments-per-address',
    'changes-per-player',
    'changes-per-address',
    'connections-per-address',
  ].flatMap((name) => ['--limit', `${name}=1000000`]),
];

interface Running {
  child: ChildProcess;
  base: string;
  up: boolean;
}

const codes = new Map<string, (code: string) => void>();
const waitForOtp = (mobile: string) => new Promise<string>((resolve) => codes.set(mobile, resolve));

/** Server processes that ended without being told to: a breach, whatever the data says. */
const died: string[] = [];

function startServer(place: string[], reset = false): Promise<Running> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'server/src/main.ts', '--port', '0', ...place, ...SERVER_FLAGS, ...(reset ? ['--reset'] : [])],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let stderr = '';
  let listening = false;
  child.stderr!.on('data', (d: Buffer) => (stderr = (stderr + d.toString()).slice(-4000)));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`a server did not start within 60 s: ${stderr}`)), 60_000);
    child.once('exit', (code, signal) => {
      reject(new Error(`a server stopped at start (${code}): ${stderr}`));
      if (listening && signal !== 'SIGKILL' && signal !== 'SIGTERM' && code !== 0) {
        died.push(`a server process died (${code}): ${stderr}`);
      }
    });
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const ready = /^velnash server listening on (\S+)$/.exec(line);
      if (ready) {
        clearTimeout(timer);
        listening = true;
        resolve({ child, base: ready[1], up: true });
      }
      const otp = /^OTP for (\d+): (\d{6})$/.exec(line);
      if (otp) codes.get(otp[1])?.(otp[2]);
    });
  });
}

/** The operator's command line, run beside the load (not blocking it). */
function admin(place: string[], ...args: string[]): Promise<{ ok: boolean; out: string; err: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/admin.ts', ...place, ...args], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (err += d.toString()));
  return new Promise((resolve) => child.on('close', (code) => resolve({ ok: code === 0, out, err })));
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Reply {
  http: number;
  body: { status?: boolean; msg?: string; token?: string; data?: unknown };
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velnash-soak-'));
  let cluster: Cluster | undefined;
  let url = values['database-url'];
  if (engine === 'postgres' && !url) {
    cluster = await startCluster();
    await cluster.createDatabase('velnash_soak');
    url = cluster.urlOf('velnash_soak');
  } else if (engine === 'postgres' && url) await refuseUnlessEmpty(url);
  const restartDatabase: (() => Promise<void>) | undefined = cluster
    ? () => cluster!.restart()
    : values['pg-data']
      ? async () => void (await restartInPlace(values['pg-data']!))
      : undefined;
  const dbRestarts = engine === 'postgres' && restartDatabase ? Number(values['db-restarts']) : 0;
  const place = ['--data', dataDir, ...(url && engine === 'postgres' ? ['--database-url', url] : [])];

  const servers: Running[] = [];
  try {
    // The first process makes the schema and seeds the demo; the others find both done.
    servers.push(await startServer(place, true));
    for (let i = 1; i < processCount; i++) servers.push(await startServer(place));
    const where = engine === 'postgres' ? url! : join(dataDir, 'velnash.db');
    const figures = await soak(servers, place, where, restartDatabase, dbRestarts);
    await Promise.all(servers.map((s) => stopServer(s)));
    const problems = await check(where, figures.acknowledged);
    // The operator's own check of the books, as `npm run admin -- check` runs it.
    const books = await admin(place, 'check');
    if (!books.ok) problems.push(...(books.err.trim() || books.out.trim() || 'admin check failed').split('\n'));
    report(figures, problems);
    if (problems.length) process.exitCode = 1;
  } finally {
    for (const s of servers) if (s.child.exitCode === null) s.child.kill('SIGKILL');
    cluster?.destroy();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * The soak starts its servers with --reset, which drops the server's tables: a database given to
 * it must hold nothing yet, so that it never empties one it did not make.
 */
async function refuseUnlessEmpty(url: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query(
      "SELECT 1 FROM information_schema.tables WHERE table_schema NOT IN ('pg_catalog', 'information_schema') LIMIT 1",
    );
    if (rows.length) {
      throw new Error(
        `the database at --database-url holds tables: give the soak a new, empty one (createdb velnash_soak)`,
      );
    }
  } finally {
    await client.end();
  }
}

async function stopServer(s: Running): Promise<void> {
  if (s.child.exitCode !== null || s.child.signalCode !== null) return;
  const exited = new Promise((r) => s.child.once('exit', r));
  s.child.kill('SIGTERM');
  await exited;
}

interface Acknowledged {
  bids: Map<number, string>;
  transactions: Map<number, { kind: 'deposit' | 'withdrawal'; key: string }>;
  keys: Set<string>;
}

interface Figures {
  seconds: number;
  processes: number;
  players: number;
  actions: number;
  accepted: { bets: number; withdrawals: number; deposits: number };
  refused: number;
  reasons: Map<string, number>;
  unavailable: number;
  noReply: number;
  copiesAgreeing: number;
  kills: number;
  dbRestarts: number;
  decisions: number;
  declared: string;
  acknowledged: Acknowledged;
  breaches: string[];
}

/**
 * The operator closes a draw now, as the console's draw form would: its close time becomes this
 * minute on the operator's clock, so no bet is taken from here on and its result may be declared.
 */
async function closeDrawNow(where: string, drawId: number): Promise<void> {
  const store: Store =
    engine === 'postgres' ? await openPostgresStore(where, { log: silentLogger }) : await openSqliteStore(where);
  try {
    const [hour, minute] = new Intl.DateTimeFormat('en-GB', {
      timeZone: 'Asia/Kolkata',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    })
      .format(new Date())
      .split(':')
      .map(Number);
    await store.db
      .updateTable('draws')
      .set({ close_minute: hour * 60 + minute })
      .where('id', '=', drawId)
      .execute();
  } finally {
    await store.close();
  }
}

async function soak(
  servers: Running[],
  place: string[],
  where: string,
  restartDatabase: (() => Promise<void>) | undefined,
  dbRestarts: number,
): Promise<Figures> {
  const started = Date.now();
  const pick = (other?: Running) => {
    const live = servers.filter((s) => s.up && s !== other);
    return live.length ? live[Math.floor(Math.random() * live.length)] : servers[0];
  };
  const send = async (
    server: Running,
    path: string,
    init: { token?: string; json?: unknown; form?: FormData; key?: string; method?: string },
  ): Promise<Reply | undefined> => {
    const headers: Record<string, string> = {};
    if (init.token) headers.authorization = `Bearer ${init.token}`;
    if (init.key) headers['idempotency-key'] = init.key;
    if (init.json !== undefined) headers['content-type'] = 'application/json';
    try {
      const r = await fetch(`${server.base}${path}`, {
        method: init.method ?? (init.json !== undefined || init.form ? 'POST' : 'GET'),
        headers,
        body: init.form ?? (init.json !== undefined ? JSON.stringify(init.json) : undefined),
        signal: AbortSignal.timeout(15_000),
      });
      return { http: r.status, body: (await r.json()) as Reply['body'] };
    } catch {
      return undefined;
    }
  };

  // Players with money and bank details, signed up through the API.
  const tokens: string[] = [];
  for (let i = 0; i < playerCount; i++) {
    const mobile = `96${String(i).padStart(8, '0')}`;
    const code = waitForOtp(mobile);
    await send(pick(), '/api/register', { json: { mobile_no: mobile } });
    await send(pick(), '/api/verifyOtp', { json: { mobile_no: mobile, otp: await code, notification_token: '' } });
    const registered = await send(pick(), '/api/registerWithOutOtp', {
      json: { mobile_no: mobile, fullname: `Soak ${i}`, notification_token: '' },
    });
    const token = registered?.body.token;
    if (!token) throw new Error(`player ${mobile} could not sign up: ${JSON.stringify(registered)}`);
    await send(pick(), '/api/update-withdraw-detail', {
      token,
      method: 'PUT',
      json: { name: 'Bank', account_no: '1', ifsc_code: 'IFSC1', pay_tm: '', upi_id: '' },
    });
    await admin(place, 'credit', mobile, '100000', 'Soak');
    tokens.push(token);
  }
  await admin(place, 'set', 'withdraw_from_time', '00:00');
  await admin(place, 'set', 'withdraw_to_time', '23:59');
  await admin(place, 'set', 'min_withdraw', '1');
  await admin(place, 'set', 'min_deposit', '1');

  const markets = (await send(pick(), '/api/allMatch', {}))?.body.data as { id: number; name: string }[];
  const moon = markets.find((m) => m.name === 'Silver Moon')!;
  const draws = (await send(pick(), `/api/getbazi/${moon.id}`, {}))?.body.data as { id: number }[];
  // The draw that takes bets now (Silver Moon always has one): most bets go there, and halfway
  // through the operator declares it, settling its bids while new ones still arrive.
  const bet = (drawId: number, digit: string, amount: number) => ({
    game_id: moon.id,
    game_type: 'open_game',
    bazi_id: drawId,
    game: 'single',
    bet_detail: [{ digit, amount }],
    noOfBet: 1,
  });
  const acknowledged: Acknowledged = { bids: new Map(), transactions: new Map(), keys: new Set() };
  let running: number | undefined;
  for (const d of draws) {
    const key = `soak-probe-${d.id}`;
    const r = await send(pick(), '/api/playGame', { token: tokens[0], json: bet(d.id, '0', 10), key });
    if (r?.body.status === true) {
      running = d.id;
      acknowledged.bids.set((r.body.data as { bid_id: number }).bid_id, key);
      acknowledged.keys.add(key);
    }
  }
  if (running === undefined) throw new Error('no Silver Moon draw takes bets now');
  const runningDraw = running;
  const picture = await sharp({
    create: { width: 8, height: 8, channels: 3, background: { r: 200, g: 120, b: 40 } },
  })
    .png()
    .toBuffer();

  const figures: Figures = {
    seconds: 0,
    processes: servers.length,
    players: playerCount,
    actions: 0,
    accepted: { bets: 0, withdrawals: 0, deposits: 0 },
    refused: 0,
    reasons: new Map(),
    unavailable: 0,
    noReply: 0,
    copiesAgreeing: 0,
    kills: 0,
    dbRestarts: 0,
    decisions: 0,
    declared: '',
    acknowledged,
    breaches: [],
  };
  const deadline = Date.now() + durationMs;

  const client = async (n: number) => {
    let sent = 0;
    while (Date.now() < deadline) {
      const token = tokens[n % tokens.length];
      const key = `soak-${n}-${sent++}-${Math.random().toString(36).slice(2, 10)}`;
      const roll = Math.random();
      const kind = roll < 0.6 ? 'bet' : roll < 0.85 ? 'withdrawal' : 'deposit';
      const request = (): { path: string; json?: unknown; form?: FormData } => {
        if (kind === 'bet') {
          const drawId = Math.random() < 0.8 ? runningDraw : draws[Math.floor(Math.random() * draws.length)].id;
          return { path: '/api/playGame', json: bet(drawId, String(n % 10), 10 + (n % 50)) };
        }
        if (kind === 'withdrawal')
          return { path: '/api/withdraw', json: { amount: 1 + (n % 40), transfer_mode: 'bank' } };
        const form = new FormData();
        form.append('amount', String(50 + (n % 100)));
        form.append('mobile_no', '9000000000');
        form.append('type', 'phonepe');
        form.append('image', new Blob([picture], { type: 'image/png' }), 'paid.png');
        return { path: '/api/recharge', form };
      };
      figures.actions++;
      // Half the actions go twice at once under their key, each copy to another process.
      const first = pick();
      const targets = Math.random() < 0.5 && servers.length > 1 ? [first, pick(first)] : [first];
      const req = request();
      const replies = await Promise.all(targets.map((server) => send(server, req.path, { token, key, ...req })));
      const ids = new Set<number>();
      let failedToReach = false;
      for (const r of replies) {
        if (!r) {
          figures.noReply++;
          failedToReach = true;
        } else if (r.http === 503) {
          figures.unavailable++;
          failedToReach = true;
        } else if (r.body.status === true) {
          const data = r.body.data as { bid_id?: number; id?: number };
          const id = kind === 'bet' ? data.bid_id! : data.id!;
          ids.add(id);
          acknowledged.keys.add(key);
          if (kind === 'bet') acknowledged.bids.set(id, key);
          else acknowledged.transactions.set(id, { kind, key });
        } else {
          figures.refused++;
          const reason = String(r.body.msg);
          figures.reasons.set(reason, (figures.reasons.get(reason) ?? 0) + 1);
        }
      }
      if (ids.size > 1) figures.breaches.push(`key ${key} was carried out as ${[...ids].join(' and ')}`);
      if (ids.size === 1) {
        figures.accepted[kind === 'bet' ? 'bets' : kind === 'withdrawal' ? 'withdrawals' : 'deposits']++;
        if (replies.filter((r) => r?.body.status === true).length === 2) figures.copiesAgreeing++;
      }
      // A process or the database is down (killed, restarting): wait a moment instead of spinning.
      if (failedToReach) await sleep(100);
    }
  };

  const operator = async () => {
    while (Date.now() < deadline) {
      const listed = await admin(place, 'pending');
      const ids = [...listed.out.matchAll(/^#(\d+) (deposit|withdrawal)/gm)].map((m) => m[1]).slice(0, 6);
      for (const id of ids)
        if ((await admin(place, Math.random() < 0.5 ? 'approve' : 'reject', id)).ok) figures.decisions++;
      await sleep(250);
    }
  };
  const settler = async () => {
    await sleep(durationMs / 2);
    // A result is declared once its draw has closed: the operator closes it, and bets still in
    // flight come before the result (and are settled with it) or after it (and are refused).
    for (let attempt = 0; attempt < 20; attempt++) {
      // (The database may be restarting just then.)
      if (
        await closeDrawNow(where, runningDraw).then(
          () => true,
          () => false,
        )
      )
        break;
      await sleep(500);
    }
    for (let attempt = 0; attempt < 20 && !figures.declared; attempt++) {
      const r = await admin(place, 'declare', String(runningDraw), '129', '--jodi', '42');
      if (r.ok) figures.declared = r.out.trim();
      else await sleep(500);
    }
  };
  const killer = async () => {
    const every = durationMs / (crashes + 1);
    for (let k = 1; k <= crashes; k++) {
      await sleep(Math.max(0, started + k * every - Date.now()));
      if (Date.now() >= deadline) break;
      const victim = servers[Math.floor(Math.random() * servers.length)];
      victim.up = false;
      if (victim.child.exitCode === null && victim.child.signalCode === null) {
        const exited = new Promise((r) => victim.child.once('exit', r));
        victim.child.kill('SIGKILL');
        await exited;
      }
      figures.kills++;
      // A start while the database restarts is refused (it cannot be reached): try again.
      for (let attempt = 1; ; attempt++) {
        try {
          Object.assign(victim, await startServer(place));
          break;
        } catch (err) {
          if (attempt >= 20) throw err;
          await sleep(1000);
        }
      }
    }
  };
  const restarter = async () => {
    if (!restartDatabase) return;
    const every = durationMs / (dbRestarts + 1);
    for (let k = 1; k <= dbRestarts; k++) {
      // Between the kills, in the middle of the burst.
      await sleep(Math.max(0, started + k * every + every / 3 - Date.now()));
      if (Date.now() >= deadline) break;
      await restartDatabase();
      figures.dbRestarts++;
    }
  };

  await Promise.all([killer(), restarter(), operator(), settler(), ...Array.from({ length: 24 }, (_, n) => client(n))]);
  figures.seconds = Math.round((Date.now() - started) / 1000);
  return figures;
}

/** Reads the database after the run: what must hold whatever crashed when. */
async function check(where: string, acknowledged: Acknowledged): Promise<string[]> {
  const store: Store =
    engine === 'postgres' ? await openPostgresStore(where, { log: silentLogger }) : await openSqliteStore(where);
  const problems: string[] = [];
  try {
    const { db } = store;
    const soakPlayers = db.selectFrom('players').select('id').where('name', 'like', 'Soak %');
    const wallets = await db
      .selectFrom('players as p')
      .leftJoin('balance_history as h', 'h.player_id', 'p.id')
      .select(['p.mobile_no', 'p.amount'])
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('h.amount'), eb.lit(0)).as('history'))
      .groupBy(['p.id', 'p.mobile_no', 'p.amount'])
      .execute();
    for (const w of wallets) {
      if (w.amount < 0) problems.push(`${w.mobile_no}: negative balance ${w.amount}`);
      if (w.amount !== Number(w.history))
        problems.push(`${w.mobile_no}: balance ${w.amount}, its history sums to ${w.history}`);
    }
    const bids = await db
      .selectFrom('bids')
      .select(['id', 'status', 'draw_id', 'draw_date'])
      .where('player_id', 'in', soakPlayers)
      .execute();
    const transactions = await db
      .selectFrom('transactions')
      .select(['id', 'kind'])
      .where('player_id', 'in', soakPlayers)
      .execute();
    const keys = await db
      .selectFrom('idempotent_replies')
      .select('key')
      .where('player_id', 'in', soakPlayers)
      .execute();
    // Every action was sent under a key, and an action carried out records its key in its own
    // transaction: as many actions as keys means none was carried out twice, or lost its key.
    if (bids.length + transactions.length !== keys.length) {
      problems.push(
        `${bids.length} bids and ${transactions.length} deposits and withdrawals carried out for ${keys.length} keys`,
      );
    }
    const recorded = new Set(keys.map((k) => k.key));
    for (const key of acknowledged.keys)
      if (!recorded.has(key)) problems.push(`acknowledged key ${key} is not recorded`);
    const bidIds = new Set(bids.map((b) => b.id));
    for (const [id, key] of acknowledged.bids)
      if (!bidIds.has(id)) problems.push(`acknowledged bid ${id} (${key}) is missing`);
    const txnKinds = new Map(transactions.map((t) => [t.id, t.kind]));
    for (const [id, t] of acknowledged.transactions) {
      if (txnKinds.get(id) !== t.kind) problems.push(`acknowledged ${t.kind} ${id} (${t.key}) is missing`);
    }
    // One debit per bid and per withdrawal, and every bid with its numbers.
    const debits = async (title: string) =>
      (
        await db
          .selectFrom('balance_history')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('player_id', 'in', soakPlayers)
          .where('title', 'like', title)
          .executeTakeFirstOrThrow()
      ).n;
    const withdrawals = transactions.filter((t) => t.kind === 'withdrawal').length;
    if ((await debits('Bid on %')) !== bids.length)
      problems.push(`${await debits('Bid on %')} bid debits for ${bids.length} bids`);
    if ((await debits('Withdrawal request%')) !== withdrawals) {
      problems.push(`${await debits('Withdrawal request%')} withdrawal debits for ${withdrawals} withdrawals`);
    }
    const bare = await db
      .selectFrom('bids as b')
      .select('b.id')
      .where('b.player_id', 'in', soakPlayers)
      .where(({ not, exists, selectFrom }) =>
        not(exists(selectFrom('bid_entries as e').select('e.bid_id').whereRef('e.bid_id', '=', 'b.id'))),
      )
      .execute();
    if (bare.length) problems.push(`${bare.length} bids have no numbers`);
    const unsettled = await db
      .selectFrom('bids as b')
      .innerJoin('results as r', (j) => j.onRef('r.draw_id', '=', 'b.draw_id').onRef('r.draw_date', '=', 'b.draw_date'))
      .select('b.id')
      .where('b.status', '=', 0)
      .execute();
    if (unsettled.length) problems.push(`${unsettled.length} bids of a declared draw are still pending`);
    // Every history pages by its rows' numbers: a gap or a repeat would hide a row or show one twice.
    const wrong = await misnumbered(db);
    if (wrong) problems.push(`${wrong} history rows are numbered out of turn`);
  } finally {
    await store.close();
  }
  return problems;
}

function report(f: Figures, problems: string[]): void {
  const all = [...f.breaches, ...died, ...problems];
  if (!/Settled \d+ bids/.test(f.declared)) all.push(`the declaration did not go through: ${f.declared}`);
  process.stdout.write(
    [
      `soak on ${engine}: ${f.seconds} s, ${f.processes} server processes, ${f.players} players, 24 clients`,
      `  actions sent           ${f.actions} (half of them twice at once, the copies to different processes)`,
      `  accepted               ${f.accepted.bets} bets, ${f.accepted.withdrawals} withdrawals, ${f.accepted.deposits} deposits; ${f.copiesAgreeing} accepted twice with one answer`,
      `  refused                ${f.refused}: ${[...f.reasons].map(([why, n]) => `${n} "${why}"`).join(', ')}`,
      `  answered 503           ${f.unavailable} (database restarting)`,
      `  without a reply        ${f.noReply} (a process killed under them)`,
      `  operator decisions     ${f.decisions}`,
      `  SIGKILL restarts       ${f.kills}`,
      `  database restarts      ${f.dbRestarts} (fast shutdown mid-burst)`,
      `  declaration            ${f.declared}`,
      '',
    ].join('\n'),
  );
  if (all.length) {
    process.stderr.write(`soak: BREACH\n${all.join('\n')}\n`);
    process.exitCode = 1;
    return;
  }
  process.stdout.write(
    'soak: no negative balance, every balance equals its history, one action and one debit per key, every acknowledged action kept, every bid of the declared draw settled, every history numbered in turn, the books agree\n',
  );
}

main().catch((err: unknown) => {
  process.stderr.write(`soak failed: ${(err as Error).stack ?? err}\n`);
  process.exit(1);
});
