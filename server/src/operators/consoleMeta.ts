import type { Db } from '../store';

/** A value the server keeps for the operator's tools (the console's address, for set-up links). */
export async function readConsoleMeta(db: Db, key: string): Promise<string | undefined> {
  return (await db.selectFrom('console_meta').select('value').where('key', '=', key).executeTakeFirst())?.value;
}

export async function writeConsoleMeta(db: Db, key: string, value: string): Promise<void> {
  await db
    .insertInto('console_meta')
    .values({ key, value })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
    .execute();
}
