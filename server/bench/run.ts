/**
 * The server benchmarks: every `server/bench/<name>.bench.ts`, one after another, each on servers
 * of its own on loopback (see harness.ts for how one is written). Prints each figure beside its
 * goal, writes them to bench/out/server-<name>.json (git-ignored) and exits 1 when a goal is
 * missed or a benchmark fails, 2 on bad usage.
 *
 *   npm run bench:server [-- NAME …] [--duration SECONDS] [--connections N] [--quick] [--smoke]
 */
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';

import { type BenchServer, type Figure, type ServerBench, ROOT, meets, startServer } from './harness';

const USAGE = `Usage: npm run bench:server -- [NAME …] [options]

Runs the server benchmarks (server/bench/NAME.bench.ts), all of them or those named.

  --duration SECONDS   load per run (default 10, 2 with --quick)
  --connections N      concurrent clients (default 50)
  --quick              shorter runs
  --smoke              as --quick, and speed goals are reported without being judged
                       (npm test's check that the benchmarks still run)
  --help               this text

Exit codes: 0 every goal met, 1 a goal missed or a benchmark failed, 2 bad usage.`;

const BENCH_DIR = import.meta.dirname;
const SUFFIX = '.bench.ts';

/**
 * The `never` return type lets callers treat a call as the end of the path, so `options` needs no
 * return after its catch. Exits with 2, keeping bad usage apart from a missed goal, which exits
 * with 1.
 */
function usageError(message: string): never {
  console.error(`${message}\n\n${USAGE}`);
  process.exit(2);
}

/**
 * parseArgs is strict by default and throws on an unknown option or a missing value; that becomes
 * a usage error here. `duration` has no default, so that `main` can tell "not given" from a chosen
 * value.
 */
function options() {
  try {
    return parseArgs({
      allowPositionals: true,
      options: {
        duration: { type: 'string' },
        connections: { type: 'string', default: '50' },
        quick: { type: 'boolean', default: false },
        smoke: { type: 'boolean', default: false },
        help: { type: 'boolean', default: false },
      },
    });
  } catch (error) {
    usageError(error instanceof Error ? error.message : String(error));
  }
}

/**
 * Whole numbers print as they are, others with one decimal: 12.34 ms becomes "12.3 ms". NaN is not
 * an integer and prints as "NaN".
 */
const formatValue = (f: Figure) =>
  `${Number.isInteger(f.value) ? f.value : f.value.toFixed(1)}${f.unit ? ` ${f.unit}` : ''}`;
const formatGoal = (f: Figure) =>
  'atLeast' in f.goal
    ? `≥ ${f.goal.atLeast}${f.unit ? ` ${f.unit}` : ''}`
    : `≤ ${f.goal.atMost}${f.unit ? ` ${f.unit}` : ''}`;

/**
 * Resolves with the exit code: 0 or 1. Bad usage never gets back to the caller, because
 * `usageError` ends the process first.
 */
async function main(): Promise<number> {
  const { values, positionals } = options();
  if (values.help) {
    console.log(USAGE);
    return 0;
  }
  const quick = values.quick || values.smoke;
  // An explicit --duration wins over the short default: `--quick --duration 5` runs 5 seconds,
  // `--quick` alone 2.
  const duration = Number(values.duration ?? (quick ? 2 : 10));
  const connections = Number(values.connections);
  // Written as a negation so that NaN is refused too: `Number('abc') > 0` is false, whereas `NaN
  // <= 0` would let it pass.
  if (!(duration > 0)) usageError('--duration must be a number of seconds');
  if (!Number.isInteger(connections) || connections < 1) usageError('--connections must be a whole number');

  const available = readdirSync(BENCH_DIR)
    .filter((f) => f.endsWith(SUFFIX))
    .map((f) => f.slice(0, -SUFFIX.length))
    .sort();
  const unknown = positionals.filter((p) => !available.includes(p));
  if (unknown.length) usageError(`no benchmark ${unknown.join(', ')} (there are: ${available.join(', ')})`);
  // Filtering `available` rather than using the positionals keeps alphabetical order and runs a
  // name given twice only once.
  const chosen = positionals.length ? available.filter((n) => positionals.includes(n)) : available;

  const outDir = join(ROOT, 'bench', 'out');
  mkdirSync(outDir, { recursive: true });
  const missed: string[] = [];
  for (const name of chosen) {
    const bench = (await import(pathToFileURL(join(BENCH_DIR, `${name}${SUFFIX}`)).href)).default as ServerBench;
    console.log(`\n■ ${name}: ${bench.title}`);
    // The servers belong to this loop, not to the benchmark: each one started through `ctx.server`
    // is noted here and stopped in the finally below.
    const servers: BenchServer[] = [];
    const started = Date.now();
    let figures: Figure[] = [];
    let error: unknown;
    try {
      figures = await bench.run({
        duration,
        connections,
        quick,
        log: (line) => console.log(`  ${line}`),
        server: async (serverOptions) => {
          const server = await startServer(serverOptions);
          servers.push(server);
          return server;
        },
      });
    } catch (err) {
      // Kept instead of rethrown, so that one failing benchmark does not keep the later ones from
      // running.
      error = err;
    } finally {
      // Waits for every server to stop before the next benchmark starts, so that none of them
      // takes processor time from its figures.
      await Promise.all(servers.map((s) => s.stop()));
    }
    // An empty list counts as a failure, otherwise a benchmark that measured nothing would pass.
    // No JSON is written in this case, so a file from an earlier run stays as it was.
    if (error !== undefined || figures.length === 0) {
      const why = error instanceof Error ? (error.stack ?? error.message) : String(error ?? 'it gave no figures');
      console.log(`  FAILED: ${why}`);
      missed.push(`${name}: failed`);
      continue;
    }
    const width = Math.max(...figures.map((f) => f.name.length));
    const judged = figures.map((f) => {
      const met = meets(f);
      // Only goals of kind 'speed' are excused in a smoke run; a missed goal of another kind still
      // fails it.
      const judgedHere = !(values.smoke && f.goal.kind === 'speed');
      const mark = met ? 'ok' : judgedHere ? 'MISSED' : 'missed (speed, not judged in a smoke run)';
      console.log(
        `  ${f.name.padEnd(width)}  ${formatValue(f).padStart(12)}   goal ${formatGoal(f).padEnd(14)} ${mark}`,
      );
      if (!met && judgedHere) missed.push(`${name}: ${f.name}`);
      // `met` is the plain comparison, so an excused speed goal is still written as false.
      return { ...f, met };
    });
    const file = join(outDir, `server-${name}.json`);
    writeFileSync(
      file,
      `${JSON.stringify(
        {
          bench: name,
          title: bench.title,
          at: new Date().toISOString(),
          duration,
          connections,
          seconds: (Date.now() - started) / 1000,
          figures: judged,
        },
        null,
        2,
      )}\n`,
    );
  }
  console.log(`\nwritten to ${join('bench', 'out')}/server-*.json`);
  if (missed.length) {
    console.log(`${missed.length} goal(s) missed:\n  ${missed.join('\n  ')}`);
    return 1;
  }
  console.log('every goal met');
  return 0;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
