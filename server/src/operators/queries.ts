/** What the operator's tools read: the queues, players and their records, markets and today's draws. */
import { sql, type ExpressionBuilder } from 'kysely';

import type { DrawRow, MarketRow } from '../games/markets';
import type { GameId } from '../games/numbers';
import type { Db } from '../store';
import type { Schema } from '../store/schema';
import { DECIDED_KINDS, TXN_PENDING, TXN_REJECTED, TXN_SUCCESS, type TransactionRow } from '../money/ledger';
import { type BankDetails } from '../money/withdrawals';
import type { PlayerBrief } from './actions/players';
import { like, likePattern } from './audit';
import type { Ctx } from '../app/context';
import { formatLocalDateTime } from '../app/clock';
import { LIMIT_PERIODS, playLimitsOfPlayers, type DepositCaps, type PlayLimitsState } from '../limits/playLimits';
import type { BlockRow } from '../players/blocks';

// The console and the command line read markets, draws and a transaction's status through here.
export { drawsOfMarket, findDraw, findMarket, isOpenCloseMarket } from '../games/markets';
export type { DrawRow, MarketRow } from '../games/markets';
export { TXN_PENDING, TXN_SUCCESS } from '../money/ledger';
export type { TransactionRow } from '../money/ledger';

/**
 * Counts rows, not page numbers: with a `limit` of 20, the third page has an `offset` of 40. The
 * `Page` of paging.ts is a different shape, with a page number that starts at 1.
 */
export interface Page {
  limit: number;
  offset: number;
}

/** A page of rows and whether more follow (one row more is read to tell). */
function paged<T>(rows: T[], page: Page): { rows: T[]; hasMore: boolean } {
  // Works only if the query asked for `page.limit + 1` rows. With a limit of 20, 21 rows read give
  // `hasMore` true and the 21st is cut off; 20 or fewer give false. A query that stops at `limit`
  // itself would report no further page.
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
  /** Who decided it, when, and the reason or reference they gave. */
  decision?: { by: string; at: number; note: string };
  /** The payment reference kept with its approval. */
  reference: string | null;
  /** A deposit whose screenshot could not be fingerprinted was not checked for repeats. */
  checkedForRepeats: boolean;
  /** The earlier deposit whose screenshot this one's matches. */
  samePictureAs: number | null;
}

function queueQuery(db: Db) {
  return db
    .selectFrom('transactions as t')
    .innerJoin('players as p', 'p.id', 't.player_id')
    .leftJoin('player_blocks as b', 'b.player_id', 'p.id')
    .leftJoin('transaction_decisions as d', 'd.transaction_id', 't.id')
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
      't.reference',
      't.picture_print',
      't.picture_sha256',
      't.same_picture_as',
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
      'd.decided_by',
      'd.decided_at',
      'd.note',
    ])
    .where('t.kind', 'in', DECIDED_KINDS)
    .$narrowType<{ kind: TransactionRow['kind'] }>();
}

/**
 * Derived from the query itself, so a column added to or dropped from the select changes this type
 * and the compiler checks `queueEntry` against it.
 */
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
    reference: r.reference,
    checkedForRepeats: r.picture_print !== null || r.picture_sha256 === null,
    samePictureAs: r.same_picture_as,
    decision: r.decided_by === null ? undefined : { by: r.decided_by, at: r.decided_at ?? 0, note: r.note ?? '' },
  };
}

/** Deposits and withdrawals waiting for a decision, oldest first. */
export async function pendingQueue(db: Db, kind?: TransactionRow['kind']): Promise<QueueEntry[]> {
  // Without a `kind` both deposits and withdrawals come back. The list has no limit, and "oldest
  // first" rests on ids growing as transactions are added.
  const rows = await queueQuery(db)
    .where('t.status', '=', TXN_PENDING)
    .$if(kind !== undefined, (q) => q.where('t.kind', '=', kind!))
    .orderBy('t.id')
    .execute();
  return rows.map(queueEntry);
}

/** What a queue shows: its status, and the filters an operator narrowed it with. */
export interface QueueFilter {
  status: 'waiting' | 'done' | 'rejected' | 'all';
  /** A deposit's method ("" for none given) or a withdrawal's transfer mode. */
  method?: string;
  /** The player's id. */
  playerId?: number;
  /** Milliseconds: from (inclusive) and until (exclusive). */
  from?: number;
  until?: number;
  /** A part of the payment reference kept with the approval (in capitals, without spaces). */
  reference?: string;
}

/** Where a page of a queue starts: after or before a record, in the queue's order. */
export interface QueueCursor {
  after?: number;
  before?: number;
}

/**
 * Counts of a queue stop here: a page's "1,000+ waiting" costs a thousand steps of the index,
 * not one per record of a busy day's queue or of a year of decided ones.
 */
export const QUEUE_COUNT_CAP = 1000;

/** The records of `transactions as t` that `where` lets through, counted up to one past the cap. */
async function countUpTo(db: Db, where: ReturnType<typeof queueFiltered>): Promise<number> {
  const row = await db
    .selectFrom((qb) =>
      qb
        .selectFrom('transactions as t')
        .where(where)
        .select('t.id')
        .limit(QUEUE_COUNT_CAP + 1)
        .as('c'),
    )
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export interface QueuePage {
  entries: QueueEntry[];
  /** The records the filters match, up to one past `QUEUE_COUNT_CAP` (more than the cap). */
  total: number;
  /** The records beyond the page's last, and before its first, if any match. */
  hasNext: boolean;
  hasPrevious: boolean;
}

const STATUS_OF: Record<Exclude<QueueFilter['status'], 'all'>, number> = {
  waiting: TXN_PENDING,
  done: TXN_SUCCESS,
  rejected: TXN_REJECTED,
};

/** Waiting records come oldest first (the order they are worked through), decided ones newest first. */
export function queueOldestFirst(filter: QueueFilter): boolean {
  return filter.status === 'waiting';
}

/** The records of one kind that the filters let through, as a condition on `t`. */
function queueFiltered(kind: TransactionRow['kind'], filter: QueueFilter) {
  return (eb: ExpressionBuilder<Schema & { t: Schema['transactions'] }, 't'>) =>
    eb.and([
      eb('t.kind', '=', kind),
      ...(filter.status === 'all' ? [] : [eb('t.status', '=', STATUS_OF[filter.status])]),
      ...(filter.method === undefined ? [] : [eb('t.method', '=', filter.method)]),
      ...(filter.playerId === undefined ? [] : [eb('t.player_id', '=', filter.playerId)]),
      ...(filter.from === undefined ? [] : [eb('t.created_at', '>=', filter.from)]),
      ...(filter.until === undefined ? [] : [eb('t.created_at', '<', filter.until)]),
      ...(filter.reference === undefined ? [] : [like('t.reference', likePattern(filter.reference))]),
    ]);
}

/**
 * One page of a queue of deposits or withdrawals. Pages are cut at a record (keyset), so a page
 * costs the same on the first and the hundredth, and records added or decided meanwhile neither
 * repeat a record on the next page nor skip one.
 */
export async function queuePage(
  db: Db,
  kind: TransactionRow['kind'],
  filter: QueueFilter,
  cursor: QueueCursor,
  limit: number,
): Promise<QueuePage> {
  const asc = queueOldestFirst(filter);
  const backwards = cursor.before !== undefined;
  const edge = backwards ? cursor.before : cursor.after;
  // Forwards means "later in the queue's order": higher ids oldest first, lower ids newest first.
  const forwardsUp = asc !== backwards;
  const matching = queueFiltered(kind, filter);
  const rows = await queueQuery(db)
    .where(matching)
    .$if(edge !== undefined, (q) => q.where('t.id', forwardsUp ? '>' : '<', edge!))
    .orderBy('t.id', forwardsUp ? 'asc' : 'desc')
    .limit(limit + 1)
    .execute();
  const more = rows.length > limit;
  const page = rows.slice(0, limit);
  if (backwards) page.reverse();
  const beyond = async (id: number, up: boolean) =>
    (await db
      .selectFrom('transactions as t')
      .where(matching)
      .select('t.id')
      .where('t.id', up ? '>' : '<', id)
      .limit(1)
      .executeTakeFirst()) !== undefined;
  let hasNext: boolean;
  let hasPrevious: boolean;
  if (page.length === 0) {
    hasNext = false;
    hasPrevious = edge !== undefined && (await beyond(edge, !forwardsUp));
  } else if (backwards) {
    hasPrevious = more;
    hasNext = await beyond(page[page.length - 1].id, asc);
  } else {
    hasNext = more;
    hasPrevious = edge !== undefined && (await beyond(page[0].id, !asc));
  }
  const total = await countUpTo(db, matching);
  return { entries: page.map(queueEntry), total, hasNext, hasPrevious };
}

/** How each player's deposits stand (count per status), for the players of a queue's page. */
export async function depositTallies(
  db: Db,
  playerIds: number[],
): Promise<Map<number, { waiting: number; approved: number; rejected: number; approvedSum: number }>> {
  const out = new Map<number, { waiting: number; approved: number; rejected: number; approvedSum: number }>();
  if (playerIds.length === 0) return out;
  const rows = await db
    .selectFrom('transactions')
    .select([
      'player_id',
      'kind',
      'status',
      (eb) => eb.fn.countAll<number>().as('n'),
      (eb) => eb.fn.sum<number>('amount').as('total'),
    ])
    // From the index of players' tallies alone.
    .where('player_id', 'in', [...new Set(playerIds)])
    .where('kind', '=', 'deposit')
    .groupBy(['player_id', 'kind', 'status'])
    .execute();
  for (const r of rows) {
    const t = out.get(r.player_id) ?? { waiting: 0, approved: 0, rejected: 0, approvedSum: 0 };
    if (r.status === TXN_PENDING) t.waiting = Number(r.n);
    else if (r.status === TXN_SUCCESS) {
      t.approved = Number(r.n);
      t.approvedSum = Number(r.total);
    } else t.rejected = Number(r.n);
    out.set(r.player_id, t);
  }
  return out;
}

export interface DepositBrief {
  id: number;
  status: number;
  player: { id: number; name: string; mobile_no: string };
}

/** The deposits that queue entries' screenshots match, by id. */
export async function matchedDeposits(db: Db, entries: QueueEntry[]): Promise<Map<number, DepositBrief>> {
  const ids = [...new Set(entries.map((e) => e.samePictureAs).filter((id): id is number => id !== null))];
  const rows = ids.length
    ? await db
        .selectFrom('transactions as t')
        .innerJoin('players as p', 'p.id', 't.player_id')
        .select(['t.id', 't.status', 'p.id as player_id', 'p.name', 'p.mobile_no'])
        .where('t.id', 'in', ids)
        .execute()
    : [];
  return new Map(
    rows.map((r) => [
      r.id,
      { id: r.id, status: r.status, player: { id: r.player_id, name: r.name, mobile_no: r.mobile_no } },
    ]),
  );
}

export async function playerIdByMobile(db: Db, mobile: string): Promise<number | undefined> {
  return (await db.selectFrom('players').select('id').where('mobile_no', '=', mobile).executeTakeFirst())?.id;
}

/**
 * Finds the transaction whatever its status, so one already decided is returned too; undefined
 * when the id is unknown.
 */
export async function queueEntryById(db: Db, id: number): Promise<QueueEntry | undefined> {
  const row = await queueQuery(db).where('t.id', '=', id).executeTakeFirst();
  return row && queueEntry(row);
}

/**
 * The deposits and withdrawals waiting, each counted up to the cap. A page that has just counted
 * one of them (a page of the whole queue) passes its count in, and only the other is counted.
 */
export async function pendingCounts(
  db: Db,
  known: Partial<Record<TransactionRow['kind'], number>> = {},
): Promise<{ deposits: number; withdrawals: number }> {
  const of = async (kind: TransactionRow['kind']) =>
    known[kind] ?? (await countUpTo(db, queueFiltered(kind, { status: 'waiting' })));
  return { deposits: await of('deposit'), withdrawals: await of('withdrawal') };
}

export interface PlayerTransaction {
  id: number;
  kind: TransactionRow['kind'] | 'correction';
  amount: number;
  status: number;
  method: string;
  created_at: number;
  /**
   * Null when the transaction has no row in `transaction_decisions`, as `note` is then too.
   */
  decided_by: string | null;
  /**
   * Taken from the decision row, or from the transaction's own `decided_at` when that gives none,
   * so a time can be present while `decided_by` is null.
   */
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
  // A left join, because an inner one would drop transactions that have no decision row, pending
  // ones among them.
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
  // The `block` key is left out altogether for a player who is not blocked, rather than set to
  // null.
  return block ? { ...row, block } : row;
}

export interface PlayerListRow extends PlayerBrief {
  created_at: number;
  blocked_at: number | null;
}

/** Players whose mobile number or name holds the words searched (any part, any case); newest first. */
export async function searchPlayers(
  db: Db,
  query: string,
  page: Page,
): Promise<{ rows: PlayerListRow[]; hasMore: boolean }> {
  const q = query.trim().replace(/\s+/g, ' ');
  const digits = q.replace(/[\s-]/g, '');
  const rows = await db
    .selectFrom('players as p')
    .leftJoin('player_blocks as b', 'b.player_id', 'p.id')
    .select(['p.id', 'p.mobile_no', 'p.name', 'p.amount', 'p.created_at', 'b.blocked_at'])
    .$if(q !== '', (sq) =>
      sq.where((eb) =>
        eb.or([
          ...(/^[0-9]+$/.test(digits) ? [like('p.mobile_no', likePattern(digits))] : []),
          like('p.name', likePattern(q)),
        ]),
      ),
    )
    .orderBy('p.id', 'desc')
    .limit(page.limit + 1)
    .offset(page.offset)
    .execute();
  return paged(rows, page);
}

/** Deposits and withdrawals whose player's number or name, or whose payment reference, holds the words searched; newest first. */
export async function searchMoney(db: Db, query: string, limit: number): Promise<QueueEntry[]> {
  const q = query.trim().replace(/\s+/g, ' ');
  if (q === '') return [];
  const digits = q.replace(/[\s-]/g, '');
  const reference = q.toUpperCase().replace(/\s+/g, '');
  const rows = await queueQuery(db)
    .where((eb) =>
      eb.or([
        ...(/^[0-9]+$/.test(digits) ? [like('p.mobile_no', likePattern(digits))] : []),
        like('p.name', likePattern(q)),
        like('t.reference', likePattern(reference)),
      ]),
    )
    .orderBy('t.id', 'desc')
    .limit(limit)
    .execute();
  return rows.map(queueEntry);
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
  /**
   * As in results.ts: 0 pending, 1 won, 2 lost, 3 rejected when the draw was called off.
   */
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
  // One query fetches the numbers for the whole page instead of one per bid. The extra row read
  // for `hasMore` is included and is cut off afterwards by `paged`.
  const numbers = await numbersOfBids(
    db,
    bids.map((b) => b.id),
  );
  const rows = bids.map((b) => ({ ...b, game: b.game as GameId, digits: numbers.get(b.id) ?? '' }));
  return paged(rows, page);
}

/** Each bid's numbers with their amounts, "3 ₹100, 7 ₹50", by bid. */
export async function numbersOfBids(db: Db, ids: number[]): Promise<Map<number, string>> {
  // An empty list skips the query, since `IN ()` is not valid in every SQL dialect. A bid without
  // entries gets no key in the map; `bidsOf` shows it as an empty string.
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
  // Rows arrive by bid and then by `seq`, so the text keeps the order of the bid's entries.
  // Entries 3 for 100 and 7 for 50 first store "3 ₹100", then "3 ₹100, 7 ₹50".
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
  // Four bytes make eight hex characters: bytes 0a 1b 2c 3d become "0a1b2c3d". The full hash stays
  // on the server side of this call.
  return rows.map((r) => ({
    id: Buffer.from(r.token_hash).subarray(0, 4).toString('hex'),
    created_at: r.created_at,
    last_seen_at: r.last_seen_at,
  }));
}

export interface ConsoleMarket extends MarketRow {
  /**
   * Partial because a game without a row in `rates` for this market has no key here.
   */
  rates: Partial<Record<GameId, number>>;
  draws: DrawRow[];
}

/** Every market with every draw, closed ones too, in the app's order (closed markets last). */
export async function allMarkets(db: Db): Promise<ConsoleMarket[]> {
  // `closed_at IS NOT NULL` is false for an open market and true for a closed one, and false sorts
  // first.
  const markets = await db
    .selectFrom('markets')
    .selectAll()
    .orderBy(sql`closed_at IS NOT NULL`)
    .orderBy('sort_order')
    .orderBy('id')
    .execute();
  // Draws and rates are read once for all markets and shared out in memory; `filter` keeps the
  // order set here, so each market's draws stay sorted.
  const draws = await db.selectFrom('draws').selectAll().orderBy('sort_order').orderBy('id').execute();
  const rates = await db.selectFrom('rates').select(['market_id', 'game', 'game_rate']).execute();
  return markets.map((m) => ({
    ...m,
    draws: draws.filter((d) => d.market_id === m.id),
    rates: Object.fromEntries(rates.filter((r) => r.market_id === m.id).map((r) => [r.game, r.game_rate])),
  }));
}

/**
 * Where a draw stands on a day: bets still open (today before its close time), closed and
 * waiting for its result, overdue (closed and past its result time without one), declared, or
 * called off.
 */
export type DrawState = 'open' | 'closed' | 'overdue' | 'declared' | 'called off';

export interface DrawDay {
  draw: DrawRow;
  result?: {
    patti: string;
    single: string;
    jodi: string | null;
    declared_at: number;
    corrected_at: number | null;
    corrected_by: string | null;
  };
  callOff?: { called_off_at: number; called_off_by: string };
  state: DrawState;
  pendingBids: number;
  pendingStake: number;
}

/** The day asked about, the operator's today and the second of today on the operator's clock. */
export interface DayClock {
  day: string;
  today: string;
  second: number;
}

export function drawState(draw: DrawRow, clock: DayClock, declared: boolean, calledOff: boolean): DrawState {
  if (declared) return 'declared';
  if (calledOff) return 'called off';
  if (clock.day > clock.today) return 'open';
  if (clock.day < clock.today) return 'overdue';
  if (clock.second < draw.close_minute * 60) return 'open';
  return clock.second >= draw.result_minute * 60 ? 'overdue' : 'closed';
}

/** For one day: each open draw of each open market, its result if declared, and the bids waiting on it. */
export async function drawsOfDay(db: Db, clock: DayClock): Promise<{ market: MarketRow; draws: DrawDay[] }[]> {
  const { day } = clock;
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
    .select(['draw_id', 'patti', 'single', 'jodi', 'declared_at', 'corrected_at', 'corrected_by'])
    .where('draw_date', '=', day)
    .execute();
  const callOffs = await db
    .selectFrom('draw_call_offs')
    .select(['draw_id', 'called_off_at', 'called_off_by'])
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
        const off = callOffs.find((x) => x.draw_id === draw.id);
        return {
          draw,
          result: r && {
            patti: r.patti,
            single: r.single,
            jodi: r.jodi,
            declared_at: r.declared_at,
            corrected_at: r.corrected_at,
            corrected_by: r.corrected_by,
          },
          callOff: off && { called_off_at: off.called_off_at, called_off_by: off.called_off_by },
          state: drawState(draw, clock, r !== undefined, off !== undefined),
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
  // The days are "YYYY-MM-DD" text, so `<` compares them in calendar order, and `today` must have
  // the same form. Bids dated today are not included. A group disappears once `declareResult` or
  // `voidDraw` has taken its bids out of pending.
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

/**
 * How many draws want a result: today's draws past their result time without one, and the draws
 * of earlier days with bids still waiting (the console's navigation shows the count).
 */
export async function overdueCount(db: Db, clock: Omit<DayClock, 'day'>): Promise<number> {
  const today = await drawsOfDay(db, { ...clock, day: clock.today });
  const earlier = await overdueDraws(db, clock.today);
  return today.reduce((n, m) => n + m.draws.filter((d) => d.state === 'overdue').length, 0) + earlier.length;
}

export interface BidFilter {
  /** 0 pending, 1 won, 2 lost, 3 rejected (called off); none: all. */
  status?: number;
  marketId?: number;
  playerId?: number;
  /** Draw days, "YYYY-MM-DD", both included. */
  from?: string;
  to?: string;
}

export interface BidListRow extends BidRow {
  player: { id: number; mobile_no: string; name: string };
}

/**
 * A page of every player's bids, newest first, cut at a bid (keyset, as the queues are): `before`
 * lists the bids older than that one, `after` the newer ones.
 */
export async function bidsPage(
  db: Db,
  filter: BidFilter,
  cursor: QueueCursor,
  limit: number,
): Promise<{ rows: BidListRow[]; hasNext: boolean; hasPrevious: boolean }> {
  const matching = (eb: ExpressionBuilder<Schema & { b: Schema['bids'] }, 'b'>) =>
    eb.and([
      eb('b.seq', '>', 0),
      ...(filter.status === undefined ? [] : [eb('b.status', '=', filter.status)]),
      ...(filter.marketId === undefined ? [] : [eb('b.market_id', '=', filter.marketId)]),
      ...(filter.playerId === undefined ? [] : [eb('b.player_id', '=', filter.playerId)]),
      ...(filter.from === undefined ? [] : [eb('b.draw_date', '>=', filter.from)]),
      ...(filter.to === undefined ? [] : [eb('b.draw_date', '<=', filter.to)]),
    ]);
  // Newest first: "next" goes to lower ids, "previous" to higher ones.
  const backwards = cursor.after !== undefined;
  const edge = cursor.after ?? cursor.before;
  const rows = await db
    .selectFrom('bids as b')
    .innerJoin('markets as m', 'm.id', 'b.market_id')
    .innerJoin('draws as d', 'd.id', 'b.draw_id')
    .innerJoin('players as p', 'p.id', 'b.player_id')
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
      'p.id as player_id',
      'p.mobile_no',
      'p.name',
    ])
    .where(matching)
    .$if(edge !== undefined, (q) => q.where('b.id', backwards ? '>' : '<', edge!))
    .orderBy('b.id', backwards ? 'asc' : 'desc')
    .limit(limit + 1)
    .execute();
  const more = rows.length > limit;
  const page = rows.slice(0, limit);
  if (backwards) page.reverse();
  const beyond = async (id: number, up: boolean) =>
    (await db
      .selectFrom('bids as b')
      .select('b.id')
      .where(matching)
      .where('b.id', up ? '>' : '<', id)
      .limit(1)
      .executeTakeFirst()) !== undefined;
  const numbers = await numbersOfBids(
    db,
    page.map((b) => b.id),
  );
  const first = page[0];
  const last = page[page.length - 1];
  return {
    rows: page.map((b) => ({
      id: b.id,
      market: b.market,
      draw: b.draw,
      draw_date: b.draw_date,
      game: b.game as GameId,
      digits: numbers.get(b.id) ?? '',
      total_amount: b.total_amount,
      status: b.status,
      payout: b.payout,
      created_at: b.created_at,
      player: { id: b.player_id, mobile_no: b.mobile_no, name: b.name },
    })),
    hasNext: backwards ? (last ? await beyond(last.id, false) : false) : more,
    hasPrevious: backwards ? more : first !== undefined && edge !== undefined && (await beyond(first.id, true)),
  };
}

const PERIOD_WORDS = { day: 'daily', week: 'weekly', month: 'monthly' } as const;

/** "daily ₹500, monthly ₹5,000", or "none". */
function capsText(caps: DepositCaps): string {
  const set = LIMIT_PERIODS.filter((period) => caps[period] !== null).map(
    (period) => `${PERIOD_WORDS[period]} ₹${(caps[period] as number).toLocaleString('en-IN')}`,
  );
  return set.length ? set.join(', ') : 'none';
}

/** A player's own play limits as the console shows them: texts, or null where nothing is set. */
export interface PlayLimitsShown {
  caps: string;
  waiting: string | null;
  pausedUntil: string | null;
}

export const NO_PLAY_LIMITS: PlayLimitsShown = { caps: 'none', waiting: null, pausedUntil: null };

function playLimitsView(ctx: Pick<Ctx, 'timeZone'>, state: PlayLimitsState): PlayLimitsShown {
  const at = (ms: number) => formatLocalDateTime(new Date(ms), ctx.timeZone);
  return {
    caps: capsText(state.caps),
    waiting: state.pending ? `${capsText(state.pending.caps)} from ${at(state.pending.at)}` : null,
    pausedUntil: state.pausedUntil ? at(state.pausedUntil) : null,
  };
}

/**
 * The play limits of the players who set any, as the console shows them. The players set them;
 * nothing here or in the console loosens them or ends a pause early.
 */
export async function playLimitsShown(
  ctx: Pick<Ctx, 'db' | 'now' | 'timeZone'>,
  playerIds: readonly number[],
): Promise<Map<number, PlayLimitsShown>> {
  const states = await playLimitsOfPlayers(ctx, playerIds);
  return new Map([...states].map(([id, state]) => [id, playLimitsView(ctx, state)]));
}
