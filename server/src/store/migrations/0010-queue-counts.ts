import type { Migration } from './migration';

// What each queue holds, kept by the database itself as deposits and withdrawals are made,
// decided or removed, so the console reads "10,000 waiting" from one row instead of counting ten
// thousand. Beside it, an index that answers how each player's deposits stand (the line under
// every card of the queue) from the index alone. Every writer is covered, the money code and a hand-written statement alike. A later
// migration that rebuilds `transactions` (create, copy, drop, rename) drops these triggers with
// the old table and must make them again.
const TABLE = (status: string) => `
CREATE TABLE queue_counts (
  kind TEXT NOT NULL,
  status ${status} NOT NULL,
  n BIGINT NOT NULL,
  PRIMARY KEY (kind, status)
);
INSERT INTO queue_counts (kind, status, n)
SELECT kind, status, COUNT(*) FROM transactions WHERE kind IN ('deposit', 'withdrawal') GROUP BY kind, status;
CREATE INDEX transactions_tally ON transactions (player_id, kind, status, amount);
`;

export const migration10: Migration = {
  version: 10,
  name: "the count of each queue, kept as its records come and go; players' tallies from an index",
  sqlite: `${TABLE('INTEGER')}
CREATE TRIGGER queue_counts_insert AFTER INSERT ON transactions
WHEN NEW.kind IN ('deposit', 'withdrawal')
BEGIN
  INSERT INTO queue_counts (kind, status, n) VALUES (NEW.kind, NEW.status, 1)
  ON CONFLICT (kind, status) DO UPDATE SET n = n + 1;
END;
CREATE TRIGGER queue_counts_update AFTER UPDATE OF kind, status ON transactions
WHEN OLD.kind IS NOT NEW.kind OR OLD.status IS NOT NEW.status
BEGIN
  UPDATE queue_counts SET n = n - 1 WHERE kind = OLD.kind AND status = OLD.status;
  INSERT INTO queue_counts (kind, status, n) SELECT NEW.kind, NEW.status, 1 WHERE NEW.kind IN ('deposit', 'withdrawal')
  ON CONFLICT (kind, status) DO UPDATE SET n = n + 1;
END;
CREATE TRIGGER queue_counts_delete AFTER DELETE ON transactions
WHEN OLD.kind IN ('deposit', 'withdrawal')
BEGIN
  UPDATE queue_counts SET n = n - 1 WHERE kind = OLD.kind AND status = OLD.status;
END;
`,
  postgres: `${TABLE('BIGINT')}
CREATE OR REPLACE FUNCTION queue_counts_keep() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP IN ('UPDATE', 'DELETE') THEN
    IF OLD.kind IN ('deposit', 'withdrawal') THEN
      UPDATE queue_counts SET n = n - 1 WHERE kind = OLD.kind AND status = OLD.status;
    END IF;
  END IF;
  IF TG_OP IN ('INSERT', 'UPDATE') THEN
    IF NEW.kind IN ('deposit', 'withdrawal') THEN
      INSERT INTO queue_counts (kind, status, n) VALUES (NEW.kind, NEW.status, 1)
      ON CONFLICT (kind, status) DO UPDATE SET n = queue_counts.n + 1;
    END IF;
  END IF;
  RETURN NULL;
END $$;
CREATE TRIGGER queue_counts_insert_delete AFTER INSERT OR DELETE ON transactions
FOR EACH ROW EXECUTE FUNCTION queue_counts_keep();
CREATE TRIGGER queue_counts_update AFTER UPDATE OF kind, status ON transactions
FOR EACH ROW WHEN (OLD.kind IS DISTINCT FROM NEW.kind OR OLD.status IS DISTINCT FROM NEW.status)
EXECUTE FUNCTION queue_counts_keep();
`,
};
