/**
 * What a server benchmark is made of. A benchmark is one module `server/bench/<name>.bench.ts`
 * whose default export is `defineBench({ … })`: it starts the servers it needs through the
 * context, drives them, and returns its figures, each with the goal it must meet. The runner
 * (run.ts) prints every figure beside its goal, writes them to bench/out/server-<name>.json and
 * exits 1 when a goal is missed.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

import autocannon, { type Options as LoadOptions, type Result as LoadResult } from 'autocannon';

import { hasPostgres, startCluster, type Cluster } from '../scripts/pg-cluster';
import { zoneWhereClockReads } from '../src/app/clock';

export const ROOT = fileURLToPath(new URL('../../', import.meta.url));

/**
 * A goal on one figure. `speed` goals depend on the machine and its load (throughput, latency);
 * a smoke run (`--smoke`, what `npm test` does) reports them without judging. `exact` goals are
 * counts that hold on any machine (refused bets, lost requests, rows out of order) and are judged
 * on every run.
 */
export type Goal = { kind: 'speed' | 'exact' } & ({ atLeast: number } | { atMost: number });

export interface Figure {
  name: string;
  value: number;
  unit: string;
  goal: Goal;
}

export const atLeast = (n: number, kind: Goal['kind'] = 'speed'): Goal => ({ kind, atLeast: n });
export const atMost = (n: number, kind: Goal['kind'] = 'speed'): Goal => ({ kind, atMost: n });
/** A count that must be zero on every run: failures, refusals, lost writes. */
export const none: Goal = { kind: 'exact', atMost: 0 };

export function meets(figure: Figure): boolean {
  const { goal, value } = figure;
  if (!Number.isFinite(value)) return false;
  return 'atLeast' in goal ? value >= goal.atLeast : value <= goal.atMost;
}

export interface BenchContext {
  /** Seconds of load per run (`--duration`, 10 by default, 2 with `--quick`). */
  duration: number;
  /** Concurrent clients (`--connections`, 50 by default). */
  connections: number;
  quick: boolean;
  /** Starts a server that is stopped (and its data folder removed) when the benchmark ends. */
  server(options?: ServerOptions): Promise<BenchServer>;
  log(line: string): void;
}

export interface ServerBench {
  /** The module's file name without `.bench.ts`; filled in by the runner. */
  name?: string;
  /** One line: what is loaded and why it matters. */
  title: string;
  run(ctx: BenchContext): Promise<Figure[]>;
}

export const defineBench = (bench: ServerBench): ServerBench => bench;

export interface ServerOptions {
  /** Seed the demo markets, draws and player (on by default). */
  demo?: boolean;
  /** Further flags for `server/src/main.ts`, e.g. `['--limit', 'connections=2048']`. */
  args?: string[];
  /**
   * SQLite in the data folder (the default), or a new database on a throwaway PostgreSQL cluster
   * that the run starts once and removes at its end.
   */
  engine?: 'sqlite' | 'postgres';
  /** Server processes on the one database and data folder, each on its own port (1 by default). */
  processes?: number;
}

export interface BenchServer {
  /** `http://127.0.0.1:<port>` of the first process, without a trailing slash. */
  base: string;
  /** Every process's address, the first one first. */
  bases: string[];
  /** Every process's operator console (its own port), in the same order, without "/admin/". */
  consoles: string[];
  /** The first process, for what it uses (its memory in /proc/<pid>/status). */
  pid: number;
  dataDir: string;
  /** The PostgreSQL database the processes share; undefined on SQLite (the file is in `dataDir`). */
  databaseUrl: string | undefined;
  timeZone: string;
  /** The next code the development SMS gateway prints for `mobile` after this call. */
  nextOtp(mobile: string): Promise<string>;
  /** Signs `mobile` in (opening its account as `name` when it has none) and returns the token. */
  signIn(mobile: string, name?: string): Promise<string>;
  /** Runs the operator command line on this server's data folder; throws when it fails. */
  admin(...args: string[]): string;
  /** As `admin`, without blocking the benchmark's own process meanwhile. */
  adminAsync(...args: string[]): Promise<string>;
  /** A JSON request below `/api/`. */
  call(path: string, options?: { token?: string; body?: unknown; method?: string }): Promise<Record<string, unknown>>;
  stop(): Promise<void>;
}

const READY = /^velnash server listening on (http:\/\/\S+)$/;
const CONSOLE = /^Operator console: (http:\/\/\S+?)\/admin\/$/;
const OTP = /^OTP for (\d+): (\d{4,8})$/;

/** Whether this machine can run the PostgreSQL benchmarks. */
export const postgresAvailable = hasPostgres;

let cluster: Promise<Cluster> | undefined;
let databases = 0;

/** A new database on the run's throwaway cluster (started on first use, removed when the run ends). */
async function benchDatabase(): Promise<string> {
  cluster ??= startCluster().then((started) => {
    process.once('exit', () => started.destroy());
    return started;
  });
  const c = await cluster;
  const name = `velnash_bench_${++databases}`;
  await c.createDatabase(name);
  return c.urlOf(name);
}

export async function startServer(options: ServerOptions = {}): Promise<BenchServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velnash-bench-'));
  // The operator's clock reads mid-morning: the daytime draws of every demo market are open.
  const timeZone = zoneWhereClockReads(10);
  const databaseUrl = options.engine === 'postgres' ? await benchDatabase() : undefined;
  const databaseArgs = databaseUrl ? ['--database-url', databaseUrl] : [];
  // Every client of a benchmark connects from 127.0.0.1, where a real server's clients come from
  // many addresses: the cap on one address's connections is lifted unless a benchmark sets it.
  const args = [
    '--port',
    '0',
    '--data',
    dataDir,
    ...databaseArgs,
    '--time-zone',
    timeZone,
    '--dev-sms',
    '--limit',
    'connections-per-address=100000',
    // Likewise the budgets of requests without a session, which the load of a benchmark would spend
    // in a moment (the anonymous flood sets them back).
    '--limit',
    'anonymous-reads-per-address=100000000',
    '--limit',
    'anonymous-reads-per-prefix=100000000',
    ...(options.args ?? []),
  ];
  if (options.demo !== false) args.push('--demo');
  const waiting = new Map<string, ((code: string) => void)[]>();
  const children: ChildProcess[] = [];
  const startOne = async (): Promise<{ base: string; console: string }> => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts', ...args], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    children.push(child);
    let stderr = '';
    child.stderr!.on('data', (chunk: Buffer) => (stderr = (stderr + chunk.toString()).slice(-4000)));
    return new Promise<{ base: string; console: string }>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`the server did not start within 30 s\n${stderr}`)), 30_000);
      let listening: string | undefined;
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`the server stopped at start (exit ${code})\n${stderr}`));
      });
      createInterface({ input: child.stdout! }).on('line', (line) => {
        // The console's address follows the listening line.
        const ready = READY.exec(line);
        if (ready) listening = ready[1];
        const consoleAt = CONSOLE.exec(line);
        if (consoleAt && listening) {
          clearTimeout(timer);
          resolve({ base: listening, console: consoleAt[1] });
        }
        const otp = OTP.exec(line);
        if (otp) for (const deliver of waiting.get(otp[1])?.splice(0) ?? []) deliver(otp[2]);
      });
    });
  };
  // The first process makes the schema and seeds the demo; the others find both done.
  const started = [await startOne()];
  for (let i = 1; i < (options.processes ?? 1); i++) started.push(await startOne());
  const bases = started.map((s) => s.base);
  const consoles = started.map((s) => s.console);
  const base = bases[0];

  const call: BenchServer['call'] = async (path, { token, body, method } = {}) => {
    const headers: Record<string, string> = {};
    if (body !== undefined) headers['content-type'] = 'application/json';
    if (token) headers.authorization = `Bearer ${token}`;
    const response = await fetch(`${base}/api/${path}`, {
      method: method ?? (body === undefined ? 'GET' : 'POST'),
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(15_000),
    });
    const reply = (await response.json()) as Record<string, unknown>;
    if (!response.ok) throw new Error(`${path}: HTTP ${response.status} ${String(reply.msg)}`);
    return reply;
  };
  const nextOtp = (mobile: string) =>
    new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no code for ${mobile} within 15 s`)), 15_000);
      waiting.set(mobile, [
        ...(waiting.get(mobile) ?? []),
        (code) => {
          clearTimeout(timer);
          resolve(code);
        },
      ]);
    });

  const adminCommand = (adminArgs: string[]) => [
    '--import',
    'tsx',
    'server/src/admin.ts',
    '--data',
    dataDir,
    ...databaseArgs,
    '--time-zone',
    timeZone,
    ...adminArgs,
  ];

  return {
    base,
    bases,
    consoles,
    pid: children[0].pid!,
    dataDir,
    databaseUrl,
    timeZone,
    nextOtp,
    call,
    async signIn(mobile, name) {
      const code = nextOtp(mobile);
      const sent = await call('register', { body: { mobile_no: mobile } });
      if (sent.status !== true) throw new Error(`no code sent to ${mobile}: ${String(sent.msg)}`);
      const verified = await call('verifyOtp', {
        body: { mobile_no: mobile, otp: await code, notification_token: '' },
      });
      let token = verified.token;
      if (!token && verified.status === true && name) {
        token = (
          await call('registerWithOutOtp', { body: { mobile_no: mobile, fullname: name, notification_token: '' } })
        ).token;
      }
      if (typeof token !== 'string' || !token) throw new Error(`could not sign ${mobile} in: ${String(verified.msg)}`);
      return token;
    },
    admin(...adminArgs) {
      const r = spawnSync(process.execPath, adminCommand(adminArgs), { cwd: ROOT, encoding: 'utf8' });
      if (r.status !== 0) throw new Error(`admin ${adminArgs.join(' ')}: ${r.stderr || r.stdout}`);
      return r.stdout;
    },
    adminAsync(...adminArgs) {
      const child = spawn(process.execPath, adminCommand(adminArgs), { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
      let out = '';
      let err = '';
      child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
      child.stderr!.on('data', (chunk: Buffer) => (err += chunk.toString()));
      return new Promise((resolve, reject) => {
        child.once('error', reject);
        child.once('exit', (code) => {
          if (code === 0) resolve(out);
          else reject(new Error(`admin ${adminArgs.join(' ')}: ${err || out}`));
        });
      });
    },
    async stop() {
      await Promise.all(
        children.map(async (child) => {
          if (child.exitCode !== null || child.signalCode !== null) return;
          const exited = new Promise((resolve) => child.once('exit', resolve));
          child.kill('SIGTERM');
          await exited;
        }),
      );
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Server flags that let one address sign many players in (a benchmark's clients share 127.0.0.1). */
export const MANY_SIGN_INS = [
  'sends-per-address',
  'guesses-per-address',
  'registrations-per-address',
  'sends-per-prefix',
  'guesses-per-prefix',
  'sms-per-hour',
].flatMap((name) => ['--limit', `${name}=100000`]);

/**
 * Server flags that lift the limits of signed-in players, for the benchmarks that measure how much
 * the server does rather than what one player may.
 */
export const NO_PLAYER_LIMITS = ['reads', 'bets', 'payments', 'changes'].flatMap((group) =>
  ['player', 'address'].flatMap((per) => ['--limit', `${group}-per-${per}=1000000`]),
);

/**
 * Signs `count` new players in (numbers 9100000000, 9100000001, …), each credited with `credit`
 * rupees through the operator command line when given (a few at a time), and returns their
 * tokens. The server must be started with MANY_SIGN_INS.
 */
export async function newPlayers(server: BenchServer, count: number, credit?: number): Promise<string[]> {
  const tokens: string[] = [];
  const mobiles: string[] = [];
  for (let i = 0; i < count; i++) {
    const mobile = String(9_100_000_000 + i);
    tokens.push(await server.signIn(mobile, `Bench Player ${i + 1}`));
    mobiles.push(mobile);
  }
  if (credit) {
    const credits = async () => {
      for (let mobile = mobiles.shift(); mobile; mobile = mobiles.shift()) {
        await server.adminAsync('credit', mobile, String(credit), 'Benchmark');
      }
    };
    await Promise.all(Array.from({ length: 4 }, credits));
  }
  return tokens;
}

export type Load = LoadResult & {
  /** Answers that were HTTP 2xx and that `accept` took (all 2xx answers without `accept`). */
  accepted: number;
  /** Requests that got no answer, or an answer that was not accepted. */
  failed: number;
};

/**
 * Runs autocannon against one operation. With `accept`, a 2xx answer counts as a success only
 * when `accept(body)` holds: a bet refused with HTTP 200 and `status` false is a failure. With
 * `clientHeaders`, the connections take turns through the list, each sending its entry's headers
 * beside `headers` (so that the load is spread over several signed-in players).
 */
export async function load(
  options: LoadOptions & {
    accept?: (body: string) => boolean;
    clientHeaders?: Record<string, string>[];
    /** Called with every answer's time in ms, and the connection's client (the same object for each of its answers). */
    onAnswer?: (client: object, ms: number) => void;
  },
): Promise<Load> {
  const { accept, clientHeaders, onAnswer, ...rest } = options;
  let accepted = 0;
  let refused = 0;
  let clients = 0;
  const run = autocannon({
    ...rest,
    ...(clientHeaders?.length
      ? {
          setupClient: (client: { setHeaders(headers: Record<string, string>): void }) =>
            client.setHeaders({ ...rest.headers, ...clientHeaders[clients++ % clientHeaders.length] }),
        }
      : {}),
    requests: [
      {
        onResponse: (status, body) => {
          if (status < 200 || status > 299) return;
          if (!accept || accept(body)) accepted++;
          else refused++;
        },
      },
    ],
  });
  if (onAnswer) run.on('response', (client, _status, _bytes, ms) => onAnswer(client, ms));
  const result = await run;
  return { ...result, accepted, failed: result.non2xx + result.errors + result.timeouts + refused };
}

/** A reply body of the envelope with `status` true. */
export function acceptedReply(body: string): boolean {
  try {
    return (JSON.parse(body) as { status?: unknown }).status === true;
  } catch {
    return false;
  }
}

/** The figures every load run gives: throughput, tail latency and requests that did not succeed. */
export function loadFigures(
  label: string,
  result: Load,
  goals: { requestsPerSecond: number; latencyP99Ms: number },
): Figure[] {
  return [
    {
      name: `${label}: requests per second`,
      value: result.requests.average,
      unit: 'req/s',
      goal: atLeast(goals.requestsPerSecond),
    },
    { name: `${label}: p99 latency`, value: result.latency.p99, unit: 'ms', goal: atMost(goals.latencyP99Ms) },
    { name: `${label}: requests that did not succeed`, value: result.failed, unit: '', goal: none },
    // A run in which nothing succeeded measured nothing, whatever its latency.
    { name: `${label}: requests that succeeded`, value: result.accepted, unit: '', goal: atLeast(1, 'exact') },
  ];
}
