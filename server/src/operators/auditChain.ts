/**
 * The audit log's chain: every entry gets a keyed MAC over the previous entry's MAC and its own
 * fields, with a key derived from the data folder's secret file, which the database never holds.
 * Someone who can write the database (drop its append-only triggers, edit, delete or add a line)
 * cannot make the MACs match again, so `verifyAuditChain` finds the first entry changed.
 */
import { createHmac, hkdfSync } from 'node:crypto';

import type { Ctx } from '../app/context';
import { transact, type Db } from '../store';

/** The fields of an entry that its MAC covers, in this order. */
interface ChainedFields {
  id: number;
  at: number;
  operator_id: number | null;
  actor: string;
  via: string;
  action: string;
  target: string;
  summary: string;
  before: string | null;
  after: string | null;
  address: string | null;
  session: string | null;
}

function chainKey(ctx: Ctx): Buffer {
  return Buffer.from(hkdfSync('sha256', ctx.otpKey, Buffer.alloc(0), 'velnash audit chain', 32));
}

function macOf(key: Buffer, previous: string, position: number, row: ChainedFields): string {
  const fields = [
    position,
    Number(row.id),
    Number(row.at),
    row.operator_id === null ? null : Number(row.operator_id),
    row.actor,
    row.via,
    row.action,
    row.target,
    row.summary,
    row.before,
    row.after,
    row.address,
    row.session,
  ];
  return createHmac('sha256', key).update(previous).update('\n').update(JSON.stringify(fields)).digest('hex');
}

const FIELDS = [
  'id',
  'at',
  'operator_id',
  'actor',
  'via',
  'action',
  'target',
  'summary',
  'before',
  'after',
  'address',
  'session',
] as const;

/**
 * Chains an entry just written, in its transaction. The chain's head row is locked first, so
 * entries written at once are chained one after the other (in the order they took it, which for
 * entries of transactions in flight may differ from their ids' order: the chain keeps its own).
 */
export async function chainAuditEntry(ctx: Ctx, db: Db, id: number): Promise<void> {
  const head = await db
    .selectFrom('audit_chain_head')
    .select(['position', 'mac'])
    .where('id', '=', 1)
    .forNoKeyUpdate()
    .executeTakeFirstOrThrow();
  const row = await db.selectFrom('audit_log').select(FIELDS).where('id', '=', id).executeTakeFirstOrThrow();
  const position = Number(head.position) + 1;
  const mac = macOf(chainKey(ctx), head.mac, position, row);
  await db.insertInto('audit_chain').values({ position, audit_id: id, mac }).execute();
  await db.updateTable('audit_chain_head').set({ position, mac }).where('id', '=', 1).execute();
}

/**
 * The entries a log held before it was chained are chained from where they stand, once, in their
 * ids' order (the schema's upgrade marked how far they go); entries added later without a link
 * stay out of the chain and show as inserted.
 */
export async function chainEarlierAudit(ctx: Ctx): Promise<void> {
  const head = await ctx.db.selectFrom('audit_chain_head').select('unchained_through').executeTakeFirst();
  if (!head || Number(head.unchained_through) === 0) return;
  await transact(ctx, async (tx) => {
    const locked = await tx.db
      .selectFrom('audit_chain_head')
      .select('unchained_through')
      .where('id', '=', 1)
      .forNoKeyUpdate()
      .executeTakeFirstOrThrow();
    const through = Number(locked.unchained_through);
    if (through === 0) return;
    const rows = await tx.db
      .selectFrom('audit_log')
      .leftJoin('audit_chain', 'audit_chain.audit_id', 'audit_log.id')
      .select('audit_log.id')
      .where('audit_log.id', '<=', through)
      .where('audit_chain.audit_id', 'is', null)
      .orderBy('audit_log.id')
      .execute();
    for (const { id } of rows) await chainAuditEntry(tx, tx.db, id);
    await tx.db.updateTable('audit_chain_head').set({ unchained_through: 0 }).where('id', '=', 1).execute();
  });
}

export type ChainCheck = { ok: true; entries: number } | { ok: false; entries: number; problem: string };

/**
 * Walks the chain and the log. The first entry (by id) that was edited, removed or inserted is
 * named; entries cut from the end of the log leave the head's count above the chain's.
 */
export async function verifyAuditChain(ctx: Ctx): Promise<ChainCheck> {
  const key = chainKey(ctx);
  const rows = await ctx.db.selectFrom('audit_log').select(FIELDS).orderBy('id').execute();
  const chain = await ctx.db
    .selectFrom('audit_chain')
    .select(['position', 'audit_id', 'mac'])
    .orderBy('position')
    .execute();
  const head = await ctx.db
    .selectFrom('audit_chain_head')
    .select(['position', 'mac', 'unchained_through'])
    .executeTakeFirst();
  const byId = new Map(rows.map((r) => [Number(r.id), r]));
  const problems: { id: number; text: string }[] = [];
  let previous = '';
  let expected = 1;
  let lastId = 0;
  const chained = new Set<number>();
  for (const link of chain) {
    const id = Number(link.audit_id);
    chained.add(id);
    if (Number(link.position) !== expected) {
      problems.push({ id: lastId + 1, text: `the entry after #${lastId} was removed` });
      expected = Number(link.position);
    }
    const row = byId.get(id);
    if (!row) problems.push({ id, text: `entry #${id} was removed` });
    else if (macOf(key, previous, expected, row) !== link.mac) problems.push({ id, text: `entry #${id} was edited` });
    previous = link.mac;
    lastId = id;
    expected++;
  }
  const pendingThrough = Number(head?.unchained_through ?? 0);
  for (const row of rows) {
    const id = Number(row.id);
    if (!chained.has(id) && id > pendingThrough) problems.push({ id, text: `entry #${id} was inserted` });
  }
  if (head && (Number(head.position) !== chain.length || head.mac !== previous)) {
    problems.push({ id: lastId + 1, text: `entries after #${lastId} were removed` });
  }
  if (problems.length === 0) return { ok: true, entries: rows.length };
  problems.sort((a, b) => a.id - b.id);
  return { ok: false, entries: rows.length, problem: problems[0].text };
}
