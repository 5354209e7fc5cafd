import type { Migration } from './migration';

export const migration1: Migration = {
  version: 1,
  name: 'players, sign-in, markets, bids, wallet and money keys',
  sqlite: `
CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT NOT NULL);

CREATE TABLE players (
  id INTEGER PRIMARY KEY,
  mobile_no TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  email TEXT NOT NULL DEFAULT '',
  image TEXT,
  amount INTEGER NOT NULL DEFAULT 0 CHECK (amount >= 0),
  bank_name TEXT,
  account_no TEXT,
  ifsc_code TEXT,
  pay_tm TEXT,
  upi_id TEXT,
  notification_token TEXT,
  app_version TEXT,
  created_at INTEGER NOT NULL
);

CREATE TABLE otp_codes (
  mobile_no TEXT PRIMARY KEY,
  code_hash BLOB NOT NULL,
  sent_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  tries INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE verified_numbers (
  mobile_no TEXT PRIMARY KEY,
  verified_at INTEGER NOT NULL
);

CREATE TABLE sessions (
  token_hash BLOB PRIMARY KEY,
  player_id INTEGER NOT NULL REFERENCES players(id),
  created_at INTEGER NOT NULL,
  last_seen_at INTEGER NOT NULL
);

CREATE TABLE markets (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  game_name_bengali TEXT NOT NULL DEFAULT '',
  image TEXT,
  min_bet_single INTEGER NOT NULL DEFAULT 0,
  max_bet_single INTEGER NOT NULL DEFAULT 0,
  min_bet_jodi INTEGER NOT NULL DEFAULT 0,
  max_bet_jodi INTEGER NOT NULL DEFAULT 0,
  min_bet_patti INTEGER NOT NULL DEFAULT 0,
  max_bet_patti INTEGER NOT NULL DEFAULT 0,
  rates_comment TEXT NOT NULL DEFAULT '',
  sort_order INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE rates (
  market_id INTEGER NOT NULL REFERENCES markets(id),
  game TEXT NOT NULL CHECK (game IN ('single', 'jodi', 'single_patti')),
  game_rate INTEGER NOT NULL CHECK (game_rate >= 0),
  PRIMARY KEY (market_id, game)
);

CREATE TABLE draws (
  id INTEGER PRIMARY KEY,
  market_id INTEGER NOT NULL REFERENCES markets(id),
  name TEXT NOT NULL,
  open_minute INTEGER NOT NULL CHECK (open_minute BETWEEN 0 AND 1439),
  close_minute INTEGER NOT NULL CHECK (close_minute BETWEEN 0 AND 1439),
  result_minute INTEGER NOT NULL CHECK (result_minute BETWEEN 0 AND 1439),
  image TEXT,
  sort_order INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX draws_market ON draws (market_id, sort_order, id);

CREATE TABLE banners (
  id INTEGER PRIMARY KEY,
  image TEXT NOT NULL,
  sort_order INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE results (
  id INTEGER PRIMARY KEY,
  draw_id INTEGER NOT NULL REFERENCES draws(id),
  draw_date TEXT NOT NULL,
  patti TEXT NOT NULL,
  single TEXT NOT NULL,
  jodi TEXT,
  declared_at INTEGER NOT NULL,
  UNIQUE (draw_id, draw_date)
);

CREATE TABLE bids (
  id INTEGER PRIMARY KEY,
  player_id INTEGER NOT NULL REFERENCES players(id),
  market_id INTEGER NOT NULL REFERENCES markets(id),
  draw_id INTEGER NOT NULL REFERENCES draws(id),
  draw_date TEXT NOT NULL,
  game TEXT NOT NULL CHECK (game IN ('single', 'jodi', 'single_patti')),
  game_rate INTEGER NOT NULL,
  total_amount INTEGER NOT NULL CHECK (total_amount > 0),
  status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2, 3)),
  payout INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX bids_history ON bids (player_id, market_id, game, id);
CREATE INDEX bids_draw ON bids (draw_id, draw_date, status);

CREATE TABLE bid_entries (
  bid_id INTEGER NOT NULL REFERENCES bids(id),
  seq INTEGER NOT NULL,
  digit TEXT NOT NULL,
  amount INTEGER NOT NULL CHECK (amount > 0),
  PRIMARY KEY (bid_id, seq),
  UNIQUE (bid_id, digit)
);

CREATE TABLE balance_history (
  id INTEGER PRIMARY KEY,
  player_id INTEGER NOT NULL REFERENCES players(id),
  title TEXT NOT NULL,
  amount INTEGER NOT NULL,
  balance INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX balance_history_player ON balance_history (player_id, id);

CREATE TABLE transactions (
  id INTEGER PRIMARY KEY,
  player_id INTEGER NOT NULL REFERENCES players(id),
  kind TEXT NOT NULL CHECK (kind IN ('deposit', 'withdrawal')),
  amount INTEGER NOT NULL CHECK (amount > 0),
  status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2)),
  balance INTEGER NOT NULL,
  method TEXT NOT NULL DEFAULT '',
  payer_mobile TEXT,
  screenshot TEXT,
  created_at INTEGER NOT NULL,
  decided_at INTEGER
);
CREATE INDEX transactions_player ON transactions (player_id, id);
CREATE INDEX transactions_pending ON transactions (status, id);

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
`,
  postgres: `
CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT NOT NULL);

CREATE TABLE players (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  mobile_no TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  email TEXT NOT NULL DEFAULT '',
  image TEXT,
  amount BIGINT NOT NULL DEFAULT 0 CHECK (amount >= 0),
  bank_name TEXT,
  account_no TEXT,
  ifsc_code TEXT,
  pay_tm TEXT,
  upi_id TEXT,
  notification_token TEXT,
  app_version TEXT,
  created_at BIGINT NOT NULL
);

CREATE TABLE otp_codes (
  mobile_no TEXT PRIMARY KEY,
  code_hash BYTEA NOT NULL,
  sent_at BIGINT NOT NULL,
  expires_at BIGINT NOT NULL,
  tries BIGINT NOT NULL DEFAULT 0
);

CREATE TABLE verified_numbers (
  mobile_no TEXT PRIMARY KEY,
  verified_at BIGINT NOT NULL
);

CREATE TABLE sessions (
  token_hash BYTEA PRIMARY KEY,
  player_id BIGINT NOT NULL REFERENCES players(id),
  created_at BIGINT NOT NULL,
  last_seen_at BIGINT NOT NULL
);

CREATE TABLE markets (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  name TEXT NOT NULL,
  game_name_bengali TEXT NOT NULL DEFAULT '',
  image TEXT,
  min_bet_single BIGINT NOT NULL DEFAULT 0,
  max_bet_single BIGINT NOT NULL DEFAULT 0,
  min_bet_jodi BIGINT NOT NULL DEFAULT 0,
  max_bet_jodi BIGINT NOT NULL DEFAULT 0,
  min_bet_patti BIGINT NOT NULL DEFAULT 0,
  max_bet_patti BIGINT NOT NULL DEFAULT 0,
  rates_comment TEXT NOT NULL DEFAULT '',
  sort_order BIGINT NOT NULL DEFAULT 0
);

CREATE TABLE rates (
  market_id BIGINT NOT NULL REFERENCES markets(id),
  game TEXT NOT NULL CHECK (game IN ('single', 'jodi', 'single_patti')),
  game_rate BIGINT NOT NULL CHECK (game_rate >= 0),
  PRIMARY KEY (market_id, game)
);

CREATE TABLE draws (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  market_id BIGINT NOT NULL REFERENCES markets(id),
  name TEXT NOT NULL,
  open_minute BIGINT NOT NULL CHECK (open_minute BETWEEN 0 AND 1439),
  close_minute BIGINT NOT NULL CHECK (close_minute BETWEEN 0 AND 1439),
  result_minute BIGINT NOT NULL CHECK (result_minute BETWEEN 0 AND 1439),
  image TEXT,
  sort_order BIGINT NOT NULL DEFAULT 0
);
CREATE INDEX draws_market ON draws (market_id, sort_order, id);

CREATE TABLE banners (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  image TEXT NOT NULL,
  sort_order BIGINT NOT NULL DEFAULT 0
);

CREATE TABLE results (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  draw_id BIGINT NOT NULL REFERENCES draws(id),
  draw_date TEXT NOT NULL,
  patti TEXT NOT NULL,
  single TEXT NOT NULL,
  jodi TEXT,
  declared_at BIGINT NOT NULL,
  UNIQUE (draw_id, draw_date)
);

CREATE TABLE bids (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  player_id BIGINT NOT NULL REFERENCES players(id),
  market_id BIGINT NOT NULL REFERENCES markets(id),
  draw_id BIGINT NOT NULL REFERENCES draws(id),
  draw_date TEXT NOT NULL,
  game TEXT NOT NULL CHECK (game IN ('single', 'jodi', 'single_patti')),
  game_rate BIGINT NOT NULL,
  total_amount BIGINT NOT NULL CHECK (total_amount > 0),
  status BIGINT NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2, 3)),
  payout BIGINT NOT NULL DEFAULT 0,
  created_at BIGINT NOT NULL,
  updated_at BIGINT NOT NULL
);
CREATE INDEX bids_history ON bids (player_id, market_id, game, id);
CREATE INDEX bids_draw ON bids (draw_id, draw_date, status);

CREATE TABLE bid_entries (
  bid_id BIGINT NOT NULL REFERENCES bids(id),
  seq BIGINT NOT NULL,
  digit TEXT NOT NULL,
  amount BIGINT NOT NULL CHECK (amount > 0),
  PRIMARY KEY (bid_id, seq),
  UNIQUE (bid_id, digit)
);

CREATE TABLE balance_history (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  player_id BIGINT NOT NULL REFERENCES players(id),
  title TEXT NOT NULL,
  amount BIGINT NOT NULL,
  balance BIGINT NOT NULL,
  created_at BIGINT NOT NULL
);
CREATE INDEX balance_history_player ON balance_history (player_id, id);

CREATE TABLE transactions (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  player_id BIGINT NOT NULL REFERENCES players(id),
  kind TEXT NOT NULL CHECK (kind IN ('deposit', 'withdrawal')),
  amount BIGINT NOT NULL CHECK (amount > 0),
  status BIGINT NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2)),
  balance BIGINT NOT NULL,
  method TEXT NOT NULL DEFAULT '',
  payer_mobile TEXT,
  screenshot TEXT,
  created_at BIGINT NOT NULL,
  decided_at BIGINT
);
CREATE INDEX transactions_player ON transactions (player_id, id);
CREATE INDEX transactions_pending ON transactions (status, id);

CREATE TABLE otp_guard (
  mobile_no TEXT PRIMARY KEY,
  failures BIGINT NOT NULL DEFAULT 0,
  failures_since BIGINT NOT NULL DEFAULT 0,
  locked_until BIGINT NOT NULL DEFAULT 0,
  sends BIGINT NOT NULL DEFAULT 0,
  sends_since BIGINT NOT NULL DEFAULT 0
);

CREATE TABLE otp_tries (
  mobile_no TEXT NOT NULL,
  address TEXT NOT NULL,
  tries BIGINT NOT NULL,
  PRIMARY KEY (mobile_no, address)
);

CREATE TABLE idempotent_replies (
  player_id BIGINT NOT NULL REFERENCES players(id),
  key TEXT NOT NULL,
  fingerprint TEXT NOT NULL,
  reply TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  PRIMARY KEY (player_id, key)
);
CREATE INDEX idempotent_replies_age ON idempotent_replies (created_at);

ALTER TABLE transactions ADD COLUMN payout_details TEXT;
`,
};
