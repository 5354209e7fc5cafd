/*
 * Creates the base tables of the store as one SQL script, written by a function that is handed the
 * column types in `t`. Foreign keys fix the order of the statements: players and markets come
 * before draws, draws before results and bids, and bids before bid_entries. Money is held in
 * players.amount, balance_history and transactions, and no constraint or trigger ties these
 * together, so code that writes one has to keep the others in step. Bids reach a result through
 * the pair of draw_id and draw_date, not through a foreign key to results.
 */
import { described } from './migration';

/**
 * The constraints are the last line of defence for the rules. A debit that would take
 * players.amount below 0 fails instead of storing a negative balance. Draw times are minutes of a
 * day, so 1439 is 23 * 60 + 59, or 23:59; nothing orders them, so opening at 1380 and closing at
 * 60 is accepted. A draw has at most one result per draw_date. A digit may appear once per bid: 10
 * and 20 on the same digit must be stored as one entry of 30, or the second insert fails. An
 * idempotency key is unique per player, so two players may use the same one.
 */
export const migration1 = described(
  1,
  'players, sign-in, markets, bids, wallet and money keys',
  (t) => `
CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT NOT NULL);

CREATE TABLE players (
  id ${t.id},
  mobile_no TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  email TEXT NOT NULL DEFAULT '',
  image TEXT,
  amount ${t.int} NOT NULL DEFAULT 0 CHECK (amount >= 0),
  bank_name TEXT,
  account_no TEXT,
  ifsc_code TEXT,
  pay_tm TEXT,
  upi_id TEXT,
  notification_token TEXT,
  app_version TEXT,
  created_at ${t.int} NOT NULL
);

CREATE TABLE otp_codes (
  mobile_no TEXT PRIMARY KEY,
  code_hash ${t.bytes} NOT NULL,
  sent_at ${t.int} NOT NULL,
  expires_at ${t.int} NOT NULL,
  tries ${t.int} NOT NULL DEFAULT 0
);

CREATE TABLE verified_numbers (
  mobile_no TEXT PRIMARY KEY,
  verified_at ${t.int} NOT NULL
);

CREATE TABLE sessions (
  token_hash ${t.bytes} PRIMARY KEY,
  player_id ${t.int} NOT NULL REFERENCES players(id),
  created_at ${t.int} NOT NULL,
  last_seen_at ${t.int} NOT NULL
);

CREATE TABLE markets (
  id ${t.id},
  name TEXT NOT NULL,
  game_name_bengali TEXT NOT NULL DEFAULT '',
  image TEXT,
  min_bet_single ${t.int} NOT NULL DEFAULT 0,
  max_bet_single ${t.int} NOT NULL DEFAULT 0,
  min_bet_jodi ${t.int} NOT NULL DEFAULT 0,
  max_bet_jodi ${t.int} NOT NULL DEFAULT 0,
  min_bet_patti ${t.int} NOT NULL DEFAULT 0,
  max_bet_patti ${t.int} NOT NULL DEFAULT 0,
  rates_comment TEXT NOT NULL DEFAULT '',
  sort_order ${t.int} NOT NULL DEFAULT 0
);

CREATE TABLE rates (
  market_id ${t.int} NOT NULL REFERENCES markets(id),
  game TEXT NOT NULL CHECK (game IN ('single', 'jodi', 'single_patti')),
  game_rate ${t.int} NOT NULL CHECK (game_rate >= 0),
  PRIMARY KEY (market_id, game)
);

CREATE TABLE draws (
  id ${t.id},
  market_id ${t.int} NOT NULL REFERENCES markets(id),
  name TEXT NOT NULL,
  open_minute ${t.int} NOT NULL CHECK (open_minute BETWEEN 0 AND 1439),
  close_minute ${t.int} NOT NULL CHECK (close_minute BETWEEN 0 AND 1439),
  result_minute ${t.int} NOT NULL CHECK (result_minute BETWEEN 0 AND 1439),
  image TEXT,
  sort_order ${t.int} NOT NULL DEFAULT 0
);
CREATE INDEX draws_market ON draws (market_id, sort_order, id);

CREATE TABLE banners (
  id ${t.id},
  image TEXT NOT NULL,
  sort_order ${t.int} NOT NULL DEFAULT 0
);

CREATE TABLE results (
  id ${t.id},
  draw_id ${t.int} NOT NULL REFERENCES draws(id),
  draw_date TEXT NOT NULL,
  patti TEXT NOT NULL,
  single TEXT NOT NULL,
  jodi TEXT,
  declared_at ${t.int} NOT NULL,
  UNIQUE (draw_id, draw_date)
);

CREATE TABLE bids (
  id ${t.id},
  player_id ${t.int} NOT NULL REFERENCES players(id),
  market_id ${t.int} NOT NULL REFERENCES markets(id),
  draw_id ${t.int} NOT NULL REFERENCES draws(id),
  draw_date TEXT NOT NULL,
  game TEXT NOT NULL CHECK (game IN ('single', 'jodi', 'single_patti')),
  game_rate ${t.int} NOT NULL,
  total_amount ${t.int} NOT NULL CHECK (total_amount > 0),
  status ${t.int} NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2, 3)),
  payout ${t.int} NOT NULL DEFAULT 0,
  created_at ${t.int} NOT NULL,
  updated_at ${t.int} NOT NULL
);
CREATE INDEX bids_history ON bids (player_id, market_id, game, id);
CREATE INDEX bids_draw ON bids (draw_id, draw_date, status);

CREATE TABLE bid_entries (
  bid_id ${t.int} NOT NULL REFERENCES bids(id),
  seq ${t.int} NOT NULL,
  digit TEXT NOT NULL,
  amount ${t.int} NOT NULL CHECK (amount > 0),
  PRIMARY KEY (bid_id, seq),
  UNIQUE (bid_id, digit)
);

CREATE TABLE balance_history (
  id ${t.id},
  player_id ${t.int} NOT NULL REFERENCES players(id),
  title TEXT NOT NULL,
  amount ${t.int} NOT NULL,
  balance ${t.int} NOT NULL,
  created_at ${t.int} NOT NULL
);
CREATE INDEX balance_history_player ON balance_history (player_id, id);

CREATE TABLE transactions (
  id ${t.id},
  player_id ${t.int} NOT NULL REFERENCES players(id),
  kind TEXT NOT NULL CHECK (kind IN ('deposit', 'withdrawal')),
  amount ${t.int} NOT NULL CHECK (amount > 0),
  status ${t.int} NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2)),
  balance ${t.int} NOT NULL,
  method TEXT NOT NULL DEFAULT '',
  payer_mobile TEXT,
  screenshot TEXT,
  created_at ${t.int} NOT NULL,
  decided_at ${t.int}
);
CREATE INDEX transactions_player ON transactions (player_id, id);
CREATE INDEX transactions_pending ON transactions (status, id);

CREATE TABLE otp_guard (
  mobile_no TEXT PRIMARY KEY,
  failures ${t.int} NOT NULL DEFAULT 0,
  failures_since ${t.int} NOT NULL DEFAULT 0,
  locked_until ${t.int} NOT NULL DEFAULT 0,
  sends ${t.int} NOT NULL DEFAULT 0,
  sends_since ${t.int} NOT NULL DEFAULT 0
);

CREATE TABLE otp_tries (
  mobile_no TEXT NOT NULL,
  address TEXT NOT NULL,
  tries ${t.int} NOT NULL,
  PRIMARY KEY (mobile_no, address)
);

CREATE TABLE idempotent_replies (
  player_id ${t.int} NOT NULL REFERENCES players(id),
  key TEXT NOT NULL,
  fingerprint TEXT NOT NULL,
  reply TEXT NOT NULL,
  created_at ${t.int} NOT NULL,
  PRIMARY KEY (player_id, key)
);
CREATE INDEX idempotent_replies_age ON idempotent_replies (created_at);

ALTER TABLE transactions ADD COLUMN payout_details TEXT;
`,
);
