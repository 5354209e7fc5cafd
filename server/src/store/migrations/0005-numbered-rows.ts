import type { Migration } from './migration';

export const migration5: Migration = {
  version: 5,
  name: 'ledger rows numbered per player, so that a history page is a range of numbers',
  // Each row's number counts its owner's rows in the order they were written (their ids'
  // order): a player's transactions and balance changes, a player's bids on one market and
  // game (what the bid history lists). The unique index is the one every page reads. A bid is
  // written as 0 and numbered once its debit holds the player's row (see placeBet), so its
  // index leaves the 0s out; the queries name `seq > 0` for it.
  sql: `
ALTER TABLE transactions ADD COLUMN seq BIGINT NOT NULL DEFAULT 0;
UPDATE transactions SET seq = numbered.n
FROM (SELECT id, ROW_NUMBER() OVER (PARTITION BY player_id ORDER BY id) AS n FROM transactions) AS numbered
WHERE numbered.id = transactions.id;
CREATE UNIQUE INDEX transactions_seq ON transactions (player_id, seq);

ALTER TABLE balance_history ADD COLUMN seq BIGINT NOT NULL DEFAULT 0;
UPDATE balance_history SET seq = numbered.n
FROM (SELECT id, ROW_NUMBER() OVER (PARTITION BY player_id ORDER BY id) AS n FROM balance_history) AS numbered
WHERE numbered.id = balance_history.id;
CREATE UNIQUE INDEX balance_history_seq ON balance_history (player_id, seq);

ALTER TABLE bids ADD COLUMN seq BIGINT NOT NULL DEFAULT 0;
UPDATE bids SET seq = numbered.n
FROM (SELECT id, ROW_NUMBER() OVER (PARTITION BY player_id, market_id, game ORDER BY id) AS n FROM bids) AS numbered
WHERE numbered.id = bids.id;
CREATE UNIQUE INDEX bids_seq ON bids (player_id, market_id, game, seq) WHERE seq > 0;
`,
};
