import type { Migration } from './migration';

/**
 * A declared result can be corrected, and a draw called off for a day stays called off. A
 * correction moves money as rows of its own: the balance history's, and one row per player in
 * the transaction history (kind "correction", signed, done at once), which the rows' checks
 * must now let in. SQLite cannot change a column's check, so there the table is made anew with
 * its rows, ids, numbers and indexes; the decisions that name its rows are set aside meanwhile
 * (their foreign keys would refuse dropping the old table) and put back once the new one has
 * its name.
 */
export const migration6: Migration = {
  version: 6,
  name: 'result corrections and call-offs; console sign-in failures per name and address; owners; the audit chain',
  // Failed sign-ins are counted per name and address, so that failures from elsewhere never
  // pause the name for its owner; the count per name alone goes. Owners (operators who may manage
  // the accounts) are marked beside the role: the first operator of a console made earlier is one.
  // The audit log records the address and session of a console action, and is chained by keyed
  // MACs (the key is the data folder's, so the chain is made by the server, not here): the lines
  // it holds now are marked to be chained from where they stand at the next start.
  sqlite: `
ALTER TABLE audit_log ADD COLUMN address TEXT;
ALTER TABLE audit_log ADD COLUMN session TEXT;
CREATE TABLE audit_chain (
  position INTEGER PRIMARY KEY,
  audit_id INTEGER NOT NULL UNIQUE,
  mac TEXT NOT NULL
);
CREATE TABLE audit_chain_head (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  position INTEGER NOT NULL,
  mac TEXT NOT NULL,
  unchained_through INTEGER NOT NULL
);
INSERT INTO audit_chain_head (id, position, mac, unchained_through)
SELECT 1, 0, '', COALESCE(MAX(id), 0) FROM audit_log;

ALTER TABLE operators ADD COLUMN owner INTEGER NOT NULL DEFAULT 0;
UPDATE operators SET owner = 1 WHERE id = (SELECT MIN(id) FROM operators WHERE role = 'operator');

DROP TABLE operator_sign_in_failures;
CREATE TABLE operator_sign_in_tries (
  name TEXT NOT NULL,
  address TEXT NOT NULL,
  failures INTEGER NOT NULL,
  last_failure_at INTEGER NOT NULL,
  locked_until INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (name, address)
);
CREATE INDEX operator_sign_in_tries_recent ON operator_sign_in_tries (name, last_failure_at);

CREATE TABLE draw_call_offs (
  draw_id INTEGER NOT NULL REFERENCES draws(id),
  draw_date TEXT NOT NULL,
  called_off_at INTEGER NOT NULL,
  called_off_by TEXT NOT NULL,
  PRIMARY KEY (draw_id, draw_date)
);

ALTER TABLE results ADD COLUMN corrected_at INTEGER;
ALTER TABLE results ADD COLUMN corrected_by TEXT;

CREATE TEMP TABLE decisions_kept AS SELECT * FROM transaction_decisions;
DELETE FROM transaction_decisions;
CREATE TABLE transactions_new (
  id INTEGER PRIMARY KEY,
  player_id INTEGER NOT NULL REFERENCES players(id),
  kind TEXT NOT NULL CHECK (kind IN ('deposit', 'withdrawal', 'correction')),
  amount INTEGER NOT NULL CHECK (amount > 0 OR kind = 'correction'),
  status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2)),
  balance INTEGER NOT NULL,
  method TEXT NOT NULL DEFAULT '',
  payer_mobile TEXT,
  screenshot TEXT,
  created_at INTEGER NOT NULL,
  decided_at INTEGER,
  payout_details TEXT,
  seq BIGINT NOT NULL DEFAULT 0
);
INSERT INTO transactions_new (id, player_id, kind, amount, status, balance, method, payer_mobile, screenshot,
  created_at, decided_at, payout_details, seq)
SELECT id, player_id, kind, amount, status, balance, method, payer_mobile, screenshot,
  created_at, decided_at, payout_details, seq FROM transactions;
DROP TABLE transactions;
ALTER TABLE transactions_new RENAME TO transactions;
CREATE INDEX transactions_player ON transactions (player_id, id);
CREATE INDEX transactions_pending ON transactions (status, id);
CREATE UNIQUE INDEX transactions_seq ON transactions (player_id, seq);
INSERT INTO transaction_decisions SELECT * FROM decisions_kept;
DROP TABLE decisions_kept;
`,
  postgres: `
ALTER TABLE audit_log ADD COLUMN address TEXT;
ALTER TABLE audit_log ADD COLUMN session TEXT;
CREATE TABLE audit_chain (
  position BIGINT PRIMARY KEY,
  audit_id BIGINT NOT NULL UNIQUE,
  mac TEXT NOT NULL
);
CREATE TABLE audit_chain_head (
  id BIGINT PRIMARY KEY CHECK (id = 1),
  position BIGINT NOT NULL,
  mac TEXT NOT NULL,
  unchained_through BIGINT NOT NULL
);
INSERT INTO audit_chain_head (id, position, mac, unchained_through)
SELECT 1, 0, '', COALESCE(MAX(id), 0) FROM audit_log;

ALTER TABLE operators ADD COLUMN owner BIGINT NOT NULL DEFAULT 0;
UPDATE operators SET owner = 1 WHERE id = (SELECT MIN(id) FROM operators WHERE role = 'operator');

DROP TABLE operator_sign_in_failures;
CREATE TABLE operator_sign_in_tries (
  name TEXT NOT NULL,
  address TEXT NOT NULL,
  failures BIGINT NOT NULL,
  last_failure_at BIGINT NOT NULL,
  locked_until BIGINT NOT NULL DEFAULT 0,
  PRIMARY KEY (name, address)
);
CREATE INDEX operator_sign_in_tries_recent ON operator_sign_in_tries (name, last_failure_at);

CREATE TABLE draw_call_offs (
  draw_id BIGINT NOT NULL REFERENCES draws(id),
  draw_date TEXT NOT NULL,
  called_off_at BIGINT NOT NULL,
  called_off_by TEXT NOT NULL,
  PRIMARY KEY (draw_id, draw_date)
);

ALTER TABLE results ADD COLUMN corrected_at BIGINT;
ALTER TABLE results ADD COLUMN corrected_by TEXT;

ALTER TABLE transactions DROP CONSTRAINT transactions_kind_check;
ALTER TABLE transactions DROP CONSTRAINT transactions_amount_check;
ALTER TABLE transactions ADD CONSTRAINT transactions_kind_check
  CHECK (kind IN ('deposit', 'withdrawal', 'correction'));
ALTER TABLE transactions ADD CONSTRAINT transactions_amount_check CHECK (amount > 0 OR kind = 'correction');
`,
};
