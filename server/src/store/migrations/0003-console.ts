/*
 * Adds the tables behind the operator console: accounts, sessions, sign-in failures, the audit
 * log, decisions on transactions and player blocks. Operators are created first because sessions,
 * audit lines, decisions and forms refer to them. Two fragments differ by database, since SQLite
 * and PostgreSQL write triggers differently; the rest is shared text.
 */
import { described } from './migration';

/**
 * Triggers make audit_log insert-only, so a later migration can add columns to it but cannot
 * backfill or delete its rows. PostgreSQL needs a second, statement-level trigger because TRUNCATE
 * fires no row triggers. Operator names are unique regardless of case: after "Asha", inserting
 * "asha" fails. The setup token hash is unique but may be NULL on many rows. A transaction can
 * have only one decision, as its id is the primary key. Existing markets and draws get NULL in
 * closed_at.
 */
export const migration3 = described(
  3,
  'operators, their sessions, the audit log, decisions, blocks and closed markets',
  (t) => `
CREATE TABLE operators (
  id ${t.id},
  name TEXT NOT NULL,
  role TEXT NOT NULL CHECK (role IN ('operator', 'viewer')),
  password_hash TEXT,
  totp_secret ${t.bytes},
  totp_last_step ${t.int} NOT NULL DEFAULT 0,
  setup_token_hash ${t.bytes} UNIQUE,
  setup_expires_at ${t.int},
  disabled_at ${t.int},
  created_at ${t.int} NOT NULL,
  last_sign_in_at ${t.int}
);
CREATE UNIQUE INDEX operators_name ON operators (lower(name));

CREATE TABLE operator_sessions (
  token_hash ${t.bytes} PRIMARY KEY,
  operator_id ${t.int} NOT NULL REFERENCES operators(id),
  created_at ${t.int} NOT NULL,
  last_seen_at ${t.int} NOT NULL
);
CREATE INDEX operator_sessions_operator ON operator_sessions (operator_id);

CREATE TABLE operator_sign_in_failures (
  name TEXT PRIMARY KEY,
  failures ${t.int} NOT NULL,
  last_failure_at ${t.int} NOT NULL,
  locked_until ${t.int} NOT NULL DEFAULT 0
);

CREATE TABLE audit_log (
  id ${t.idNeverReused},
  at ${t.int} NOT NULL,
  operator_id ${t.int} REFERENCES operators(id),
  actor TEXT NOT NULL,
  via TEXT NOT NULL CHECK (via IN ('console', 'command line')),
  action TEXT NOT NULL,
  target TEXT NOT NULL,
  summary TEXT NOT NULL,
  before TEXT,
  after TEXT
);
CREATE INDEX audit_log_action ON audit_log (action, id);
CREATE INDEX audit_log_actor ON audit_log (actor, id);
${t.sqlite(`CREATE TRIGGER audit_log_no_update BEFORE UPDATE ON audit_log
BEGIN SELECT RAISE(ABORT, 'the audit log is append-only'); END;
CREATE TRIGGER audit_log_no_delete BEFORE DELETE ON audit_log
BEGIN SELECT RAISE(ABORT, 'the audit log is append-only'); END;
`)}${t.postgres(`CREATE OR REPLACE FUNCTION audit_log_append_only() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN RAISE EXCEPTION 'the audit log is append-only'; END $$;
CREATE TRIGGER audit_log_no_change BEFORE UPDATE OR DELETE ON audit_log
FOR EACH ROW EXECUTE FUNCTION audit_log_append_only();
CREATE TRIGGER audit_log_no_truncate BEFORE TRUNCATE ON audit_log
FOR EACH STATEMENT EXECUTE FUNCTION audit_log_append_only();
`)}
CREATE TABLE transaction_decisions (
  transaction_id ${t.int} PRIMARY KEY REFERENCES transactions(id),
  decided_by TEXT NOT NULL,
  operator_id ${t.int} REFERENCES operators(id),
  decided_at ${t.int} NOT NULL,
  note TEXT NOT NULL DEFAULT ''
);

CREATE TABLE player_blocks (
  player_id ${t.int} PRIMARY KEY REFERENCES players(id),
  blocked_by TEXT NOT NULL,
  blocked_at ${t.int} NOT NULL,
  reason TEXT NOT NULL
);

CREATE TABLE console_forms (
  form_key TEXT PRIMARY KEY,
  operator_id ${t.int} NOT NULL REFERENCES operators(id),
  audit_id ${t.int},
  sent_at ${t.int} NOT NULL
);
CREATE INDEX console_forms_age ON console_forms (sent_at);

CREATE TABLE console_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);

ALTER TABLE markets ADD COLUMN closed_at ${t.int};
ALTER TABLE draws ADD COLUMN closed_at ${t.int};
`,
);
