import type { Migration } from './migration';

export const migration9: Migration = {
  version: 9,
  name: "players' own play limits: deposit caps per day, week and month, and a pause of play",
  // One row per player who has set a limit or paused play. The caps in force are deposit_*; a
  // raised or removed cap waits as the whole set pending_* until pending_at (null: nothing
  // waits). paused_until is the end of a pause. Times are ms since the epoch; caps whole rupees,
  // null for none.
  sql: `
CREATE TABLE play_limits (
  player_id BIGINT PRIMARY KEY REFERENCES players (id),
  deposit_day BIGINT,
  deposit_week BIGINT,
  deposit_month BIGINT,
  pending_day BIGINT,
  pending_week BIGINT,
  pending_month BIGINT,
  pending_at BIGINT,
  paused_until BIGINT,
  updated_at BIGINT NOT NULL
);
`,
};
