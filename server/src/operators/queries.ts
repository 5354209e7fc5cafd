/** What the operator's tools read: the queues, players and their records, markets and today's draws. */
import { sql } from 'kysely';

import type { DrawRow, MarketRow } from '../games/markets';
import type { GameId } from '../games/numbers';
import type { Db } from '../store';
import { TXN_PENDING, type TransactionRow } from '../money/ledger';
import { type BankDetails } from '../money/withdrawals';
import type { PlayerBrief } from './actions/players';
import { like, likePattern } from './audit';
import type { BlockRow } from '../players/blocks';

// The console and the command line read markets, draws and a transaction's status through here.
export { drawsOfMarket, findDraw, findMarket, isOpenCloseMarket, listMarkets } from '../games/markets';
export type { DrawRow, MarketRow } from '../games/markets';
export { TXN_PENDING, TXN_SUCCESS } from '../money/ledger';

export interface Page {
  limit: number;
  offset: number;
}

/** A page of rows and whether more follow (one row more is read to tell). */
function paged<T>(rows: T[], page: Page): { rows: T[]; hasMore: boolean } {
  return { rows: rows.slice(0, page.limit), hasMore: rows.length > page.limit };
}

export interface QueueEntry {
  id: number;
  kind: TransactionRow['kind'];
  amount: number;
  status: number;
  method: string;
  payer_mobile: string | null;
  screenshot: string | null;
  created_at: number;
  player: PlayerBrief;
  block?: BlockRow;
  /** Where to pay a withdrawal: the details as they were when it was asked for, when kept. */
  payout: Partial<BankDetails>;
  /** False for an old withdrawal without its copy: `payout` is then the player's current details. */
  payoutCopied: boolean;
}

function queueQuery(db: Db) {
  return db
    .selectFrom('transactions as t')
    .innerJoin('players as p', 'p.id', 't.player_id')
    .leftJoin('player_blocks as b', 'b.player_id', 'p.id')
    .select([
      't.id',
      't.kind',
      't.amount',
      't.status',
      't.method',
      't.payer_mobile',
      't.screenshot',
      't.created_at',
      't.payout_details',
      'p.id as player_id',
      'p.mobile_no',
      'p.name',
      'p.amount as balance_now',
      'p.bank_name',
      'p.account_no',
      'p.ifsc_code',
      'p.pay_tm',
      'p.upi_id',
      'b.blocked_by',
      'b.blocked_at',
      'b.reason',
    ]);
}

type QueueRow = Awaited<ReturnType<ReturnType<typeof queueQuery>['executeTakeFirstOrThrow']>>;

function queueEntry(r: QueueRow): QueueEntry {
  let payout: Partial<BankDetails> = {
    bank_name: r.bank_name,
    account_no: r.account_no,
    ifsc_code: r.ifsc_code,
    pay_tm: r.pay_tm,
    upi_id: r.upi_id,
  };
  let payoutCopied = false;
  if (r.payout_details) {
    try {
      payout = JSON.parse(r.payout_details) as Partial<BankDetails>;
      payoutCopied = true;
    } catch {
      // An unreadable copy: the player's current details, marked as such.
    }
  }
  return {
    id: r.id,
    kind: r.kind,
    amount: r.amount,
    status: r.status,
    method: r.method,
    payer_mobile: r.payer_mobile,
    screenshot: r.screenshot,
    created_at: r.created_at,
    player: { id: r.player_id, mobile_no: r.mobile_no, name: r.name, amount: r.balance_now },
    block:
      r.blocked_at === null
        ? undefined
        : { player_id: r.player_id, blocked_by: r.blocked_by ?? '', blocked_at: r.blocked_at, reason: r.reason ?? '' },
    payout,
    payoutCopied,
  };
}

/** Deposits and withdrawals waiting for a decision, oldest first. */
export async function pendingQueue(db: Db, kind?: TransactionRow['kind']): Promise<QueueEntry[]> {
  const rows = await queueQuery(db)
    .where('t.status', '=', TXN_PENDING)
    .$if(kind !== undefined, (q) => q.where('t.kind', '=', kind!))
    .orderBy('t.id')
    .execute();
  return rows.map(queueEntry);
}

export async function queueEntryById(db: Db, id: number): Promise<QueueEntry | undefined> {
  const row = await queueQuery(db).where('t.id', '=', id).executeTakeFirst();
  return row && queueEntry(row);
}

export async function pendingCounts(db: Db): Promise<{ deposits: number; withdrawals: number }> {
  const rows = await db
    .selectFrom('transactions')
    .select(['kind', (eb) => eb.fn.countAll<number>().as('n')])
    .where('status', '=', TXN_PENDING)
    .groupBy('kind')
    .execute();
  return {
    deposits: Number(rows.find((r) => r.kind === 'deposit')?.n ?? 0),
    withdrawals: Number(rows.find((r) => r.kind === 'withdrawal')?.n ?? 0),
  };
}

export interface PlayerTransaction {
  id: number;
  kind: TransactionRow['kind'];
  amount: number;
  status: number;
  method: string;
  created_at: number;
  decided_by: string | null;
  decided_at: number | null;
  note: string | null;
}

/** A player's deposits and withdrawals, newest first, with who decided them. */
export async function transactionsOf(
  db: Db,
  playerId: number,
  page: Page,
  kind?: TransactionRow['kind'],
): Promise<{ rows: PlayerTransaction[]; hasMore: boolean }> {
  const rows = await db
    .selectFrom('transactions as t')
    .leftJoin('transaction_decisions as d', 'd.transaction_id', 't.id')
    .select([
      't.id',
      't.kind',
      't.amount',
      't.status',
      't.method',
      't.created_at',
      'd.decided_by',
      (eb) => eb.fn.coalesce('d.decided_at', 't.decided_at').as('decided_at'),
      'd.note',
    ])
    .where('t.player_id', '=', playerId)
    .$if(kind !== undefined, (q) => q.where('t.kind', '=', kind!))
    .orderBy('t.id', 'desc')
    .limit(page.limit + 1)
    .offset(page.offset)
    .execute();
  return paged(rows, page);
}

export interface PlayerRecord extends PlayerBrief {
  email: string;
  bank_name: string | null;
  account_no: string | null;
  ifsc_code: string | null;
  pay_tm: string | null;
  upi_id: string | null;
  app_version: string | null;
  created_at: number;
  block?: BlockRow;
}

export async function playerRecord(db: Db, id: number): Promise<PlayerRecord | undefined> {
  const row = await db
    .selectFrom('players')
    .select([
      'id',
      'mobile_no',
      'name',
      'amount',
      'email',
      'bank_name',
      'account_no',
      'ifsc_code',
      'pay_tm',
      'upi_id',
      'app_version',
      'created_at',
    ])
    .where('id', '=', id)
    .executeTakeFirst();
  if (!row) return undefined;
  const block = await db.selectFrom('player_blocks').selectAll().where('player_id', '=', id).executeTakeFirst();
  return block ? { ...row, block } : row;
}

export interface PlayerListRow extends PlayerBrief {
  created_at: number;
  blocked_at: number | null;
}

/** Players whose mobile number starts with, or whose name contains, the words searched; newest first. */
export async function searchPlayers(
  db: Db,
  query: string,
  page: Page,
): Promise<{ rows: PlayerListRow[]; hasMore: boolean }> {
  const q = query.trim();
  const rows = await db
    .selectFrom('players as p')
    .leftJoin('player_blocks as b', 'b.player_id', 'p.id')
    .select(['p.id', 'p.mobile_no', 'p.name', 'p.amount', 'p.created_at', 'b.blocked_at'])
    .$if(q !== '', (sq) =>
      sq.where((eb) => eb.or([like('p.mobile_no', likePattern(q).slice(1)), like('p.name', likePattern(q))])),
    )
    .orderBy('p.id', 'desc')
    .limit(page.limit + 1)
    .offset(page.offset)
    .execute();
  return paged(rows, page);
}

export interface LedgerRow {
  id: number;
  title: string;
  amount: number;
  balance: number;
  created_at: number;
}

export async function ledgerOf(db: Db, playerId: number, page: Page): Promise<{ rows: LedgerRow[]; hasMore: boolean }> {
  const rows = await db
    .selectFrom('balance_history')
    .select(['id', 'title', 'amount', 'balance', 'created_at'])
    .where('player_id', '=', playerId)
    .orderBy('id', 'desc')
    .limit(page.limit + 1)
    .offset(page.offset)
    .execute();
  return paged(rows, page);
}

export interface BidRow {
  id: number;
  market: string;
  draw: string;
  draw_date: string;
  game: GameId;
  digits: string;
  total_amount: number;
  status: number;
  payout: number;
  created_at: number;
}

export async function bidsOf(db: Db, playerId: number, page: Page): Promise<{ rows: BidRow[]; hasMore: boolean }> {
  const bids = await db
    .selectFrom('bids as b')
    .innerJoin('markets as m', 'm.id', 'b.market_id')
    .innerJoin('draws as d', 'd.id', 'b.draw_id')
    .select([
      'b.id',
      'm.name as market',
      'd.name as draw',
      'b.draw_date',
      'b.game',
      'b.total_amount',
      'b.status',
      'b.payout',
      'b.created_at',
    ])
    .where('b.player_id', '=', playerId)
    .orderBy('b.id', 'desc')
    .limit(page.limit + 1)
    .offset(page.offset)
    .execute();
  const numbers = await numbersOfBids(
    db,
    bids.map((b) => b.id),
  );
  const rows = bids.map((b) => ({ ...b, game: b.game as GameId, digits: numbers.get(b.id) ?? '' }));
  return paged(rows, page);
}

/** Each bid's numbers with their amounts, "3 ₹100, 7 ₹50", by bid. */
export async function numbersOfBids(db: Db, ids: number[]): Promise<Map<number, string>> {
  const entries = ids.length
    ? await db
        .selectFrom('bid_entries')
        .select(['bid_id', 'digit', 'amount'])
        .where('bid_id', 'in', ids)
        .orderBy('bid_id')
        .orderBy('seq')
        .execute()
    : [];
  const out = new Map<number, string>();
  for (const e of entries) {
    const text = `${e.digit} ₹${e.amount}`;
    out.set(e.bid_id, out.has(e.bid_id) ? `${out.get(e.bid_id)}, ${text}` : text);
  }
  return out;
}

export interface SessionRow {
  id: string;
  created_at: number;
  last_seen_at: number;
}

/** A player's sessions; each is named by the first bytes of its token's hash, which give nothing away. */
export async function sessionsOf(db: Db, playerId: number): Promise<SessionRow[]> {
  const rows = await db
    .selectFrom('sessions')
    .select(['token_hash', 'created_at', 'last_seen_at'])
    .where('player_id', '=', playerId)
    .orderBy('created_at')
    .execute();
  return rows.map((r) => ({
    id: Buffer.from(r.token_hash).subarray(0, 4).toString('hex'),
    created_at: r.created_at,
    last_seen_at: r.last_seen_at,
  }));
}

export interface ConsoleMarket extends MarketRow {
  rates: Partial<Record<GameId, number>>;
  draws: DrawRow[];
}

/** Every market with every draw, closed ones too, in the app's order (closed markets last). */
export async function allMarkets(db: Db): Promise<ConsoleMarket[]> {
  const markets = await db
    .selectFrom('markets')
    .selectAll()
    .orderBy(sql`closed_at IS NOT NULL`)
    .orderBy('sort_order')
    .orderBy('id')
    .execute();
  const draws = await db.selectFrom('draws').selectAll().orderBy('sort_order').orderBy('id').execute();
  const rates = await db.selectFrom('rates').select(['market_id', 'game', 'game_rate']).execute();
  return markets.map((m) => ({
    ...m,
    draws: draws.filter((d) => d.market_id === m.id),
    rates: Object.fromEntries(rates.filter((r) => r.market_id === m.id).map((r) => [r.game, r.game_rate])),
  }));
}

export interface DrawDay {
  draw: DrawRow;
  result?: { patti: string; single: string; jodi: string | null; declared_at: number };
  pendingBids: number;
  pendingStake: number;
}

/** For one day: each open draw of each open market, its result if declared, and the bids waiting on it. */
export async function drawsOfDay(db: Db, day: string): Promise<{ market: MarketRow; draws: DrawDay[] }[]> {
  const markets = await db
    .selectFrom('markets')
    .selectAll()
    .where('closed_at', 'is', null)
    .orderBy('sort_order')
    .orderBy('id')
    .execute();
  const draws = await db
    .selectFrom('draws')
    .selectAll()
    .where('closed_at', 'is', null)
    .orderBy('sort_order')
    .orderBy('id')
    .execute();
  const results = await db
    .selectFrom('results')
    .select(['draw_id', 'patti', 'single', 'jodi', 'declared_at'])
    .where('draw_date', '=', day)
    .execute();
  const pending = await db
    .selectFrom('bids')
    .select([
      'draw_id',
      (eb) => eb.fn.countAll<number>().as('n'),
      (eb) => eb.fn.sum<number>('total_amount').as('stake'),
    ])
    .where('draw_date', '=', day)
    .where('status', '=', 0)
    .groupBy('draw_id')
    .execute();
  return markets.map((market) => ({
    market,
    draws: draws
      .filter((d) => d.market_id === market.id)
      .map((draw) => {
        const r = results.find((x) => x.draw_id === draw.id);
        const p = pending.find((x) => x.draw_id === draw.id);
        return {
          draw,
          result: r && { patti: r.patti, single: r.single, jodi: r.jodi, declared_at: r.declared_at },
          pendingBids: Number(p?.n ?? 0),
          pendingStake: Number(p?.stake ?? 0),
        };
      }),
  }));
}

/** Bids of earlier days still waiting for a result, per draw and day: the operator's loose ends. */
export async function overdueDraws(
  db: Db,
  today: string,
): Promise<{ draw_id: number; market: string; draw: string; draw_date: string; n: number }[]> {
  const rows = await db
    .selectFrom('bids as b')
    .innerJoin('draws as d', 'd.id', 'b.draw_id')
    .innerJoin('markets as m', 'm.id', 'b.market_id')
    .select([
      'b.draw_id',
      'm.name as market',
      'd.name as draw',
      'b.draw_date',
      (eb) => eb.fn.countAll<number>().as('n'),
    ])
    .where('b.status', '=', 0)
    .where('b.draw_date', '<', today)
    .groupBy(['b.draw_id', 'm.name', 'd.name', 'b.draw_date'])
    .orderBy('b.draw_date')
    .orderBy('b.draw_id')
    .execute();
  return rows.map((r) => ({ ...r, n: Number(r.n) }));
}
