/**
 * Several server processes behind one port, for trying the multi-process set-up on one machine:
 *
 *   npm run server:cluster -- --workers 2 --database-url postgres://… [any server flag]
 *
 * Node's cluster module: this primary process holds the listening socket and hands each new
 * connection to the workers in turn; every worker is a whole server (src/main.ts) on the same
 * database and data folder. A worker that dies is started again. SIGINT or SIGTERM stops the
 * workers (each finishes its requests in flight) and then the primary. SIGHUP restarts the
 * workers one at a time, each new one listening before the one it replaces stops taking
 * connections, so that a new version of the server goes live without a refused request. The
 * start banner is printed once, from the first worker that listens. `--reset` is done once, here,
 * before the workers start.
 */
import cluster, { type Worker } from 'node:cluster';
import { fileURLToPath } from 'node:url';

import { parseServerArgs, USAGE, UsageError } from './app/config';
import { resetData } from './app/dataFolder';
import { answerClusterScrapes } from './app/metrics';
import type { WorkerReady } from './main';

declare const __VELNASH_COMPILED__: boolean | undefined;
/** Whether this is the compiled server (npm run build:server): its workers run the compiled main. */
const COMPILED = typeof __VELNASH_COMPILED__ !== 'undefined' && __VELNASH_COMPILED__;
const MAIN = fileURLToPath(new URL(COMPILED ? '../build/main.js' : './main.ts', import.meta.url));

async function primary(): Promise<void> {
  const argv = process.argv.slice(2);
  const at = argv.indexOf('--workers');
  let workers = 2;
  if (at >= 0) {
    workers = Number(argv[at + 1]);
    argv.splice(at, 2);
  }
  if (!Number.isInteger(workers) || workers < 1 || workers > 64) {
    process.stderr.write('--workers must be a whole number from 1 to 64\n');
    process.exit(2);
  }
  let config;
  try {
    config = parseServerArgs(argv, process.env);
  } catch (err) {
    if (!(err instanceof UsageError)) throw err;
    process.stderr.write(`${err.message}\n\n${USAGE}`);
    process.exit(2);
  }
  if (config === 'help') {
    process.stdout.write(`Usage: npm run server:cluster -- [--workers N] [server options]\n\n${USAGE}`);
    return;
  }
  if (!config.databaseUrl) {
    process.stderr.write('Several processes share one PostgreSQL database: give --database-url (or DATABASE_URL).\n');
    process.exit(2);
  }
  if (config.reset) {
    resetData(config.dataDir);
    await (await import('./store/postgres')).resetPostgres(config.databaseUrl);
  }
  const workerArgs = argv.filter((a) => a !== '--reset');
  cluster.setupPrimary({
    exec: MAIN,
    args: workerArgs,
    execArgv: COMPILED ? ['--enable-source-maps'] : ['--import', 'tsx'],
  });
  // A scrape of /metrics reaches one worker; it asks here for every worker's figures summed.
  answerClusterScrapes();

  let stopping = false;
  let announced = false;
  /** Workers replaced by a rolling restart: their end is expected, not a death to make up for. */
  const retiring = new Set<Worker>();
  const start = (): Worker => {
    const worker = cluster.fork();
    worker.on('message', (message: Partial<WorkerReady>) => {
      if (message?.velnash !== 'ready' || announced) return;
      announced = true;
      for (const line of message.banner ?? []) process.stdout.write(`${line}\n`);
      for (const line of message.warnings ?? []) process.stderr.write(`${new Date().toISOString()} ERROR ${line}\n`);
    });
    return worker;
  };
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      return;
    }
    if (retiring.delete(worker)) return;
    process.stderr.write(`worker ${worker.process.pid} stopped (${signal ?? code}); starting another\n`);
    setTimeout(start, 500);
  });
  for (let i = 0; i < workers; i++) start();

  let rolling = false;
  const roll = async () => {
    if (rolling || stopping) return;
    rolling = true;
    process.stdout.write('SIGHUP: restarting the workers one at a time\n');
    try {
      for (const old of Object.values(cluster.workers ?? {})) {
        if (!old || stopping) continue;
        const fresh = start();
        if (!(await ready(fresh, READY_WITHIN_MS))) {
          process.stderr.write(`a new worker did not start within ${READY_WITHIN_MS / 1000} s: the others are kept\n`);
          retiring.add(fresh);
          fresh.process.kill('SIGKILL');
          return;
        }
        retiring.add(old);
        const gone = new Promise((r) => old.once('exit', r));
        old.process.kill('SIGTERM');
        await gone;
      }
      process.stdout.write('Workers restarted\n');
    } finally {
      rolling = false;
    }
  };
  const stop = (signal: string) => {
    if (stopping) process.exit(1);
    stopping = true;
    process.stdout.write(`${signal}: closing\n`);
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGHUP', () => void roll());
}

/** How long a new worker may take to open its database and listen. */
const READY_WITHIN_MS = 60_000;

/** Whether `worker` says it is ready (listening) within `ms`; false when it ends first. */
function ready(worker: Worker, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const done = (ok: boolean) => {
      clearTimeout(timer);
      worker.off('message', heard);
      worker.off('exit', ended);
      resolve(ok);
    };
    const heard = (message: Partial<WorkerReady>) => {
      if (message?.velnash === 'ready') done(true);
    };
    const ended = () => done(false);
    const timer = setTimeout(() => done(false), ms);
    worker.on('message', heard);
    worker.once('exit', ended);
  });
}

primary().catch((err: unknown) => {
  process.stderr.write(`velnash cluster could not start: ${(err as Error).message}\n`);
  process.exit(1);
});
