import type { Migration } from './migration';

export const migration7: Migration = {
  version: 7,
  name: "the queues' index; payment references; screenshot fingerprints",
  // The queues list and count one kind and status in id order from `transactions_queue` alone.
  // A deposit's or a withdrawal's payment reference is kept with the approval, once per kind: the
  // unique index refuses a reference that an approved one of the kind has already. A deposit's
  // screenshot keeps the SHA-256 of its stored file and its perceptual print (16 hex digits, none
  // when it could not be read), and the earlier deposit whose screenshot it matched.
  sql: `
CREATE INDEX transactions_queue ON transactions (kind, status, id);
ALTER TABLE transactions ADD COLUMN reference TEXT;
CREATE UNIQUE INDEX transactions_reference ON transactions (kind, reference) WHERE reference IS NOT NULL;
ALTER TABLE transactions ADD COLUMN picture_sha256 TEXT;
ALTER TABLE transactions ADD COLUMN picture_print TEXT;
ALTER TABLE transactions ADD COLUMN same_picture_as BIGINT;
CREATE INDEX transactions_picture ON transactions (picture_sha256) WHERE picture_sha256 IS NOT NULL;
`,
};
