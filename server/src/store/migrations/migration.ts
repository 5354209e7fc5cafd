/**
 * The schema's history: one entry per version, applied in order at start. A migration is DDL
 * (several statements are fine): one text for both engines, or one per engine where their types
 * differ (an id column is `INTEGER PRIMARY KEY` on SQLite and an identity column on
 * PostgreSQL; integers are BIGINT there; bytes are BLOB and BYTEA). Add a version at the end;
 * never change one that has shipped. All that one start applies runs in one transaction: a
 * failing statement leaves the schema as it was, and the server stops with the reason.
 */
export interface Migration {
  version: number;
  name: string;
  /** The same DDL on both engines. */
  sql?: string;
  sqlite?: string;
  postgres?: string;
}
