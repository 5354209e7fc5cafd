import type { Ctx } from '../app/context';
import { Refusal } from '../app/errors';
import { formatLocalDateTime, isoTime, zonedParts } from '../app/clock';
import { lockPlayers, transact, type Db } from '../store';
import { TXN_PENDING, TXN_SUCCESS } from '../money/ledger';

/**
 * The player's own play limits: caps on what they pay in per day, week and month, and a pause of
 * play. The player sets them; nothing here lets anyone loosen them early. A lower cap holds at
 * once, a higher cap or a removal only a day later (the lower one holds meanwhile), and a pause
 * can be made longer but never shorter. Deposits and bets check them inside their own
 * transaction, after the player's row is locked, so racing requests cannot pass a cap together.
 *
 * (Not to be confused with the protective limits beside it, which keep requests within bounds.)
 */

export const LIMIT_PERIODS = ['day', 'week', 'month'] as const;
export type LimitPeriod = (typeof LIMIT_PERIODS)[number];

/** A cap in whole rupees per period; null is none. */
export type DepositCaps = Record<LimitPeriod, number | null>;

/** How long a raised or removed cap waits before it holds. */
export const RAISE_WAIT_MS = 24 * 60 * 60 * 1000;

/** The highest cap one can set; more is a typing error, not a limit. */
export const MAX_DEPOSIT_LIMIT = 10_000_000;

/** The lengths of a pause the player may choose, in days. */
export const PAUSE_DAYS = [1, 7, 30, 180] as const;

const DAY_MS = 24 * 60 * 60 * 1000;

const PERIOD_NAMES: Record<LimitPeriod, { adjective: string; left: string }> = {
  day: { adjective: 'daily', left: 'today' },
  week: { adjective: 'weekly', left: 'this week' },
  month: { adjective: 'monthly', left: 'this month' },
};

/** What the checks read with: the database (or the caller's transaction), the clock and its zone. */
type Reading = Pick<Ctx, 'db' | 'now' | 'timeZone'>;

const NO_CAPS: DepositCaps = { day: null, week: null, month: null };

/** The stored row, as the store keeps it (times in ms since the epoch). */
interface StoredLimits {
  deposit_day: number | null;
  deposit_week: number | null;
  deposit_month: number | null;
  pending_day: number | null;
  pending_week: number | null;
  pending_month: number | null;
  pending_at: number | null;
  paused_until: number | null;
}

/** The limits in force at a moment. */
export interface PlayLimitsState {
  caps: DepositCaps;
  /** Caps that take over at `at`: the whole set asked for, raised or removed ones among them. */
  pending: { caps: DepositCaps; at: number } | null;
  /** The end of the pause, when play is paused at that moment. */
  pausedUntil: number | null;
}

function capsOf(row: StoredLimits, prefix: 'deposit' | 'pending'): DepositCaps {
  return { day: row[`${prefix}_day`], week: row[`${prefix}_week`], month: row[`${prefix}_month`] };
}

/** The stored limits as they hold at `now`: a pending change whose time has come has taken over. */
function stateAt(row: StoredLimits | undefined, now: number): PlayLimitsState {
  if (!row) return { caps: NO_CAPS, pending: null, pausedUntil: null };
  const due = row.pending_at !== null && row.pending_at <= now;
  const waiting = row.pending_at !== null && !due;
  return {
    caps: capsOf(row, due ? 'pending' : 'deposit'),
    pending: waiting ? { caps: capsOf(row, 'pending'), at: row.pending_at as number } : null,
    pausedUntil: row.paused_until !== null && row.paused_until > now ? row.paused_until : null,
  };
}

async function storedLimits(db: Db, playerId: number): Promise<StoredLimits | undefined> {
  return db
    .selectFrom('play_limits')
    .select([
      'deposit_day',
      'deposit_week',
      'deposit_month',
      'pending_day',
      'pending_week',
      'pending_month',
      'pending_at',
      'paused_until',
    ])
    .where('player_id', '=', playerId)
    .executeTakeFirst();
}

/** The player's limits as they hold now. */
export async function playLimitsOf(ctx: Reading, playerId: number): Promise<PlayLimitsState> {
  return stateAt(await storedLimits(ctx.db, playerId), ctx.now().getTime());
}

/** The moment the zone's clock reads 00:00 on a calendar date (the date's numbers may overflow). */
function localMidnight(year: number, month: number, day: number, timeZone: string): number {
  const wall = Date.UTC(year, month - 1, day);
  let guess = wall;
  // The zone's offset, found by reading the clock there; twice, for a day on which it changes.
  for (let i = 0; i < 2; i++) {
    const p = zonedParts(new Date(guess), timeZone);
    guess += wall - Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second);
  }
  return guess;
}

/** Where the running day, week (from Monday) and month began, on the operator's calendar. */
export function periodStarts(now: Date, timeZone: string): Record<LimitPeriod, number> {
  const p = zonedParts(now, timeZone);
  const weekday = (new Date(Date.UTC(p.year, p.month - 1, p.day)).getUTCDay() + 6) % 7; // Monday 0
  return {
    day: localMidnight(p.year, p.month, p.day, timeZone),
    week: localMidnight(p.year, p.month, p.day - weekday, timeZone),
    month: localMidnight(p.year, p.month, 1, timeZone),
  };
}

/** What the player has paid in since each period began: approved deposits and waiting ones. */
async function depositedSince(db: Db, playerId: number, starts: Record<LimitPeriod, number>): Promise<DepositCaps> {
  const earliest = Math.min(starts.day, starts.week, starts.month);
  const rows = await db
    .selectFrom('transactions')
    .select(['amount', 'created_at'])
    .where('player_id', '=', playerId)
    .where('kind', '=', 'deposit')
    .where('status', 'in', [TXN_PENDING, TXN_SUCCESS])
    .where('created_at', '>=', earliest)
    .execute();
  const sum = (from: number) =>
    rows.reduce((total, row) => (Number(row.created_at) >= from ? total + Number(row.amount) : total), 0);
  return { day: sum(starts.day), week: sum(starts.week), month: sum(starts.month) };
}

/** The room each cap in force leaves now; null where there is no cap. */
export async function depositRoom(ctx: Reading, playerId: number, caps: DepositCaps): Promise<DepositCaps> {
  if (LIMIT_PERIODS.every((period) => caps[period] === null)) return NO_CAPS;
  const paid = await depositedSince(ctx.db, playerId, periodStarts(ctx.now(), ctx.timeZone));
  const room = (period: LimitPeriod) => {
    const cap = caps[period];
    return cap === null ? null : Math.max(0, cap - (paid[period] ?? 0));
  };
  return { day: room('day'), week: room('week'), month: room('month') };
}

/** "Play is paused until 30-12-2026 12:30 PM", on the operator's clock. */
function pausedUntilText(ctx: Reading, until: number): string {
  return `Play is paused until ${formatLocalDateTime(new Date(until), ctx.timeZone)}`;
}

function pausedText(ctx: Reading, until: number): string {
  return `${pausedUntilText(ctx, until)}. Withdrawals still work`;
}

/**
 * Refuses a bet or a deposit while the player has paused play. Called inside the money
 * transaction, after the player's row is locked.
 */
export async function assertNotPaused(ctx: Reading, playerId: number): Promise<void> {
  const { pausedUntil } = await playLimitsOf(ctx, playerId);
  if (pausedUntil !== null) throw new Refusal(pausedText(ctx, pausedUntil));
}

/**
 * Refuses a deposit of `amount` that, with the deposits approved or waiting in the running day,
 * week or month, would pass one of the player's caps; it names the tightest cap passed and what
 * it leaves. Called inside the deposit's transaction, after the player's row is locked, so the
 * deposits it counts cannot change before the new one is written.
 */
export async function assertDepositAllowed(ctx: Reading, playerId: number, amount: number): Promise<void> {
  const state = await playLimitsOf(ctx, playerId);
  if (state.pausedUntil !== null) throw new Refusal(pausedText(ctx, state.pausedUntil));
  const room = await depositRoom(ctx, playerId, state.caps);
  const passed = LIMIT_PERIODS.filter((period) => room[period] !== null && amount > (room[period] as number)).sort(
    (a, b) => (room[a] as number) - (room[b] as number),
  );
  const period = passed[0];
  if (period === undefined) return;
  const { adjective, left } = PERIOD_NAMES[period];
  throw new Refusal(`Your ${adjective} deposit limit is ₹${state.caps[period]}: ₹${room[period]} left ${left}`);
}

/** Whether a cap `a` lets through no more than `b` (null lets through everything). */
function atMost(a: number | null, b: number | null): boolean {
  return b === null || (a !== null && a <= b);
}

function sameCaps(a: DepositCaps, b: DepositCaps): boolean {
  return LIMIT_PERIODS.every((period) => a[period] === b[period]);
}

/** Why a set of caps cannot be taken, or undefined: whole rupees in range, day ≤ week ≤ month. */
export function capsProblem(caps: DepositCaps): string | undefined {
  for (const period of LIMIT_PERIODS) {
    const cap = caps[period];
    if (cap === null) continue;
    if (!Number.isSafeInteger(cap) || cap < 1 || cap > MAX_DEPOSIT_LIMIT) {
      const name = PERIOD_NAMES[period].adjective;
      return `Enter the ${name} deposit limit in whole rupees from ₹1 to ₹${MAX_DEPOSIT_LIMIT}, or leave it empty for no limit`;
    }
  }
  const pairs: [LimitPeriod, LimitPeriod][] = [
    ['day', 'week'],
    ['week', 'month'],
    ['day', 'month'],
  ];
  for (const [shorter, longer] of pairs) {
    const a = caps[shorter];
    const b = caps[longer];
    if (a !== null && b !== null && a > b) {
      return `The ${PERIOD_NAMES[shorter].adjective} deposit limit cannot be above the ${PERIOD_NAMES[longer].adjective} one`;
    }
  }
  return undefined;
}

/**
 * Sets the player's caps. Each cap asked for that is lower than the one in force holds at once;
 * if any is higher or removed, the whole set asked for waits a day and the lower caps hold
 * meanwhile. A set that loosens nothing beyond a change already waiting keeps that change's
 * time; anything looser starts the wait again. The player's row is locked first, so two changes
 * at once are applied one after the other: the lower cap wins, and nothing loosens early.
 */
export async function setDepositCaps(ctx: Ctx, playerId: number, asked: DepositCaps): Promise<PlayLimitsState> {
  const problem = capsProblem(asked);
  if (problem) throw new Refusal(problem);
  return transact(ctx, async (tx) => {
    await lockPlayers(tx.db, [playerId]);
    const now = tx.now().getTime();
    const row = await storedLimits(tx.db, playerId);
    const state = stateAt(row, now);
    const caps = { ...state.caps };
    for (const period of LIMIT_PERIODS) {
      if (atMost(asked[period], caps[period])) caps[period] = asked[period];
    }
    let pending: PlayLimitsState['pending'] = null;
    if (!sameCaps(caps, asked)) {
      const earlier = state.pending;
      const nothingLooser = earlier && LIMIT_PERIODS.every((period) => atMost(asked[period], earlier.caps[period]));
      pending = { caps: asked, at: nothingLooser ? earlier.at : now + RAISE_WAIT_MS };
    }
    const values = {
      deposit_day: caps.day,
      deposit_week: caps.week,
      deposit_month: caps.month,
      pending_day: pending?.caps.day ?? null,
      pending_week: pending?.caps.week ?? null,
      pending_month: pending?.caps.month ?? null,
      pending_at: pending?.at ?? null,
      updated_at: now,
    };
    await tx.db
      .insertInto('play_limits')
      .values({ player_id: playerId, paused_until: null, ...values })
      .onConflict((oc) => oc.column('player_id').doUpdateSet(values))
      .execute();
    return { caps, pending, pausedUntil: state.pausedUntil };
  });
}

/**
 * Pauses play for `days` from now. A pause already running that ends later stays as it is, and
 * the player is told so: a pause is lengthened, never shortened. The end is a moment stored with
 * the player, so a restart cannot end it, and a clock set back only makes it last longer.
 */
export async function pausePlay(ctx: Ctx, playerId: number, days: number): Promise<PlayLimitsState> {
  return transact(ctx, async (tx) => {
    await lockPlayers(tx.db, [playerId]);
    const now = tx.now().getTime();
    const row = await storedLimits(tx.db, playerId);
    const until = now + days * DAY_MS;
    if (row?.paused_until != null && row.paused_until >= until) {
      throw new Refusal(`${pausedUntilText(tx, row.paused_until)}. A pause can be made longer, never shorter`);
    }
    await tx.db
      .insertInto('play_limits')
      .values({
        player_id: playerId,
        deposit_day: null,
        deposit_week: null,
        deposit_month: null,
        pending_day: null,
        pending_week: null,
        pending_month: null,
        pending_at: null,
        paused_until: until,
        updated_at: now,
      })
      .onConflict((oc) => oc.column('player_id').doUpdateSet({ paused_until: until, updated_at: now }))
      .execute();
    return { ...stateAt(row, now), pausedUntil: until };
  });
}

/** The limits as the API answers them. */
export async function playLimitsReply(ctx: Reading, playerId: number, state: PlayLimitsState) {
  const room = await depositRoom(ctx, playerId, state.caps);
  return {
    deposit_day: state.caps.day,
    deposit_week: state.caps.week,
    deposit_month: state.caps.month,
    pending: state.pending && {
      deposit_day: state.pending.caps.day,
      deposit_week: state.pending.caps.week,
      deposit_month: state.pending.caps.month,
      applies_at: isoTime(state.pending.at),
    },
    paused_until: state.pausedUntil === null ? null : isoTime(state.pausedUntil),
    deposit_left: room,
  };
}

/** The limits as the operator's console shows them, for one or several players. */
export async function playLimitsOfPlayers(
  ctx: Reading,
  playerIds: readonly number[],
): Promise<Map<number, PlayLimitsState>> {
  const out = new Map<number, PlayLimitsState>();
  if (playerIds.length === 0) return out;
  const now = ctx.now().getTime();
  const rows = await ctx.db
    .selectFrom('play_limits')
    .selectAll()
    .where('player_id', 'in', [...new Set(playerIds)])
    .execute();
  for (const row of rows) out.set(Number(row.player_id), stateAt(row, now));
  return out;
}
