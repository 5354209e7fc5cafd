/**
 * The figures of one day, as the "Today" page and `npm run admin -- report` show them. Each
 * figure is one query over the records themselves (deposits and withdrawals by the day they were
 * sent, bids by their draw's day, players by the day they signed up), so the figures agree with
 * the exports of the same day.
 */
import { sql } from 'kysely';

import { minuteOfDay, dayKey } from '../app/clock';
import type { Ctx } from '../app/context';
import { TXN_PENDING, TXN_REJECTED, TXN_SUCCESS } from '../money/ledger';
import { dayBounds } from './days';

export interface CountSum {
  count: number;
  sum: number;
}

export interface MarketFigures {
  marketId: number;
  market: string;
  bids: number;
  staked: number;
  /** Stakes given back when a draw was called off. */
  refunded: number;
  winnings: number;
  /** Stakes still waiting for a result. */
  waiting: number;
  /** What the house kept: stakes less refunds and winnings (the waiting stakes included). */
  house: number;
}

export interface DayFigures {
  day: string;
  deposits: { waiting: CountSum; approved: CountSum; rejected: CountSum };
  withdrawals: { waiting: CountSum; paid: CountSum; rejected: CountSum };
  markets: MarketFigures[];
  total: Omit<MarketFigures, 'market' | 'marketId'>;
  signedUp: number;
  played: number;
  /** Draws whose result time has passed with bids still waiting for it. */
  overdue: number;
}

const ZERO: CountSum = { count: 0, sum: 0 };

async function moneyFigures(ctx: Ctx, kind: 'deposit' | 'withdrawal', from: number, until: number) {
  const rows = await ctx.db
    .selectFrom('transactions')
    .select(['status', (eb) => eb.fn.countAll<number>().as('n'), (eb) => eb.fn.sum<number>('amount').as('total')])
    .where('kind', '=', kind)
    .where('created_at', '>=', from)
    .where('created_at', '<', until)
    .groupBy('status')
    .execute();
  const of = (status: number): CountSum => {
    const r = rows.find((x) => x.status === status);
    return r ? { count: Number(r.n), sum: Number(r.total) } : ZERO;
  };
  return { waiting: of(TXN_PENDING), done: of(TXN_SUCCESS), rejected: of(TXN_REJECTED) };
}

/** The figures of `day` ("YYYY-MM-DD", the operator's calendar). */
export async function dayFigures(ctx: Ctx, day: string): Promise<DayFigures> {
  const { from, until } = dayBounds(day, ctx.timeZone);
  const deposits = await moneyFigures(ctx, 'deposit', from, until);
  const withdrawals = await moneyFigures(ctx, 'withdrawal', from, until);

  const perMarket = await ctx.db
    .selectFrom('bids as b')
    .innerJoin('markets as m', 'm.id', 'b.market_id')
    .select([
      'm.id as market_id',
      'm.name as market',
      (eb) => eb.fn.countAll<number>().as('bids'),
      (eb) => eb.fn.sum<number>('b.total_amount').as('staked'),
      sql<number>`SUM(CASE WHEN b.status = 3 THEN b.total_amount ELSE 0 END)`.as('refunded'),
      sql<number>`SUM(CASE WHEN b.status = 1 THEN b.payout ELSE 0 END)`.as('winnings'),
      sql<number>`SUM(CASE WHEN b.status = 0 THEN b.total_amount ELSE 0 END)`.as('waiting'),
    ])
    .where('b.draw_date', '=', day)
    .groupBy(['m.id', 'm.name', 'm.sort_order'])
    .orderBy('m.sort_order')
    .orderBy('m.id')
    .execute();
  const markets = perMarket.map((r) => {
    const staked = Number(r.staked);
    const refunded = Number(r.refunded);
    const winnings = Number(r.winnings);
    return {
      marketId: r.market_id,
      market: r.market,
      bids: Number(r.bids),
      staked,
      refunded,
      winnings,
      waiting: Number(r.waiting),
      house: staked - refunded - winnings,
    };
  });
  const total = markets.reduce(
    (t, m) => ({
      bids: t.bids + m.bids,
      staked: t.staked + m.staked,
      refunded: t.refunded + m.refunded,
      winnings: t.winnings + m.winnings,
      waiting: t.waiting + m.waiting,
      house: t.house + m.house,
    }),
    { bids: 0, staked: 0, refunded: 0, winnings: 0, waiting: 0, house: 0 },
  );

  const signedUp = await ctx.db
    .selectFrom('players')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('created_at', '>=', from)
    .where('created_at', '<', until)
    .executeTakeFirstOrThrow();
  const played = await ctx.db
    .selectFrom('bids')
    .select(sql<number>`COUNT(DISTINCT player_id)`.as('n'))
    .where('draw_date', '=', day)
    .executeTakeFirstOrThrow();

  return {
    day,
    deposits: { waiting: deposits.waiting, approved: deposits.done, rejected: deposits.rejected },
    withdrawals: { waiting: withdrawals.waiting, paid: withdrawals.done, rejected: withdrawals.rejected },
    markets,
    total,
    signedUp: Number(signedUp.n),
    played: Number(played.n),
    overdue: await overdueCount(ctx, day),
  };
}

/**
 * Draws with bids waiting whose result is overdue as of the end of `day` (or now, for today):
 * every draw of an earlier day, and the day's own draws past their result time.
 */
async function overdueCount(ctx: Ctx, day: string): Promise<number> {
  const today = dayKey(ctx.now(), ctx.timeZone);
  const minute = day < today ? Number.MAX_SAFE_INTEGER : minuteOfDay(ctx.now(), ctx.timeZone);
  const row = await ctx.db
    .selectFrom('bids as b')
    .innerJoin('draws as d', 'd.id', 'b.draw_id')
    .select(sql<number>`COUNT(DISTINCT b.draw_id || ':' || b.draw_date)`.as('n'))
    .where('b.status', '=', 0)
    .where((eb) =>
      eb.or([eb('b.draw_date', '<', day), eb.and([eb('b.draw_date', '=', day), eb('d.result_minute', '<', minute)])]),
    )
    .executeTakeFirstOrThrow();
  return Number(row.n);
}
