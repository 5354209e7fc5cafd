import type { Migration } from './migration';

export const migration4: Migration = {
  version: 4,
  name: "rate counters as buckets; a number's guard counts runs of sends and wrong codes",
  sqlite: `
DROP TABLE request_counters;
CREATE TABLE rate_counters (
  key TEXT PRIMARY KEY,
  full_at REAL NOT NULL
) WITHOUT ROWID;
CREATE INDEX rate_counters_full_at ON rate_counters (full_at);

ALTER TABLE otp_guard RENAME COLUMN failures TO wrong_codes;
ALTER TABLE otp_guard RENAME COLUMN failures_since TO last_wrong_at;
ALTER TABLE otp_guard RENAME COLUMN locked_until TO paused_until;
ALTER TABLE otp_guard RENAME COLUMN sends_since TO last_sent_at;
`,
  postgres: `
DROP TABLE request_counters;
CREATE TABLE rate_counters (
  key TEXT PRIMARY KEY,
  full_at DOUBLE PRECISION NOT NULL
);
CREATE INDEX rate_counters_full_at ON rate_counters (full_at);

ALTER TABLE otp_guard RENAME COLUMN failures TO wrong_codes;
ALTER TABLE otp_guard RENAME COLUMN failures_since TO last_wrong_at;
ALTER TABLE otp_guard RENAME COLUMN locked_until TO paused_until;
ALTER TABLE otp_guard RENAME COLUMN sends_since TO last_sent_at;
`,
};
