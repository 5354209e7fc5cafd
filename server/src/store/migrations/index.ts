import { sql } from 'kysely';

import type { Db, Engine } from '..';
import type { Migration } from './migration';
import { migration1 } from './0001-players-and-money';
import { migration2 } from './0002-shared-counters';
import { migration3 } from './0003-console';
import { migration4 } from './0004-rate-buckets';
import { migration5 } from './0005-numbered-rows';
import { migration6 } from './0006-result-corrections';
import { migration7 } from './0007-queues-references-fingerprints';
import { migration8 } from './0008-push-notices';
import { migration9 } from './0009-play-limits';
import { migration10 } from './0010-queue-indexes';

export type { Migration } from './migration';

/** Every version of the schema, in order: a new version is a new file here and one line below. */
export const MIGRATIONS: readonly Migration[] = [
  migration1,
  migration2,
  migration3,
  migration4,
  migration5,
  migration6,
  migration7,
  migration8,
  migration9,
  migration10,
];

/** The version this server's queries are written for. */
export const SCHEMA_VERSION = MIGRATIONS[MIGRATIONS.length - 1].version;

/** Key of the PostgreSQL advisory lock that lets one process at a time migrate. */
const MIGRATION_LOCK = 20_261_223;

/**
 * Databases made before versioned migrations kept their version in a `meta` table: version 2 is
 * the schema of migration 1 here, and version 1 lacked this step.
 */
const LEGACY_V1_TO_V2 = `
CREATE TABLE otp_guard (
  mobile_no TEXT PRIMARY KEY,
  failures INTEGER NOT NULL DEFAULT 0,
  failures_since INTEGER NOT NULL DEFAULT 0,
  locked_until INTEGER NOT NULL DEFAULT 0,
  sends INTEGER NOT NULL DEFAULT 0,
  sends_since INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE otp_tries (
  mobile_no TEXT NOT NULL,
  address TEXT NOT NULL,
  tries INTEGER NOT NULL,
  PRIMARY KEY (mobile_no, address)
);

CREATE TABLE idempotent_replies (
  player_id INTEGER NOT NULL REFERENCES players(id),
  key TEXT NOT NULL,
  fingerprint TEXT NOT NULL,
  reply TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (player_id, key)
);
CREATE INDEX idempotent_replies_age ON idempotent_replies (created_at);

ALTER TABLE transactions ADD COLUMN payout_details TEXT;
`;

export class MigrationError extends Error {}

function ddlOf(m: Migration, engine: Engine): string {
  const ddl = m.sql ?? (engine === 'sqlite' ? m.sqlite : m.postgres);
  if (ddl === undefined) throw new MigrationError(`Migration ${m.version} (${m.name}) has no DDL for ${engine}`);
  return ddl;
}

async function adoptLegacySqlite(trx: Db, exec: (ddl: string) => Promise<void>): Promise<boolean> {
  const meta = await sql<{
    name: string;
  }>`SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'meta'`.execute(trx);
  if (meta.rows.length === 0) return false;
  const row = await sql<{ value: string }>`SELECT value FROM meta WHERE key = 'schema_version'`.execute(trx);
  const version = Number(row.rows[0]?.value ?? 0);
  if (version === 1) await exec(LEGACY_V1_TO_V2);
  else if (version !== 2) {
    throw new MigrationError(
      `The database has schema version ${version}, which this server cannot read. Start over with --reset.`,
    );
  }
  await exec('DROP TABLE meta');
  return true;
}

/**
 * Brings the schema to the newest version, all pending steps in one transaction. On PostgreSQL
 * an advisory lock makes a second process that starts at the same moment wait, then find the
 * work done. A database newer than this server is refused: its queries would not fit it.
 */
export async function migrate(
  engine: Engine,
  db: Db,
  exec: (trx: Db, ddl: string) => Promise<void>,
  migrations: readonly Migration[] = MIGRATIONS,
  now: number = Date.now(),
): Promise<number[]> {
  return db.transaction().execute(async (trx) => {
    const run = (ddl: string) => exec(trx, ddl);
    if (engine === 'postgres') {
      // A migration may take long on a large database, and a second process waits for it: the
      // bounds on the server's own requests (see postgres.ts) do not apply here.
      await sql`SET LOCAL lock_timeout TO 0`.execute(trx);
      await sql`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`.execute(trx);
    }
    const adopted = engine === 'sqlite' && (await adoptLegacySqlite(trx, run));
    await run(
      'CREATE TABLE IF NOT EXISTS schema_migrations (version BIGINT PRIMARY KEY, name TEXT NOT NULL, applied_at BIGINT NOT NULL)',
    );
    if (adopted) {
      await trx
        .insertInto('schema_migrations')
        .values({ version: 1, name: migrations[0].name, applied_at: now })
        .execute();
    }
    const done = new Set((await trx.selectFrom('schema_migrations').select('version').execute()).map((r) => r.version));
    const newest = Math.max(0, ...done);
    const known = migrations[migrations.length - 1]?.version ?? 0;
    if (newest > known) {
      throw new MigrationError(
        `The database has schema version ${newest}; this server knows versions up to ${known}. Run the newer server.`,
      );
    }
    const applied: number[] = [];
    for (const m of migrations) {
      if (done.has(m.version)) continue;
      try {
        await run(ddlOf(m, engine));
      } catch (err) {
        throw new MigrationError(`Migration ${m.version} (${m.name}) failed: ${(err as Error).message}`);
      }
      await trx.insertInto('schema_migrations').values({ version: m.version, name: m.name, applied_at: now }).execute();
      applied.push(m.version);
    }
    return applied;
  });
}
