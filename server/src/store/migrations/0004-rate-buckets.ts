/*
 * Replaces the windowed request counters with one full_at value per key, and renames the guard
 * columns of otp_guard.
 */
import { described } from './migration';

/**
 * Dropping request_counters discards its counts and its index, while the renamed columns keep
 * their stored values.
 */
export const migration4 = described(
  4,
  "rate counters as buckets; a number's guard counts runs of sends and wrong codes",
  (t) => `
DROP TABLE request_counters;
CREATE TABLE rate_counters (
  key TEXT PRIMARY KEY,
  full_at ${t.real} NOT NULL
)${t.withoutRowid};
CREATE INDEX rate_counters_full_at ON rate_counters (full_at);

ALTER TABLE otp_guard RENAME COLUMN failures TO wrong_codes;
ALTER TABLE otp_guard RENAME COLUMN failures_since TO last_wrong_at;
ALTER TABLE otp_guard RENAME COLUMN locked_until TO paused_until;
ALTER TABLE otp_guard RENAME COLUMN sends_since TO last_sent_at;
`,
);
