/*
 * Moves request counts and upload slots into tables, and indexes sessions by player, which their
 * token_hash key cannot serve.
 */
import type { Migration } from './migration';

/**
 * Plain BIGINT and TEXT columns need no per-database types, so a single SQL text is enough here.
 */
export const migration2: Migration = {
  version: 2,
  name: 'request counters and upload slots shared by every server process',
  sql: `
CREATE TABLE request_counters (
  bucket TEXT PRIMARY KEY,
  hits BIGINT NOT NULL,
  window_start BIGINT NOT NULL
);
CREATE INDEX request_counters_age ON request_counters (window_start);

CREATE TABLE upload_slots (
  slot TEXT PRIMARY KEY,
  player_id BIGINT NOT NULL REFERENCES players(id),
  started_at BIGINT NOT NULL
);
CREATE INDEX upload_slots_player ON upload_slots (player_id, started_at);

CREATE INDEX sessions_player ON sessions (player_id);
`,
};
