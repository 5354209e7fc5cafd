/**
 * A throwaway PostgreSQL cluster for the tests, the soak and the benchmarks: initdb in a new
 * temporary folder, then pg_ctl with a private socket folder, listening on loopback only on a
 * free port, trusting the connections of the user "velnash". Run as root, the cluster runs as the
 * unprivileged user "postgres" (which Debian's package makes), since PostgreSQL refuses to run as
 * root.
 *
 *   node --import tsx server/scripts/pg-cluster.ts start      prints VELNASH_PG_DIR=… and VELNASH_TEST_DATABASE_URL=…
 *   node --import tsx server/scripts/pg-cluster.ts stop DIR
 *
 * Only a throwaway cluster runs with fsync and full-page writes off, and only such a cluster is
 * ever deleted (its folder carries a mark that `start` wrote). A cluster the tools did not make is
 * restarted with `restartInPlace`, which keeps every setting it was started with.
 */
import { execFile, execFileSync, spawn, spawnSync } from 'node:child_process';
import {
  chownSync,
  closeSync,
  existsSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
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

/** The file `startCluster` leaves in the folders it makes: what may be deleted, and started without fsync. */
const THROWAWAY_MARK = 'velnash-throwaway-cluster';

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

function clusterAt(dir: string, port: number, durable = false): Cluster {
  const pgCtl = postgresProgram('pg_ctl');
  if (!pgCtl) throw new Error('PostgreSQL is not installed (Debian: apt-get install postgresql)');
  const { run, runSync } = runner();
  const data = join(dir, 'data');
  const options =
    `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=300` +
    (durable ? '' : ' -c fsync=off -c full_page_writes=off');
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
 * shutdown still writes everything out. `durable` keeps PostgreSQL's own settings (fsync on), as
 * an operator's cluster would run.
 */
export async function startCluster(options: { durable?: boolean } = {}): Promise<Cluster> {
  const initdb = postgresProgram('initdb');
  if (!initdb) throw new Error('PostgreSQL is not installed (Debian: apt-get install postgresql)');
  const { run, owner } = runner();
  const dir = mkdtempSync(join(tmpdir(), 'velnash-pg-'));
  try {
    if (owner) chownSync(dir, owner.uid, owner.gid);
    writeFileSync(join(dir, THROWAWAY_MARK), 'Made by server/scripts/pg-cluster.ts; deleted when its run ends.\n');
    await run(initdb, ['-D', join(dir, 'data'), '-A', 'trust', '-U', CLUSTER_USER, '-E', 'UTF8', '--no-locale']);
    // The free port may be taken between the probe and the start: try another.
    for (let attempt = 1; ; attempt++) {
      const cluster = clusterAt(dir, await freePort(), options.durable);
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

/** The cluster in a folder that `start` made (for the command line's stop); any other folder is refused. */
export function clusterIn(dir: string): Cluster {
  if (!existsSync(join(dir, THROWAWAY_MARK))) {
    throw new Error(`${dir} is not a throwaway cluster made by pg-cluster.ts start: left alone`);
  }
  const opts = readFileSync(join(dir, 'data', 'postmaster.opts'), 'utf8');
  const port = Number(/"-p" "(\d+)"/.exec(opts)?.[1] ?? 0);
  return clusterAt(dir, port);
}

/**
 * Restarts a running cluster that someone else made (fast shutdown: every connection cut), with
 * exactly the settings it runs with; its configuration files are not touched. `dir` is its data
 * folder or, for a Debian cluster, the folder of its postgresql.conf (/etc/postgresql/15/main). A
 * Debian cluster is restarted with pg_ctlcluster (which keeps its log where Debian puts it); any
 * other with pg_ctl's restart, which starts it again with the options it was started with
 * (postmaster.opts), its output written to a log file in a new temporary folder. Runs as the
 * folder's owner.
 */
export async function restartInPlace(dir: string): Promise<string> {
  const pgCtl = postgresProgram('pg_ctl');
  if (!pgCtl) throw new Error('PostgreSQL is not installed (Debian: apt-get install postgresql)');
  const folder = resolve(dir);
  if (!existsSync(join(folder, 'PG_VERSION')) && !existsSync(join(folder, 'postgresql.conf'))) {
    throw new Error(`${dir} is neither a PostgreSQL data folder nor a cluster's configuration folder`);
  }
  const debian = debianCluster(folder);
  const [program, args] = debian
    ? ['pg_ctlcluster', [debian.version, debian.name, 'restart', '-m', 'fast']]
    : [pgCtl, ['-D', folder, '-m', 'fast', '-w', '-t', '60', 'restart']];
  const { uid } = statSync(folder);
  const me = process.getuid?.();
  let command: [string, string[]];
  if (me === uid) command = [program, args];
  else if (me === 0) {
    const owner = execFileSync('id', ['-nu', String(uid)], { encoding: 'utf8' }).trim();
    command = ['runuser', ['-u', owner, '--', program, ...args]];
  } else throw new Error(`${dir} belongs to another user: run as that user or as root to restart its cluster`);
  // The server that pg_ctl starts keeps the output it was given: a file, never the caller's pipes
  // (which would then never close).
  const log = join(mkdtempSync(join(tmpdir(), 'velnash-pg-restart-')), 'log');
  const fd = openSync(log, 'a', 0o600);
  try {
    const code = await new Promise<number | null>((done, fail) => {
      const child = spawn(command[0], command[1], { cwd: '/', stdio: ['ignore', fd, fd] });
      child.once('error', fail);
      child.once('exit', done);
    });
    if (code !== 0) throw new Error(`restarting the cluster at ${dir} failed (${code}):\n${readFileSync(log, 'utf8')}`);
  } finally {
    closeSync(fd);
  }
  return log;
}

/** Version and name of a Debian cluster (pg_ctlcluster's arguments) given its configuration or data folder. */
function debianCluster(folder: string): { version: string; name: string } | undefined {
  const m = /^\/(?:etc|var\/lib)\/postgresql\/(\d+)\/([^/]+)$/.exec(folder);
  if (!m || !existsSync(join('/etc/postgresql', m[1], m[2], 'postgresql.conf'))) return undefined;
  const found = spawnSync('sh', ['-c', 'command -v pg_ctlcluster'], { encoding: 'utf8' });
  return found.status === 0 ? { version: m[1], name: m[2] } : undefined;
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
