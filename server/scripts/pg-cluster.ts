/**
 * A throwaway PostgreSQL cluster for the tests, the soak and the benchmarks: initdb in a new
 * temporary folder, then pg_ctl with a private socket folder, listening on loopback only on a
 * free port, trusting the connections of the user "velnash". Run as root, the cluster runs as the
 * unprivileged user "postgres" (which Debian's package makes), since PostgreSQL refuses to run as
 * root.
 *
 *   node --import tsx server/scripts/pg-cluster.ts start      prints VELNASH_PG_DIR=… and VELNASH_TEST_DATABASE_URL=…
 *   node --import tsx server/scripts/pg-cluster.ts stop DIR
 */
import { execFile, execFileSync, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';

import pg from 'pg';

const execFileAsync = promisify(execFile);

export interface Cluster {
  /** The folder holding the data, the socket and the log. */
  dir: string;
  port: number;
  /** The cluster's maintenance database, from which tests make databases of their own. */
  url: string;
  /** The address of a database of the given name on this cluster. */
  urlOf(database: string): string;
  createDatabase(name: string): Promise<void>;
  start(): Promise<void>;
  /** Stops the server with the fast shutdown: every connection is ended at once. */
  stop(): Promise<void>;
  /** A fast shutdown and a new start, as an operator's restart. */
  restart(): Promise<void>;
  /** Stops the server (at once, waiting for nothing) and deletes the cluster's folder. */
  destroy(): void;
}

export const CLUSTER_USER = 'velnash';

/** A PostgreSQL program: from Debian's newest installed version, else from PATH; undefined when there is none. */
export function postgresProgram(name: 'initdb' | 'pg_ctl' | 'psql'): string | undefined {
  const base = '/usr/lib/postgresql';
  if (existsSync(base)) {
    const versions = readdirSync(base)
      .filter((v) => existsSync(join(base, v, 'bin', name)))
      .sort((a, b) => Number(b) - Number(a));
    if (versions.length) return join(base, versions[0], 'bin', name);
  }
  const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
  return found.status === 0 && found.stdout.trim() ? found.stdout.trim() : undefined;
}

export function hasPostgres(): boolean {
  return postgresProgram('initdb') !== undefined && postgresProgram('pg_ctl') !== undefined;
}

interface Runner {
  run(program: string, args: string[]): Promise<string>;
  runSync(program: string, args: string[]): string;
  owner?: { uid: number; gid: number };
}

/** How the cluster's programs are run: as root, through the unprivileged user "postgres". */
function runner(): Runner {
  const options = { encoding: 'utf8' as const, cwd: '/' };
  const wrap = (program: string, args: string[]): [string, string[]] =>
    process.getuid?.() === 0 ? ['runuser', ['-u', 'postgres', '--', program, ...args]] : [program, args];
  const run = async (program: string, args: string[]) => (await execFileAsync(...wrap(program, args), options)).stdout;
  const runSync = (program: string, args: string[]) =>
    execFileSync(...wrap(program, args), { ...options, stdio: ['ignore', 'pipe', 'pipe'] });
  if (process.getuid?.() !== 0) return { run, runSync };
  const id = (flag: string) => Number(execFileSync('id', [flag, 'postgres'], { encoding: 'utf8' }).trim());
  try {
    return { run, runSync, owner: { uid: id('-u'), gid: id('-g') } };
  } catch {
    throw new Error(
      'Running as root, the throwaway cluster needs the user "postgres" (apt-get install postgresql makes it)',
    );
  }
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

function clusterAt(dir: string, port: number): Cluster {
  const pgCtl = postgresProgram('pg_ctl');
  if (!pgCtl) throw new Error('PostgreSQL is not installed (Debian: apt-get install postgresql)');
  const { run, runSync } = runner();
  const data = join(dir, 'data');
  const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=300 -c fsync=off -c full_page_writes=off`;
  const startArgs = ['-D', data, '-o', options, '-l', join(dir, 'log'), '-w', '-t', '60', 'start'];
  const stopArgs = ['-D', data, '-m', 'fast', '-w', 'stop'];
  const urlOf = (database: string) => `postgres://${CLUSTER_USER}@127.0.0.1:${port}/${database}`;
  const cluster: Cluster = {
    dir,
    port,
    url: urlOf('postgres'),
    urlOf,
    async createDatabase(name) {
      const client = new pg.Client({ connectionString: urlOf('postgres') });
      await client.connect();
      try {
        await client.query(`CREATE DATABASE ${name}`);
      } finally {
        await client.end();
      }
    },
    start: async () => void (await run(pgCtl, startArgs)),
    stop: async () => void (await run(pgCtl, stopArgs)),
    async restart() {
      await cluster.stop();
      await cluster.start();
    },
    destroy() {
      try {
        runSync(pgCtl, ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } catch {
        // Not running (any more): nothing to stop.
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
  return cluster;
}

/**
 * Makes and starts a new cluster. fsync is off: the cluster holds test data only, and a fast
 * shutdown still writes everything out.
 */
export async function startCluster(): Promise<Cluster> {
  const initdb = postgresProgram('initdb');
  if (!initdb) throw new Error('PostgreSQL is not installed (Debian: apt-get install postgresql)');
  const { run, owner } = runner();
  const dir = mkdtempSync(join(tmpdir(), 'velnash-pg-'));
  try {
    if (owner) chownSync(dir, owner.uid, owner.gid);
    await run(initdb, ['-D', join(dir, 'data'), '-A', 'trust', '-U', CLUSTER_USER, '-E', 'UTF8', '--no-locale']);
    // The free port may be taken between the probe and the start: try another.
    for (let attempt = 1; ; attempt++) {
      const cluster = clusterAt(dir, await freePort());
      try {
        await cluster.start();
        return cluster;
      } catch (err) {
        if (attempt >= 3) throw err;
      }
    }
  } catch (err) {
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }
}

/** The cluster in a folder that `start` made (for the command line's stop). */
export function clusterIn(dir: string): Cluster {
  const opts = readFileSync(join(dir, 'data', 'postmaster.opts'), 'utf8');
  const port = Number(/"-p" "(\d+)"/.exec(opts)?.[1] ?? 0);
  return clusterAt(dir, port);
}

async function main(): Promise<void> {
  const [command, dir] = process.argv.slice(2);
  if (command === 'start') {
    const cluster = await startCluster();
    process.stdout.write(`VELNASH_PG_DIR=${cluster.dir}\nVELNASH_TEST_DATABASE_URL=${cluster.url}\n`);
  } else if (command === 'stop' && dir) {
    clusterIn(dir).destroy();
  } else {
    process.stderr.write('Usage: pg-cluster.ts start | stop DIR\n');
    process.exitCode = 2;
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((err: unknown) => {
    const e = err as Error & { stderr?: string };
    process.stderr.write(`${e.message}${e.stderr ? `\n${e.stderr}` : ''}\n`);
    process.exitCode = 1;
  });
}
