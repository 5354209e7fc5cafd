import { chmodSync, closeSync, existsSync, mkdirSync, openSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { assertTimeZone, systemClock, type Clock } from './clock';
import { loadOrCreateKey, type Ctx } from './context';
import { DEFAULT_LIMITS, type Limits } from '../limits/limits';
import type { PushSender } from '../push/fcm';
import type { Logger } from './log';
import { dataDirs } from '../media/pictures';
import { chainEarlierAudit } from '../operators/auditChain';
import type { SmsGateway } from '../players/sms';
import { type Store } from '../store';
import { openSqliteStore } from '../store/sqlite';
import { WorkQueue } from './workQueue';

export const DEFAULT_DATA_DIR = fileURLToPath(new URL('../../data/', import.meta.url));
export const DEFAULT_TIME_ZONE = 'Asia/Kolkata';
export const DATABASE_FILE = 'velnash.db';

/** Everything the server writes into its data folder; `--reset` removes exactly these. */
const DATA_ENTRIES = [
  DATABASE_FILE,
  `${DATABASE_FILE}-wal`,
  `${DATABASE_FILE}-shm`,
  'secret.key',
  'uploads',
  'payments',
];

export interface ContextOptions {
  dataDir: string;
  /** A PostgreSQL database (postgres://…); without it the data folder's SQLite file. */
  databaseUrl?: string;
  timeZone?: string;
  gateway: SmsGateway;
  log: Logger;
  now?: Clock;
  limits?: Limits;
  push?: PushSender;
}

/** Uploads that may wait for their picture to be decoded; more are refused until the queue shortens. */
const PICTURES_WAITING = 40;

/** Whether the data folder holds a database yet. */
export function hasDatabase(dataDir: string): boolean {
  return existsSync(join(dataDir, DATABASE_FILE));
}

/**
 * Deletes the server's own files in the data folder: the database, the key, uploads and payment
 * screenshots. Anything else there (the operator's builds under public/) is left alone.
 */
export function resetData(dataDir: string): void {
  for (const entry of DATA_ENTRIES) rmSync(join(dataDir, entry), { recursive: true, force: true });
}

/**
 * The database holds players' bank details and the key their codes are hashed with: both are
 * for the server's own user only, and so are the folders (also when an older server made them
 * readable by others). SQLite gives its -wal and -shm files the database file's mode.
 */
function keepPrivate(root: string): void {
  const database = join(root, DATABASE_FILE);
  if (!existsSync(database)) closeSync(openSync(database, 'wx', 0o600));
  for (const entry of [DATABASE_FILE, `${DATABASE_FILE}-wal`, `${DATABASE_FILE}-shm`, 'secret.key']) {
    if (existsSync(join(root, entry))) chmodSync(join(root, entry), 0o600);
  }
}

/**
 * Opens the data folder (creating it on first use) and the database: the SQLite file in the
 * folder, or the PostgreSQL database named by `databaseUrl`. On PostgreSQL the folder still holds
 * the OTP key and the pictures; several server processes on one database share one folder.
 */
export async function openContext(options: ContextOptions): Promise<Ctx> {
  const root = resolve(options.dataDir);
  mkdirSync(root, { recursive: true, mode: 0o700 });
  const timeZone = options.timeZone ?? DEFAULT_TIME_ZONE;
  assertTimeZone(timeZone);
  const limits = options.limits ?? DEFAULT_LIMITS;
  let store: Store;
  if (options.databaseUrl) {
    // PostgreSQL's client is loaded only by a server that uses it.
    const { openPostgresStore } = await import('../store/postgres');
    store = await openPostgresStore(options.databaseUrl, { log: options.log });
  } else {
    keepPrivate(root);
    store = await openSqliteStore(join(root, DATABASE_FILE));
  }
  try {
    const ctx: Ctx = {
      store,
      db: store.db,
      dirs: dataDirs(root),
      timeZone,
      now: options.now ?? systemClock,
      gateway: options.gateway,
      otpKey: loadOrCreateKey(root),
      log: options.log,
      limits,
      push: options.push,
      pictures: new WorkQueue(limits.picturesAtOnce, PICTURES_WAITING),
    };
    // A log written before the chain existed is chained from where it stands, once.
    await chainEarlierAudit(ctx);
    return ctx;
  } catch (err) {
    await store.close();
    throw err;
  }
}
