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
import { execFileSync, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

export interface Cluster {
  /** The folder holding the data, the socket and the log. */
  dir: string;
  port: number;
  /** The cluster's maintenance database, from which tests make databases of their own. */
  url: string;
  /** The address of a database of the given name on this cluster. */
  urlOf(database: string): string;
  createDatabase(name: string): void;
  start(): void;
  /** Stops the server with the fast shutdown: every connection is ended at once. */
  stop(): void;
  /** A fast shutdown and a new start, as an operator's restart. */
  restart(): void;
  /** Stops the server and deletes the cluster's folder. */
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

/** How the cluster's programs are run: as root through the unprivileged "postgres" user. */
function runner(): { run(program: string, args: string[]): string; owner?: { uid: number; gid: number } } {
  if (process.getuid?.() !== 0) {
    return {
      run: (program, args) => execFileSync(program, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] }),
    };
  }
  const id = (flag: string) => Number(execFileSync('id', [flag, 'postgres'], { encoding: 'utf8' }).trim());
  let owner: { uid: number; gid: number };
  try {
    owner = { uid: id('-u'), gid: id('-g') };
  } catch {
    throw new Error(
      'Running as root, the throwaway cluster needs the user "postgres" (apt-get install postgresql makes it)',
    );
  }
  return {
    owner,
    run: (program, args) =>
      execFileSync('runuser', ['-u', 'postgres', '--', program, ...args], {
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'pipe'],
        cwd: '/',
      }),
  };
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
  const { run } = runner();
  const data = join(dir, 'data');
  const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=300 -c fsync=off -c full_page_writes=off`;
  const start = () => run(pgCtl, ['-D', data, '-o', options, '-l', join(dir, 'log'), '-w', '-t', '60', 'start']);
  const stop = () => run(pgCtl, ['-D', data, '-m', 'fast', '-w', 'stop']);
  const urlOf = (database: string) => `postgres://${CLUSTER_USER}@127.0.0.1:${port}/${database}`;
  return {
    dir,
    port,
    url: urlOf('postgres'),
    urlOf,
    createDatabase(name) {
      const psql = postgresProgram('psql');
      if (!psql) throw new Error('psql is not installed');
      execFileSync(psql, ['-q', '-v', 'ON_ERROR_STOP=1', urlOf('postgres'), '-c', `CREATE DATABASE ${name}`], {
        stdio: ['ignore', 'pipe', 'pipe'],
      });
    },
    start,
    stop,
    restart() {
      stop();
      start();
    },
    destroy() {
      try {
        stop();
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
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
    run(initdb, ['-D', join(dir, 'data'), '-A', 'trust', '-U', CLUSTER_USER, '-E', 'UTF8', '--no-locale']);
    // The free port may be taken between the probe and the start: try another.
    for (let attempt = 1; ; attempt++) {
      const cluster = clusterAt(dir, await freePort());
      try {
        cluster.start();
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
