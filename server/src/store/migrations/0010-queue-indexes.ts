import type { Migration } from './migration';

export const migration10: Migration = {
  version: 10,
  name: "players' deposit tallies from an index alone",
  // Each card of a queue tells how the player's deposits stand: read from the player's entries of
  // `transactions_tally` alone, not from their rows.
  sql: `
CREATE INDEX transactions_tally ON transactions (player_id, kind, status, amount);
`,
};
