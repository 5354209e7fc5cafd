/**
 * One-file backups of a running server, and their restore into an empty data folder or database.
 *
 * A backup is a gzip-compressed tar archive:
 *
 *   velnash-backup.json        what it is: format, version, engine, when, the schema's version
 *   database/velnash.db        SQLite: a copy made with SQLite's online backup interface, or
 *   database/velnash.pgdump    PostgreSQL: pg_dump's custom format of the server's tables
 *   data/secret.key            the data folder's own files (the secret the codes, sessions and
 *   data/uploads/…             audit chain are keyed with), its pictures (the screenshots'
 *   data/payments/…            thumbnails among them), and the files it serves at /public/ (the
 *   data/public/…              published app build, which the settings' app version names)
 *   velnash-backup-end.json    every entry above with its size and SHA-256, written last
 *
 * The database is copied first and the pictures after it: a picture is on disk before any row
 * names it, so every picture the copied rows name is in the archive. Restore reads the whole
 * archive into a private temporary folder and checks it (the first entry, every name, type, size
 * and checksum, the closing list, the database copy itself) before it puts anything in place: a
 * file cut short, of another kind, or with a name reaching outside the data folder is refused
 * with nothing touched. It restores only into a data folder and database that hold no data yet.
 */
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import {
  chmodSync,
  copyFileSync,
  createReadStream,
  createWriteStream,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createGunzip, createGzip } from 'node:zlib';

import Database from 'better-sqlite3';
import pg from 'pg';
import tar from 'tar-stream';

import { maskedUrl, type Engine } from '.';

const FORMAT = 'velnash-backup';
const FORMAT_VERSION = 1;
const HEAD = 'velnash-backup.json';
const END = 'velnash-backup-end.json';
const DATABASE_FILE = 'velnash.db';
const SQLITE_ENTRY = 'database/velnash.db';
const POSTGRES_ENTRY = 'database/velnash.pgdump';
/** The data folder's own folders that a backup carries, with the folders in them. */
const DATA_FOLDERS = ['uploads', 'payments', 'public'];
/** How deep a backup goes into them (public/apk/…, payments/thumbnails/…). */
const FOLDER_DEPTH = 4;

/** What a backup or restore works on: the data folder and, on PostgreSQL, the database. */
export interface BackupPlace {
  dataDir: string;
  databaseUrl?: string;
  /** The server's tables (a PostgreSQL backup dumps exactly these). */
  tables: readonly string[];
}

interface Head {
  format: typeof FORMAT;
  version: number;
  engine: Engine;
  created_at: string;
  schema_version: number;
}

interface Listed {
  size: number;
  sha256: string;
}

/** A backup or restore that cannot go ahead, with the reason for the operator. */
export class BackupRefusal extends Error {}

// ---------------------------------------------------------------------------------------------
// Backup

/**
 * Writes a backup of the data at `place` to `file` (a new file, owner-readable only; written
 * under a temporary name and renamed when whole). Returns what it holds, for the operator.
 */
export async function backup(place: BackupPlace, file: string): Promise<{ entries: number; bytes: number }> {
  const target = resolve(file);
  if (existsSync(target)) throw new BackupRefusal(`${file} exists already: give a new file name`);
  if (!existsSync(dirname(target))) throw new BackupRefusal(`The folder of ${file} does not exist`);
  const root = resolve(place.dataDir);
  const work = privateFolder();
  const partial = `${target}.partial-${randomBytes(4).toString('hex')}`;
  try {
    let engine: Engine;
    let databaseCopy: string;
    if (place.databaseUrl) {
      engine = 'postgres';
      databaseCopy = join(work, 'velnash.pgdump');
      await pgDump(place.databaseUrl, place.tables, databaseCopy);
    } else {
      engine = 'sqlite';
      const source = join(root, DATABASE_FILE);
      if (!existsSync(source)) throw new BackupRefusal(`There is no database in ${place.dataDir}`);
      databaseCopy = join(work, DATABASE_FILE);
      await sqliteCopy(source, databaseCopy);
    }
    const head: Head = {
      format: FORMAT,
      version: FORMAT_VERSION,
      engine,
      created_at: new Date().toISOString(),
      schema_version: await schemaVersion(engine, place.databaseUrl, databaseCopy),
    };

    const pack = tar.pack();
    const written = pipeline(pack, createGzip(), createWriteStream(partial, { mode: 0o600, flags: 'wx' }));
    const listed: Record<string, Listed> = {};
    written.catch(() => {});
    const add = async (name: string, path: string) => {
      const hash = createHash('sha256');
      let size: number;
      let mode: number;
      try {
        ({ size, mode } = statSync(path));
      } catch (err) {
        // A picture removed since the folder was listed (an upload given up): nothing to keep.
        if ((err as NodeJS.ErrnoException).code === 'ENOENT' && name.startsWith('data/')) return;
        throw err;
      }
      const entry = pack.entry({ name, size, mode: mode & 0o600, mtime: new Date() });
      await pipeline(createReadStream(path), tap(hash), entry);
      listed[name] = { size, sha256: hash.digest('hex') };
    };
    const addText = (name: string, text: string) =>
      new Promise<void>((done, fail) => pack.entry({ name, mode: 0o600 }, text, (err) => (err ? fail(err) : done())));

    try {
      await addText(HEAD, JSON.stringify(head));
      await add(engine === 'sqlite' ? SQLITE_ENTRY : POSTGRES_ENTRY, databaseCopy);
      for (const name of dataFiles(root)) await add(`data/${name}`, join(root, name));
      await addText(END, JSON.stringify({ entries: listed }));
      pack.finalize();
    } catch (err) {
      pack.destroy();
      throw err;
    }
    await written;
    renameSync(partial, target);
    return { entries: Object.keys(listed).length, bytes: statSync(target).size };
  } finally {
    rmSync(partial, { force: true });
    rmSync(work, { recursive: true, force: true });
  }
}

/** A stream that passes its bytes through and adds them to `hash`. */
function tap(hash: ReturnType<typeof createHash>): Transform {
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      hash.update(chunk);
      done(null, chunk);
    },
  });
}

/** A new temporary folder only the owner may read: it holds a copy of the database and the secret. */
function privateFolder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'velnash-backup-'));
  chmodSync(dir, 0o700);
  return dir;
}

/**
 * The data folder's files a backup carries, as paths inside it: its own top-level files (the
 * secret) but not the database, and the files of its folders. Files whose names begin with a dot
 * are pictures or builds still arriving, or other temporary files: left out; so are links, and
 * names no backup may hold (see ENTRY_NAME).
 */
function dataFiles(root: string): string[] {
  const names: string[] = [];
  for (const entry of readdirSync(root, { withFileTypes: true })) {
    if (!entry.isFile() || entry.name.startsWith(DATABASE_FILE)) continue;
    if (ENTRY_NAME.test(`data/${entry.name}`)) names.push(entry.name);
  }
  const walk = (folder: string, depth: number) => {
    const dir = join(root, folder);
    if (!existsSync(dir)) return;
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const name = `${folder}/${entry.name}`;
      if (entry.name.startsWith('.')) continue;
      if (entry.isDirectory() && depth < FOLDER_DEPTH) walk(name, depth + 1);
      else if (entry.isFile() && ENTRY_NAME.test(`data/${name}`)) names.push(name);
    }
  };
  for (const folder of DATA_FOLDERS) walk(folder, 1);
  return names.sort();
}

/**
 * A consistent copy of a live SQLite database through SQLite's online backup interface. The
 * pages go over in one step, under one read transaction: the server keeps writing meanwhile (WAL
 * mode), and the copy is the database as it was when the step began. (In several small steps
 * every write of the server in between would start the copy over.)
 */
async function sqliteCopy(source: string, copy: string): Promise<void> {
  const db = new Database(source, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    await db.backup(copy, { progress: () => 0x7fffffff });
  } finally {
    db.close();
  }
  chmodSync(copy, 0o600);
}

async function schemaVersion(engine: Engine, databaseUrl: string | undefined, copy: string): Promise<number> {
  if (engine === 'sqlite') {
    const db = new Database(copy, { fileMustExist: true });
    try {
      return (db.prepare('SELECT max(version) AS v FROM schema_migrations').get() as { v: number }).v;
    } finally {
      db.close();
    }
  }
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    return Number((await client.query<{ v: string }>('SELECT max(version) AS v FROM schema_migrations')).rows[0].v);
  } finally {
    await client.end();
  }
}

// ---------------------------------------------------------------------------------------------
// PostgreSQL's own tools

/** A PostgreSQL program: Debian's newest installed version, else the one on PATH. */
function postgresTool(name: 'pg_dump' | 'pg_restore'): string {
  const base = '/usr/lib/postgresql';
  if (existsSync(base)) {
    const found = readdirSync(base)
      .filter((v) => existsSync(join(base, v, 'bin', name)))
      .sort((a, b) => Number(b) - Number(a));
    if (found.length) return join(base, found[0], 'bin', name);
  }
  return name;
}

/**
 * The connection for PostgreSQL's tools: the address without its password, which goes in
 * PGPASSWORD instead (a command line is visible to every user of the machine).
 */
function toolConnection(url: string): { dbname: string; env: NodeJS.ProcessEnv } {
  const parsed = new URL(url);
  const env: NodeJS.ProcessEnv = { ...process.env, PGAPPNAME: 'velnash backup' };
  if (parsed.password) env.PGPASSWORD = decodeURIComponent(parsed.password);
  parsed.password = '';
  const fromQuery = parsed.searchParams.get('password');
  if (fromQuery !== null) {
    env.PGPASSWORD = fromQuery;
    parsed.searchParams.delete('password');
  }
  return { dbname: parsed.href, env };
}

async function runTool(program: string, args: string[], env: NodeJS.ProcessEnv, url: string): Promise<void> {
  const child = spawn(program, args, { env, stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr.on('data', (d: Buffer) => (stderr = (stderr + d.toString()).slice(-4000)));
  const code = await new Promise<number | null>((done, fail) => {
    child.once('error', (err) =>
      fail(
        new BackupRefusal(
          `${program} could not be run (${err.message}): install PostgreSQL's client programs (Debian: apt-get install postgresql-client)`,
        ),
      ),
    );
    child.once('close', done);
  });
  if (code !== 0) throw new BackupRefusal(`${program} on ${maskedUrl(url)} failed: ${stderr.trim()}`);
}

/**
 * pg_dump of the schema holding the server's tables, in one snapshot of the database (pg_dump
 * reads everything in one repeatable-read transaction while the server goes on), without owners
 * or grants so that it restores under another user. The whole schema, so that the functions its
 * triggers call come too; tables in it that are not the server's are left out.
 */
async function pgDump(url: string, tables: readonly string[], file: string): Promise<void> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 5_000 });
  let schema: string;
  let others: string[];
  try {
    await client.connect();
    schema = (await client.query<{ s: string }>('SELECT current_schema() AS s')).rows[0].s;
    others = (
      await client.query<{ name: string }>(
        `SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema()`,
      )
    ).rows
      .map((r) => r.name)
      .filter((name) => !tables.includes(name));
  } catch (err) {
    throw new BackupRefusal(`PostgreSQL at ${maskedUrl(url)}: ${(err as Error).message}`);
  } finally {
    await client.end().catch(() => {});
  }
  const literal = (name: string) => `"${name.replace(/"/g, '""')}"`;
  const { dbname, env } = toolConnection(url);
  const args = ['--format=custom', '--no-owner', '--no-privileges', `--file=${file}`, `--dbname=${dbname}`];
  args.push(`--schema=${literal(schema)}`);
  for (const name of others) args.push(`--exclude-table=${literal(schema)}.${literal(name)}`);
  await runTool(postgresTool('pg_dump'), args, env, url);
}

/**
 * pg_restore into an empty database, in one transaction (a failure leaves it empty). The dump
 * makes its schema, which a new database already has when it is "public": that one step is left
 * out then.
 */
async function pgRestore(url: string, file: string): Promise<void> {
  const { dbname, env } = toolConnection(url);
  const program = postgresTool('pg_restore');
  const list = await new Promise<string>((done, fail) => {
    const child = spawn(program, ['--list', file], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    child.once('error', (e) => fail(new BackupRefusal(`${program} could not be run: ${e.message}`)));
    child.once('close', (code) =>
      code === 0 ? done(out) : fail(new BackupRefusal(`The backup's dump is damaged: ${err.trim()}`)),
    );
  });
  const existing = await schemasIn(url);
  const kept = list
    .split('\n')
    .filter((line) => {
      const made = /^\d+; \d+ \d+ SCHEMA - (\S+)/.exec(line);
      return !(made && existing.has(made[1]));
    })
    .join('\n');
  const listFile = `${file}.list`;
  writeFileSync(listFile, kept, { mode: 0o600 });
  const args = [
    '--no-owner',
    '--no-privileges',
    '--exit-on-error',
    '--single-transaction',
    `--use-list=${listFile}`,
    `--dbname=${dbname}`,
    file,
  ];
  await runTool(program, args, env, url);
}

async function schemasIn(url: string): Promise<Set<string>> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 5_000 });
  await client.connect();
  try {
    return new Set(
      (await client.query<{ name: string }>('SELECT nspname AS name FROM pg_namespace')).rows.map((r) => r.name),
    );
  } finally {
    await client.end();
  }
}

// ---------------------------------------------------------------------------------------------
// Restore

/**
 * The names a backup may hold: one database copy, and files of the data folder, at its top or in
 * its own folders, each part of the name beginning with a letter, a digit or _ (never . or ..).
 */
const ENTRY_NAME = new RegExp(
  `^(?:data/(?:(?:${DATA_FOLDERS.join('|')})(?:/[A-Za-z0-9_][A-Za-z0-9_.-]{0,200}){0,${FOLDER_DEPTH - 1}}/)?` +
    `[A-Za-z0-9_][A-Za-z0-9_.-]{0,200}|database/velnash\\.(?:db|pgdump))$`,
);

/**
 * Restores `file` into the data folder at `place` (and its PostgreSQL database), which must hold
 * no data yet. `latestSchema` is the newest schema version this server knows: a backup of a newer
 * server is refused.
 */
export async function restore(
  place: BackupPlace,
  file: string,
  latestSchema: number,
): Promise<{ engine: Engine; entries: number; createdAt: string }> {
  const root = resolve(place.dataDir);
  if (!existsSync(file) || !statSync(file).isFile()) throw new BackupRefusal(`${file} is not a file`);
  assertNoData(root);
  if (place.databaseUrl) await assertEmptyDatabase(place.databaseUrl);

  const staging = privateFolder();
  try {
    const { head, entries } = await unpack(file, staging);
    if (head.schema_version > latestSchema) {
      throw new BackupRefusal(
        `The backup was made by a newer server (schema version ${head.schema_version}; this one knows up to ${latestSchema}): restore it with that version`,
      );
    }
    if (head.engine === 'sqlite' && place.databaseUrl) {
      throw new BackupRefusal('The backup holds a SQLite database: restore it without --database-url (DATABASE_URL)');
    }
    if (head.engine === 'postgres' && !place.databaseUrl) {
      throw new BackupRefusal('The backup holds a PostgreSQL database: give the empty database with --database-url');
    }
    if (head.engine === 'sqlite') checkSqliteCopy(join(staging, SQLITE_ENTRY));

    // Checked whole: now into place, the database first. Nobody may have started a server on the
    // folder or the database meanwhile.
    assertNoData(root);
    mkdirSync(root, { recursive: true, mode: 0o700 });
    if (place.databaseUrl) {
      await assertEmptyDatabase(place.databaseUrl);
      await pgRestore(place.databaseUrl, join(staging, POSTGRES_ENTRY));
    }
    for (const name of entries) {
      if (!name.startsWith('data/')) continue;
      const inside = name.slice('data/'.length);
      mkdirSync(dirname(join(root, inside)), { recursive: true, mode: 0o700 });
      move(join(staging, name), join(root, inside));
    }
    if (head.engine === 'sqlite') move(join(staging, SQLITE_ENTRY), join(root, DATABASE_FILE));
    return { engine: head.engine, entries: entries.length, createdAt: head.created_at };
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
}

function move(from: string, to: string): void {
  try {
    renameSync(from, to);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EXDEV') throw err;
    copyFileSync(from, to);
    chmodSync(to, 0o600);
    unlinkSync(from);
  }
}

/**
 * A data folder with a database, a secret, pictures or a published build in it holds data: a
 * restore never writes over it. Empty folders (a server made them) are no data.
 */
function assertNoData(root: string): void {
  if (!existsSync(root)) return;
  const holdsFiles = (path: string): boolean =>
    readdirSync(path, { withFileTypes: true }).some((e) => !e.isDirectory() || holdsFiles(join(path, e.name)));
  const held = readdirSync(root).filter((name) => {
    if (name.startsWith('.')) return false;
    const path = join(root, name);
    if (DATA_FOLDERS.includes(name) && statSync(path).isDirectory()) return holdsFiles(path);
    return true;
  });
  if (held.length) {
    throw new BackupRefusal(`${root} holds data already (${held.join(', ')}): restore into a new, empty data folder`);
  }
}

async function assertEmptyDatabase(url: string): Promise<void> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 5_000 });
  try {
    await client.connect();
  } catch (err) {
    throw new BackupRefusal(`PostgreSQL at ${maskedUrl(url)} is not reachable: ${(err as Error).message}`);
  }
  try {
    const { rows } = await client.query<{ name: string }>(
      `SELECT table_schema || '.' || table_name AS name FROM information_schema.tables
        WHERE table_schema NOT IN ('pg_catalog', 'information_schema') ORDER BY 1 LIMIT 5`,
    );
    if (rows.length) {
      throw new BackupRefusal(
        `The database ${maskedUrl(url)} holds tables already (${rows.map((r) => r.name).join(', ')}): restore into a new, empty database (createdb)`,
      );
    }
  } finally {
    await client.end();
  }
}

/**
 * Reads the archive into `staging`, checking it as it goes; throws a BackupRefusal for a file
 * that is not a whole backup.
 */
async function unpack(file: string, staging: string): Promise<{ head: Head; entries: string[] }> {
  const notOurs = `${file} is not a velnash backup`;
  const cut = `${file} is not a whole velnash backup (cut short or damaged)`;
  const extract = tar.extract();
  const input = createReadStream(file);
  const gunzip = createGunzip();
  let failure: Error | undefined;
  const feeding = pipeline(input, gunzip, extract).catch((err: Error) => {
    failure = err;
  });

  let head: Head | undefined;
  let end: Record<string, Listed> | undefined;
  const found = new Map<string, Listed>();
  try {
    for await (const entry of extract) {
      const { name, type, size } = entry.header;
      if (!head) {
        if (name !== HEAD || type !== 'file' || (size ?? 0) > 10_000) throw new BackupRefusal(notOurs);
        head = parseHead(await text(entry), notOurs);
        continue;
      }
      if (end) throw new BackupRefusal(`${cut}: an entry after the closing list`);
      if (name === END) {
        end = parseEnd(await text(entry), cut);
        continue;
      }
      if (type !== 'file' || !ENTRY_NAME.test(name) || found.has(name)) {
        throw new BackupRefusal(`${file} holds an entry that no backup has: ${JSON.stringify(name)} (${type})`);
      }
      const path = join(staging, name);
      mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
      const hash = createHash('sha256');
      let bytes = 0;
      const counter = new Transform({
        transform(chunk: Buffer, _encoding, done) {
          bytes += chunk.length;
          hash.update(chunk);
          done(null, chunk);
        },
      });
      await pipeline(entry, counter, createWriteStream(path, { mode: 0o600, flags: 'wx' }));
      found.set(name, { size: bytes, sha256: hash.digest('hex') });
    }
  } catch (err) {
    input.destroy();
    await feeding;
    if (err instanceof BackupRefusal) throw err;
    throw new BackupRefusal(head ? cut : notOurs);
  }
  await feeding;
  if (!head) throw new BackupRefusal(notOurs);
  if (failure || !end) throw new BackupRefusal(cut);
  const listed = Object.entries(end);
  const whole =
    listed.length === found.size &&
    listed.every(([name, l]) => found.get(name)?.size === l.size && found.get(name)?.sha256 === l.sha256);
  if (!whole) throw new BackupRefusal(`${cut}: its entries differ from its closing list`);
  const database = head.engine === 'sqlite' ? SQLITE_ENTRY : POSTGRES_ENTRY;
  if (!found.has(database)) throw new BackupRefusal(`${cut}: it holds no database`);
  return { head, entries: [...found.keys()] };
}

async function text(stream: AsyncIterable<unknown>): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

function parseHead(source: string, notOurs: string): Head {
  let head: Partial<Head>;
  try {
    head = JSON.parse(source) as Partial<Head>;
  } catch {
    throw new BackupRefusal(notOurs);
  }
  if (head.format !== FORMAT || (head.engine !== 'sqlite' && head.engine !== 'postgres')) {
    throw new BackupRefusal(notOurs);
  }
  if (head.version !== FORMAT_VERSION) {
    throw new BackupRefusal(`The backup is of format ${String(head.version)}; this server reads ${FORMAT_VERSION}`);
  }
  if (!Number.isInteger(head.schema_version) || typeof head.created_at !== 'string') throw new BackupRefusal(notOurs);
  return head as Head;
}

function parseEnd(source: string, cut: string): Record<string, Listed> {
  try {
    const parsed = JSON.parse(source) as { entries?: Record<string, Listed> };
    if (parsed.entries && typeof parsed.entries === 'object') return parsed.entries;
  } catch {
    // Below.
  }
  throw new BackupRefusal(cut);
}

/** The SQLite copy opens and passes SQLite's own check. */
function checkSqliteCopy(path: string): void {
  let db: Database.Database | undefined;
  try {
    db = new Database(path, { fileMustExist: true });
    const result = db.pragma('integrity_check', { simple: true });
    if (result !== 'ok') throw new Error(String(result));
  } catch (err) {
    throw new BackupRefusal(`The backup's database is damaged: ${(err as Error).message}`);
  } finally {
    db?.close();
  }
}
