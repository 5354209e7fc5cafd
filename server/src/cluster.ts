/**
 * Several server processes behind one port, for trying the multi-process set-up on one machine:
 *
 *   npm run server:cluster -- --workers 2 --database-url postgres://… [any server flag]
 *
 * Node's cluster module: this primary process holds the listening socket and hands each new
 * connection to the workers in turn; every worker is a whole server (src/main.ts) on the same
 * database and data folder. A worker that dies is started again. SIGINT or SIGTERM stops the
 * workers and then the primary. `--reset` is done once, here, before the workers start.
 */
import cluster, { type Worker } from 'node:cluster';
import { fileURLToPath } from 'node:url';

import { parseServerArgs, USAGE, UsageError } from './app/config';
import { resetData } from './app/dataFolder';
import { answerClusterScrapes } from './app/metrics';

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
  const start = (): Worker => cluster.fork();
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      return;
    }
    process.stderr.write(`worker ${worker.process.pid} stopped (${signal ?? code}); starting another\n`);
    setTimeout(start, 500);
  });
  for (let i = 0; i < workers; i++) start();
  const stop = () => {
    if (stopping) process.exit(1);
    stopping = true;
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

primary().catch((err: unknown) => {
  process.stderr.write(`velnash cluster could not start: ${(err as Error).message}\n`);
  process.exit(1);
});
