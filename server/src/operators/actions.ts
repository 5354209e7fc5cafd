/**
 * Everything an operator can change, for the console and the command line alike. Each function
 * checks the operator's role, makes its change and writes its audit lines in one transaction
 * (see inAction), so the two tools cannot drift apart and nothing happens unlogged.
 */
import { dayText, formatClockTime, formatLocalDateTime, parseHourMinute } from '../app/clock';
import type { Ctx } from '../app/context';
import { Refusal } from '../app/errors';
import { findDraw, findMarket, type DrawRow, type MarketRow } from '../games/markets';
import { isPictureRef } from '../media/pictures';
import { GAME_IDS, type GameId } from '../games/numbers';
import { declareResult, voidDraw, type Declaration, type Declared, type Voided } from '../money/settlement';
import { isSettingKey, readSettings, settingProblem, writeSetting, type SettingKey } from '../app/settings';
import { lockDraws, lockPlayers, transact, type Db } from '../store';
import {
  changeBalance,
  decideTransaction,
  MAX_MOVEMENT,
  TXN_PENDING,
  TXN_SUCCESS,
  type TransactionRow,
} from '../money/wallet';
import { inAction, type ActionOptions } from './audit';
import { blockOf } from '../players/blocks';
import { numbersOfBids } from './queries';

// ---------------------------------------------------------------------------------------------
// Players

export interface PlayerBrief {
  id: number;
  mobile_no: string;
  name: string;
  amount: number;
}

export async function playerById(db: Db, id: number): Promise<PlayerBrief | undefined> {
  return db.selectFrom('players').select(['id', 'mobile_no', 'name', 'amount']).where('id', '=', id).executeTakeFirst();
}

export async function playerByMobile(db: Db, mobile: string): Promise<PlayerBrief | undefined> {
  return db
    .selectFrom('players')
    .select(['id', 'mobile_no', 'name', 'amount'])
    .where('mobile_no', '=', mobile.trim())
    .executeTakeFirst();
}

async function playerNamed(db: Db, id: number): Promise<PlayerBrief> {
  const player = await playerById(db, id);
  if (!player) throw new Refusal(`There is no player ${id}`);
  return player;
}

/** "Asha Rao (9876543210)", cut short: a name is the player's own text, of any length. */
function who(p: PlayerBrief): string {
  const name = p.name.length > 60 ? `${p.name.slice(0, 60)}…` : p.name;
  return `${name} (${p.mobile_no})`;
}

// ---------------------------------------------------------------------------------------------
// Deposits and withdrawals

export interface Decision {
  decided_by: string;
  decided_at: number;
  note: string;
}

export async function decisionOf(db: Db, transactionId: number): Promise<Decision | undefined> {
  return db
    .selectFrom('transaction_decisions')
    .select(['decided_by', 'decided_at', 'note'])
    .where('transaction_id', '=', transactionId)
    .executeTakeFirst();
}

/**
 * Reads the stored status, not the operator's request, so the reply and the audit log say what was
 * kept. Any status other than pending and success reads as rejected, and success reads by kind: a
 * deposit is approved, a withdrawal is paid.
 */
function outcomeWord(t: Pick<TransactionRow, 'kind' | 'status'>): string {
  if (t.status === TXN_PENDING) return 'pending';
  if (t.status === TXN_SUCCESS) return t.kind === 'deposit' ? 'approved' : 'paid';
  return 'rejected';
}

function kindWord(kind: TransactionRow['kind']): string {
  return kind === 'deposit' ? 'Deposit' : 'Withdrawal';
}

/** "Deposit #12 was already decided by asha at 23-12-2026 03:04 PM (approved)". */
async function alreadyDecided(
  ctx: Ctx,
  t: Pick<TransactionRow, 'id' | 'kind' | 'status'> & { decided_at: number | null },
): Promise<Refusal> {
  // Without a decision row the transaction's own decided_at gives the time and nobody is named;
  // with neither, the text is "Deposit #12 was already decided (approved)". The Refusal is
  // returned, not thrown, so the caller has to throw it.
  const decision = await decisionOf(ctx.db, t.id);
  const at = decision?.decided_at ?? t.decided_at;
  const when = at ? ` at ${formatLocalDateTime(new Date(at), ctx.timeZone)}` : '';
  const by = decision ? ` by ${decision.decided_by}` : '';
  return new Refusal(`${kindWord(t.kind)} #${t.id} was already decided${by}${when} (${outcomeWord(t)})`);
}

export interface DecideRequest {
  id: number;
  approve: boolean;
  /** A rejection's reason, or a paid withdrawal's payment reference. */
  note?: string;
  /** The kind the operator was looking at; another kind of transaction with that id is refused. */
  kind?: TransactionRow['kind'];
}

export interface Decided {
  transaction: TransactionRow;
  player: PlayerBrief;
  auditId: number;
}

/** "1 bid", "3 bids". */
function counted(n: number, noun: string): string {
  return `${n} ${n === 1 ? noun : `${noun}s`}`;
}

/**
 * Approves or rejects a pending deposit or withdrawal. Approving a deposit credits the wallet,
 * rejecting a withdrawal refunds it; each happens once, however often it is asked for. The one
 * who asks second is told who decided and when.
 */
export async function decide(ctx: Ctx, options: ActionOptions, request: DecideRequest): Promise<Decided> {
  // Runs of whitespace, line breaks included, become one space before the cut, so the 200
  // characters hold text and the note stays on one line in the audit summary.
  const note = (request.note ?? '').trim().replace(/\s+/g, ' ').slice(0, 200);
  return inAction(ctx, options, async (tx, audit) => {
    // The transaction's row first (as every money action locks it), then the player's.
    const before = await tx.db
      .selectFrom('transactions')
      .select(['id', 'player_id', 'kind', 'status', 'decided_at'])
      .where('id', '=', request.id)
      .forNoKeyUpdate()
      .executeTakeFirst();
    // The id and the kind must both fit: asking for withdrawal 12 when 12 is a deposit is answered
    // as if it did not exist, so a mistyped id cannot decide a transaction of the other kind.
    if (!before || (request.kind && before.kind !== request.kind)) {
      throw new Refusal(`There is no ${request.kind ?? 'transaction'} ${request.id}`);
    }
    // Checked under the row lock taken above: a second decision on the same row waits for the
    // first to end, then finds the status no longer pending and is told who decided. A check made
    // before the lock would let both pass.
    if (before.status !== TXN_PENDING) throw await alreadyDecided(tx, before);
    await lockPlayers(tx.db, [before.player_id]);
    const player = await playerNamed(tx.db, before.player_id);
    const after = await decideTransaction(tx, request.id, request.approve);
    // Who decided is stored in the same transaction as the decision, so alreadyDecided can name
    // them afterwards. An actor without an operatorId is stored with null there and is known by
    // name alone.
    await tx.db
      .insertInto('transaction_decisions')
      .values({
        transaction_id: after.id,
        decided_by: options.actor.name,
        operator_id: options.actor.operatorId ?? null,
        decided_at: ctx.now().getTime(),
        note,
      })
      .execute();
    // The player is read again because decideTransaction may have moved money. An unchanged
    // balance adds nothing to the summary; a deposit of ₹500 onto ₹200 adds "; balance ₹200 →
    // ₹700".
    const now = await playerNamed(tx.db, before.player_id);
    const word = outcomeWord(after);
    const moved = now.amount === player.amount ? '' : `; balance ₹${player.amount} → ₹${now.amount}`;
    const noteText = note ? (request.approve ? ` (reference ${note})` : `: ${note}`) : '';
    const auditId = await audit({
      action:
        after.kind === 'deposit'
          ? request.approve
            ? 'deposit.approve'
            : 'deposit.reject'
          : request.approve
            ? 'withdrawal.pay'
            : 'withdrawal.reject',
      target: `${after.kind} #${after.id} of ${player.mobile_no}`,
      summary: `${kindWord(after.kind)} #${after.id} of ₹${after.amount} for ${who(player)} ${word}${noteText}${moved}`,
      before: { status: 'pending', balance: player.amount },
      after: {
        status: word,
        balance: now.amount,
        ...(note ? { [request.approve ? 'reference' : 'reason']: note } : {}),
      },
    });
    return { transaction: after, player: now, auditId };
  });
}

// ---------------------------------------------------------------------------------------------
// Results

function drawLabel(market: string, draw: string, day: string): string {
  return `${market} ${draw} on ${dayText(day)}`;
}

export async function declare(
  ctx: Ctx,
  options: ActionOptions,
  declaration: Declaration,
): Promise<Declared & { auditId: number }> {
  return inAction(ctx, options, async (tx, audit) => {
    // Settlement comes first, since the audit line is built from what it returns. Both share the
    // transaction, so a refused declaration leaves no line and a failed audit write undoes the
    // settlement.
    const d = await declareResult(tx, declaration);
    const { won, lost, paid } = d.settlement;
    // Counts people, not bids: a player with three settled bids appears three times in d.bids but
    // once in the set, giving "3 bids of 1 player".
    const players = new Set(d.bids.map((b) => b.playerId)).size;
    const auditId = await audit({
      action: 'result.declare',
      target: `draw #${declaration.drawId} ${drawLabel(d.market, d.draw, d.day)}`,
      summary:
        `${drawLabel(d.market, d.draw, d.day)}: ${d.patti}-${d.single}${d.jodi ? `, jodi ${d.jodi}` : ''}. ` +
        `Settled ${counted(won + lost, 'bid')} of ${counted(players, 'player')}: ${won} won (₹${paid} paid), ${lost} lost`,
      after: { patti: d.patti, single: d.single, jodi: d.jodi, won, lost, paid, players },
    });
    return { ...d, auditId };
  });
}

export async function callOff(
  ctx: Ctx,
  options: ActionOptions,
  drawId: number,
  day?: string,
): Promise<Voided & { auditId: number }> {
  return inAction(ctx, options, async (tx, audit) => {
    const v = await voidDraw(tx, drawId, day);
    const auditId = await audit({
      action: 'result.void',
      target: `draw #${drawId} ${drawLabel(v.market, v.draw, v.day)}`,
      summary: `${drawLabel(v.market, v.draw, v.day)} called off: ${counted(v.bids, 'bid')} of ${counted(v.players, 'player')} rejected, ₹${v.refunded} refunded`,
      after: { bids: v.bids, refunded: v.refunded, players: v.players },
    });
    return { ...v, auditId };
  });
}

/** Rolls a dry run back: what it computed, with nothing of it kept. */
class DryRun<T> extends Error {
  /**
   * Carries the result out of the transaction: a normal return would commit, so the value has to
   * travel on the thrown error.
   */
  constructor(readonly value: T) {
    super('dry run');
  }
}

async function dryRun<T>(ctx: Ctx, work: (tx: Ctx) => Promise<T>): Promise<T> {
  try {
    // The callback ends by throwing whether work succeeds or fails, so nothing is committed.
    // DryRun is caught just below and unwrapped; another error, such as a Refusal from the
    // settlement, reaches the caller as it would in a real run. Work that acted outside the
    // database would not be undone by this.
    await transact(ctx, async (tx) => {
      throw new DryRun(await work(tx));
    });
  } catch (err) {
    if (err instanceof DryRun) return err.value as T;
    throw err;
  }
  throw new Error('unreachable');
}

export interface WinningBid {
  bidId: number;
  player: PlayerBrief;
  game: GameId;
  digits: string;
  stake: number;
  payout: number;
}

export interface DeclarationPreview extends Declared {
  winners: WinningBid[];
  /** Players with a bid settled by this result. */
  players: number;
}

/**
 * What declaring would do, worked out by the very settlement that declaring runs, inside a
 * transaction that is then rolled back: the preview cannot differ from the real thing.
 */
export async function previewDeclaration(ctx: Ctx, declaration: Declaration): Promise<DeclarationPreview> {
  return dryRun(ctx, async (tx) => {
    // The reads that follow run on tx, before the rollback, so they see the settled state: a
    // winner's amount is the balance the settlement left, not the one held outside this
    // transaction.
    const d = await declareResult(tx, declaration);
    const won = d.bids.filter((b) => b.won);
    const ids = won.map((b) => b.bidId);
    const numbers = await numbersOfBids(tx.db, ids);
    // With no winners the query is skipped, because an empty IN list is not valid SQL in
    // PostgreSQL. The player query below is guarded for the same reason.
    const stakes = ids.length
      ? await tx.db.selectFrom('bids').select(['id', 'total_amount']).where('id', 'in', ids).execute()
      : [];
    const playerIds = [...new Set(won.map((b) => b.playerId))];
    const players = playerIds.length
      ? await tx.db
          .selectFrom('players')
          .select(['id', 'mobile_no', 'name', 'amount'])
          .where('id', 'in', playerIds)
          .execute()
      : [];
    // One entry per winning bid, not per player, so someone with two winning bids is listed twice.
    // The player is asserted present because its id was in the query just made, while missing
    // digits or stake fall back to an empty string and 0.
    const winners = won.map((b) => ({
      bidId: b.bidId,
      player: players.find((p) => p.id === b.playerId)!,
      game: b.game,
      digits: numbers.get(b.bidId) ?? '',
      stake: stakes.find((x) => x.id === b.bidId)?.total_amount ?? 0,
      payout: b.payout,
    }));
    return { ...d, winners, players: new Set(d.bids.map((b) => b.playerId)).size };
  });
}

export async function previewCallOff(ctx: Ctx, drawId: number, day?: string): Promise<Voided> {
  return dryRun(ctx, (tx) => voidDraw(tx, drawId, day));
}

// ---------------------------------------------------------------------------------------------
// Wallets, sessions and blocks

export async function adjustBalance(
  ctx: Ctx,
  options: ActionOptions,
  playerId: number,
  delta: number,
  note: string,
): Promise<{ balance: number; auditId: number }> {
  // Refuses fractions, NaN, infinities and zero before a transaction opens. The sign carries the
  // direction: 50 credits, -50 debits, and the limit applies to the size either way.
  if (!Number.isSafeInteger(delta) || delta === 0 || Math.abs(delta) > MAX_MOVEMENT) {
    throw new Refusal(`The amount must be a whole number of rupees from 1 to ${MAX_MOVEMENT}`);
  }
  const text = note.trim().replace(/\s+/g, ' ').slice(0, 100);
  return inAction(ctx, options, async (tx, audit) => {
    // The row is locked before it is read, so no other money action comes between the balance
    // noted as before and the change that changeBalance makes.
    await lockPlayers(tx.db, [playerId]);
    const player = await playerNamed(tx.db, playerId);
    // The wallet change gets "Credit" or "Debit" as its text when the operator gave none, whereas
    // the audit record keeps the note as it is, even empty. With a delta of -50 on a balance of
    // ₹120, the audit line says ₹50 was debited and the balance went ₹120 → ₹70.
    const balance = await changeBalance(
      tx.db,
      player.id,
      delta,
      text || (delta > 0 ? 'Credit' : 'Debit'),
      ctx.now().getTime(),
    );
    const auditId = await audit({
      action: delta > 0 ? 'balance.credit' : 'balance.debit',
      target: `player ${player.mobile_no}`,
      summary: `${delta > 0 ? 'Credited' : 'Debited'} ₹${Math.abs(delta)} ${delta > 0 ? 'to' : 'from'} ${who(player)}${text ? ` (${text})` : ''}; balance ₹${player.amount} → ₹${balance}`,
      before: { balance: player.amount },
      after: { balance, note: text },
    });
    return { balance, auditId };
  });
}

/** Ends every session of a player: the app asks them to sign in again. */
export async function signOutEverywhere(
  ctx: Ctx,
  options: ActionOptions,
  playerId: number,
): Promise<{ ended: number }> {
  return inAction(ctx, options, async (tx, audit) => {
    const player = await playerNamed(tx.db, playerId);
    // Kysely gives the count as a bigint, so it is turned into a number for the text and the
    // reply. Ending zero sessions is not refused: the action is still logged, with 0 ended.
    const { numDeletedRows } = await tx.db.deleteFrom('sessions').where('player_id', '=', player.id).executeTakeFirst();
    const ended = Number(numDeletedRows);
    await audit({
      action: 'player.sign-out',
      target: `player ${player.mobile_no}`,
      summary: `Signed ${who(player)} out everywhere: ${ended} ${ended === 1 ? 'session' : 'sessions'} ended`,
      after: { sessions_ended: ended },
    });
    return { ended };
  });
}

/**
 * Blocks a player: their sign-in, bets, deposits and withdrawals are refused from now on. Their
 * balance, bids and waiting deposits and withdrawals stay as they are. The player's row is
 * locked, as the money actions lock it before they look for a block.
 */
export async function blockPlayer(ctx: Ctx, options: ActionOptions, playerId: number, reason: string): Promise<void> {
  const text = reason.trim().replace(/\s+/g, ' ').slice(0, 200);
  if (!text) throw new Refusal('Give the reason for the block');
  await inAction(ctx, options, async (tx, audit) => {
    await lockPlayers(tx.db, [playerId]);
    const player = await playerNamed(tx.db, playerId);
    // Looked up under the row lock, so of two operators blocking the same player at once, the
    // second finds the first one's block and is refused instead of adding another.
    if (await blockOf(tx.db, player.id)) throw new Refusal(`${who(player)} is already blocked`);
    await tx.db
      .insertInto('player_blocks')
      .values({ player_id: player.id, blocked_by: options.actor.name, blocked_at: ctx.now().getTime(), reason: text })
      .execute();
    await audit({
      action: 'player.block',
      target: `player ${player.mobile_no}`,
      summary: `Blocked ${who(player)}: ${text}`,
      before: { blocked: false },
      after: { blocked: true, reason: text },
    });
  });
}

export async function unblockPlayer(ctx: Ctx, options: ActionOptions, playerId: number): Promise<void> {
  await inAction(ctx, options, async (tx, audit) => {
    await lockPlayers(tx.db, [playerId]);
    const player = await playerNamed(tx.db, playerId);
    const block = await blockOf(tx.db, player.id);
    if (!block) throw new Refusal(`${who(player)} is not blocked`);
    await tx.db.deleteFrom('player_blocks').where('player_id', '=', player.id).execute();
    await audit({
      action: 'player.unblock',
      target: `player ${player.mobile_no}`,
      summary: `Unblocked ${who(player)}`,
      before: { blocked: true, reason: block.reason },
      after: { blocked: false },
    });
  });
}

// ---------------------------------------------------------------------------------------------
// Settings and banners

/**
 * Changes settings; only the keys whose value differs are written, each with its audit line.
 * Every value is checked before any is written. Returns the keys changed (none: nothing logged).
 */
export async function changeSettings(
  ctx: Ctx,
  options: ActionOptions,
  values: Partial<Record<string, string>>,
): Promise<SettingKey[]> {
  // This first read only picks out what differs, outside the transaction, so a form sent back
  // unchanged opens none.
  const current = await readSettings(ctx.db);
  const changes: [SettingKey, string][] = [];
  for (const [key, value] of Object.entries(values)) {
    if (!isSettingKey(key)) throw new Refusal(`There is no setting ${key}`);
    if (value === undefined) continue;
    const problem = settingProblem(key, value);
    if (problem) throw new Refusal(problem);
    // With two settings sent and one equal to its stored value, only the other is collected. A
    // refusal at a later key ends the loop with nothing written, since the writes start after it.
    if (current[key] !== value) changes.push([key, value]);
  }
  if (changes.length === 0) return [];
  return inAction(ctx, options, async (tx, audit) => {
    // Read again within the transaction, so the before side of each audit line comes from here and
    // not from the earlier read. The writes in the loop do not make it stale, as each key occurs
    // once in changes.
    const latest = await readSettings(tx.db);
    for (const [key, value] of changes) {
      await writeSetting(tx.db, key, value);
      await audit({
        action: 'setting.change',
        target: `setting ${key}`,
        summary: `${key}: ${clip(latest[key]) || '(empty)'} → ${clip(value) || '(empty)'}`,
        before: { [key]: latest[key] },
        after: { [key]: value },
      });
    }
    return changes.map(([key]) => key);
  });
}

function clip(text: string, max = 80): string {
  // Shortens the one-line summary only; the before and after records keep the whole values. A
  // value of 100 characters shows as its first 80 and an ellipsis.
  return text.length > max ? `${text.slice(0, max)}…` : text;
}

export interface BannerRow {
  id: number;
  image: string;
  sort_order: number;
}

export async function listBanners(db: Db): Promise<BannerRow[]> {
  // The id settles ties in sort_order, so the order is the same on each read; moveBanner relies on
  // that when it finds a banner's neighbour.
  return db.selectFrom('banners').select(['id', 'image', 'sort_order']).orderBy('sort_order').orderBy('id').execute();
}

export async function addBanner(ctx: Ctx, options: ActionOptions, picture: string): Promise<number> {
  if (!isPictureRef(picture)) throw new Refusal('A banner needs a picture');
  return inAction(ctx, options, async (tx, audit) => {
    // A new banner goes to the end. On an empty table max gives null, so -1 stands in and the
    // first banner gets 0; with a highest place of 4 the new one gets 5.
    const last = await tx.db
      .selectFrom('banners')
      .select((eb) => eb.fn.max('sort_order').as('n'))
      .executeTakeFirst();
    const { id } = await tx.db
      .insertInto('banners')
      .values({ image: picture, sort_order: (last?.n ?? -1) + 1 })
      .returning('id')
      .executeTakeFirstOrThrow();
    await audit({
      action: 'banner.add',
      target: `banner #${id}`,
      summary: `Banner #${id} added`,
      after: { image: picture },
    });
    return id;
  });
}

/** Removes a banner; returns its picture, for the caller to delete once the change is kept. */
export async function removeBanner(ctx: Ctx, options: ActionOptions, id: number): Promise<string> {
  return inAction(ctx, options, async (tx, audit) => {
    // The picture's reference has to be taken before the row goes. The other banners are not
    // renumbered: the gap left in sort_order does not change their order, and the next move closes
    // it.
    const banner = await tx.db.selectFrom('banners').select(['id', 'image']).where('id', '=', id).executeTakeFirst();
    if (!banner) throw new Refusal(`There is no banner ${id}`);
    await tx.db.deleteFrom('banners').where('id', '=', id).execute();
    await audit({
      action: 'banner.remove',
      target: `banner #${id}`,
      summary: `Banner #${id} removed`,
      before: { image: banner.image },
    });
    return banner.image;
  });
}

/** Moves a banner one place earlier or later in the carousel. */
export async function moveBanner(ctx: Ctx, options: ActionOptions, id: number, earlier: boolean): Promise<void> {
  await inAction(ctx, options, async (tx, audit) => {
    const banners = await listBanners(tx.db);
    const at = banners.findIndex((b) => b.id === id);
    if (at < 0) throw new Refusal(`There is no banner ${id}`);
    const to = earlier ? at - 1 : at + 1;
    if (to < 0 || to >= banners.length) throw new Refusal(`Banner #${id} is already ${earlier ? 'first' : 'last'}`);
    [banners[at], banners[to]] = [banners[to], banners[at]];
    // Each banner is numbered afresh from 0, not just the two swapped: removals leave gaps, and
    // exchanging two equal sort_order values would move nothing. With ids 7, 4, 9 and 9 moved
    // earlier, the list becomes 7, 9, 4 with sort_order 0, 1, 2, logged as place 3 to 2.
    for (const [i, b] of banners.entries()) {
      await tx.db.updateTable('banners').set({ sort_order: i }).where('id', '=', b.id).execute();
    }
    await audit({
      action: 'banner.move',
      target: `banner #${id}`,
      summary: `Banner #${id} moved from place ${at + 1} to ${to + 1}`,
      before: { place: at + 1 },
      after: { place: to + 1 },
    });
  });
}

// ---------------------------------------------------------------------------------------------
// Markets and draws

export interface MarketInput {
  name: string;
  game_name_bengali: string;
  min_bet_single: number;
  max_bet_single: number;
  min_bet_jodi: number;
  max_bet_jodi: number;
  min_bet_patti: number;
  max_bet_patti: number;
  /** What ₹10 pays per game; null: the game is not played in this market. */
  rates: Record<GameId, number | null>;
  rates_comment: string;
  sort_order: number;
}

/** The market's own columns that an operator edits. */
const MARKET_FIELDS = [
  'name',
  'game_name_bengali',
  'min_bet_single',
  'max_bet_single',
  'min_bet_jodi',
  'max_bet_jodi',
  'min_bet_patti',
  'max_bet_patti',
  'rates_comment',
  'sort_order',
] as const;

/**
 * Derived from the list above, so adding a column there extends the type, the writes through
 * fieldsOf and the audit records together.
 */
type MarketFields = Pick<MarketInput, (typeof MARKET_FIELDS)[number]>;

function fieldsOf(m: MarketInput): MarketFields {
  const out = {} as Record<string, unknown>;
  // Leaves rates out, since they are rows of another table, written by writeRates; passing the
  // whole input to the markets table would name a column for them.
  for (const f of MARKET_FIELDS) out[f] = m[f];
  return out as MarketFields;
}

function checkMarket(input: MarketInput): MarketInput {
  // The name is judged after cleaning, so one made only of spaces is refused as empty. The cleaned
  // form is carried by the returned copy, so callers must store that copy and not their input.
  const name = input.name.trim().replace(/\s+/g, ' ');
  if (!name || name.length > 60) throw new Refusal('A market name is 1 to 60 characters');
  if (input.game_name_bengali.length > 120) throw new Refusal('The second name is at most 120 characters');
  if (input.rates_comment.length > 500) throw new Refusal('The rates note is at most 500 characters');
  const games = [
    ['single', input.min_bet_single, input.max_bet_single],
    ['jodi', input.min_bet_jodi, input.max_bet_jodi],
    ['patti', input.min_bet_patti, input.max_bet_patti],
  ] as const;
  // Both ends are checked as numbers before they are compared, because a comparison with NaN is
  // false and would let it through. Equal limits are allowed.
  for (const [game, min, max] of games) {
    for (const v of [min, max]) {
      if (!Number.isSafeInteger(v) || v < 1 || v > MAX_MOVEMENT) {
        throw new Refusal(`The ${game} bet limits are whole rupees from 1 to ${MAX_MOVEMENT}`);
      }
    }
    if (min > max) throw new Refusal(`The smallest ${game} bet is larger than the largest`);
  }
  for (const game of GAME_IDS) {
    const rate = input.rates[game];
    // Null and 0 differ here: null means the game is not played and makes writeRates delete the
    // row, while 0 is stored as a rate.
    if (rate !== null && (!Number.isSafeInteger(rate) || rate < 0 || rate > 1_000_000)) {
      throw new Refusal('A rate is a whole number of rupees (what ₹10 pays), at most 1000000');
    }
  }
  if (!Number.isSafeInteger(input.sort_order) || Math.abs(input.sort_order) > 100_000) {
    throw new Refusal('The place in the list is a whole number');
  }
  return {
    ...input,
    name,
    game_name_bengali: input.game_name_bengali.trim(),
    rates_comment: input.rates_comment.trim(),
  };
}

async function ratesOf(db: Db, marketId: number): Promise<Record<GameId, number | null>> {
  const rows = await db.selectFrom('rates').select(['game', 'game_rate']).where('market_id', '=', marketId).execute();
  // Starting from null makes a game without a row read as not played. The fixed order of the keys
  // matters too: changed compares JSON text, and rows may come back in any order, which would
  // otherwise look like a change.
  const out = { single: null, jodi: null, single_patti: null } as Record<GameId, number | null>;
  for (const r of rows) out[r.game as GameId] = r.game_rate;
  return out;
}

async function writeRates(db: Db, marketId: number, rates: Record<GameId, number | null>): Promise<void> {
  // Makes the table match the input game by game: null removes the row, a number inserts it or
  // overwrites the one already there for that market and game. Deleting an absent row does
  // nothing, so the same rates can be written again without effect.
  for (const game of GAME_IDS) {
    const rate = rates[game];
    if (rate === null)
      await db.deleteFrom('rates').where('market_id', '=', marketId).where('game', '=', game).execute();
    else
      await db
        .insertInto('rates')
        .values({ market_id: marketId, game, game_rate: rate })
        .onConflict((oc) => oc.columns(['market_id', 'game']).doUpdateSet({ game_rate: rate }))
        .execute();
  }
}

/** The market's fields as the audit log keeps them. */
async function marketRecord(db: Db, m: MarketRow): Promise<Record<string, unknown>> {
  // Built from the market row and its rate rows, with the same fields each time, so records taken
  // before and after an edit can be compared by changed.
  const out: Record<string, unknown> = {};
  for (const f of MARKET_FIELDS) out[f] = m[f];
  out.rates = await ratesOf(db, m.id);
  return out;
}

/** Only what differs between two records. */
function changed(before: Record<string, unknown>, after: Record<string, unknown>) {
  const b: Record<string, unknown> = {};
  const a: Record<string, unknown> = {};
  // Walking the keys of after is enough, as both records come from the same builder. Comparing
  // JSON text lets the nested rates compare by content; if the single rate alone goes from 90 to
  // 95, the whole rates object is still listed on both sides.
  for (const key of Object.keys(after)) {
    if (JSON.stringify(before[key]) !== JSON.stringify(after[key])) {
      b[key] = before[key];
      a[key] = after[key];
    }
  }
  return { before: b, after: a, any: Object.keys(a).length > 0 };
}

/**
 * This refusal is what stops an edit of an unknown id, as an update that matches no row raises no
 * error.
 */
async function marketNamed(db: Db, id: number): Promise<MarketRow> {
  const market = await findMarket(db, id);
  if (!market) throw new Refusal(`There is no market ${id}`);
  return market;
}

export async function createMarket(ctx: Ctx, options: ActionOptions, input: MarketInput): Promise<number> {
  const m = checkMarket(input);
  return inAction(ctx, options, async (tx, audit) => {
    // The rates need the new market's id, so the market goes in first. It is read back for the
    // audit line after writeRates, so that the record includes them.
    const { id } = await tx.db.insertInto('markets').values(fieldsOf(m)).returning('id').executeTakeFirstOrThrow();
    await writeRates(tx.db, id, m.rates);
    await audit({
      action: 'market.create',
      target: `market #${id} ${m.name}`,
      summary: `Market ${m.name} created`,
      after: await marketRecord(tx.db, await marketNamed(tx.db, id)),
    });
    return id;
  });
}

export async function editMarket(ctx: Ctx, options: ActionOptions, id: number, input: MarketInput): Promise<void> {
  const m = checkMarket(input);
  await inAction(ctx, options, async (tx, audit) => {
    const before = await marketRecord(tx.db, await marketNamed(tx.db, id));
    await tx.db.updateTable('markets').set(fieldsOf(m)).where('id', '=', id).execute();
    await writeRates(tx.db, id, m.rates);
    // The after side is read from the tables, not taken from the input, so the diff shows what was
    // stored. If nothing differs, the Refusal is thrown inside the transaction, which undoes the
    // rewrite of equal values and leaves no audit line.
    const diff = changed(before, await marketRecord(tx.db, await marketNamed(tx.db, id)));
    if (!diff.any) throw new Refusal('Nothing was changed');
    await audit({
      action: 'market.edit',
      target: `market #${id} ${m.name}`,
      summary: `Market ${m.name} changed: ${Object.keys(diff.after).join(', ')}`,
      before: diff.before,
      after: diff.after,
    });
  });
}

/**
 * Status 0 is a bid still waiting for its result. Callers lock the draws first, so that a bid
 * being placed at that moment is not missed by the count.
 */
async function pendingBidsOf(db: Db, where: 'market_id' | 'draw_id', id: number): Promise<number> {
  const row = await db
    .selectFrom('bids')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where(where, '=', id)
    .where('status', '=', 0)
    .executeTakeFirstOrThrow();
  // A PostgreSQL count is 64-bit and may arrive as text in spite of its type. Converting it keeps
  // the singular in counted right, since "1" === 1 is false.
  return Number(row.n);
}

/**
 * Closes a market (it leaves the app's list and takes no bets; its results stay readable) or
 * opens it again. A market with bids waiting for a result is not closed. Its draws' rows are
 * locked first, as a bid holds its draw's lock while it is placed.
 */
export async function setMarketClosed(ctx: Ctx, options: ActionOptions, id: number, closed: boolean): Promise<void> {
  await inAction(ctx, options, async (tx, audit) => {
    const draws = await tx.db.selectFrom('draws').select('id').where('market_id', '=', id).execute();
    await lockDraws(
      tx.db,
      draws.map((d) => d.id),
      'exclusive',
    );
    const market = await marketNamed(tx.db, id);
    // A null closed_at means open. For an open market the left side is false, so closing (true)
    // goes on and reopening (false) is refused.
    if ((market.closed_at !== null) === closed) {
      throw new Refusal(`${market.name} is already ${closed ? 'closed' : 'open'}`);
    }
    const pending = await pendingBidsOf(tx.db, 'market_id', id);
    // Waiting bids stop only a closing; reopening takes the same locks and count but goes ahead
    // whatever the number.
    if (closed && pending > 0) {
      throw new Refusal(
        `${market.name} has ${counted(pending, 'bid')} waiting for a result: declare or call off its draws first`,
      );
    }
    await tx.db
      .updateTable('markets')
      .set({ closed_at: closed ? ctx.now().getTime() : null })
      .where('id', '=', id)
      .execute();
    await audit({
      action: closed ? 'market.close' : 'market.reopen',
      target: `market #${id} ${market.name}`,
      summary: `Market ${market.name} ${closed ? 'closed' : 'reopened'}`,
      before: { closed: !closed },
      after: { closed },
    });
  });
}

/** Gives a market or draw a new picture; returns the one it had, for the caller to delete. */
export async function setPicture(
  ctx: Ctx,
  options: ActionOptions,
  of: { market: number } | { draw: number },
  picture: string,
): Promise<string | null> {
  if (!isPictureRef(picture)) throw new Refusal('That is not a stored picture');
  return inAction(ctx, options, async (tx, audit) => {
    // Which key the object has decides the table, the action name and the texts; both kinds of row
    // carry a name and an image, so the rest is shared.
    const isMarket = 'market' in of;
    const row = isMarket ? await marketNamed(tx.db, of.market) : await drawNamed(tx.db, of.draw);
    if (isMarket) await tx.db.updateTable('markets').set({ image: picture }).where('id', '=', row.id).execute();
    else await tx.db.updateTable('draws').set({ image: picture }).where('id', '=', row.id).execute();
    await audit({
      action: isMarket ? 'market.edit' : 'draw.edit',
      target: `${isMarket ? 'market' : 'draw'} #${row.id} ${row.name}`,
      summary: `New picture for ${isMarket ? 'market' : 'draw'} ${row.name}`,
      before: { image: row.image },
      after: { image: picture },
    });
    // The row was read before the update, so this is the former picture, or null if there was
    // none. Deleting it before the transaction is kept could leave the row pointing at a picture
    // that is gone.
    return row.image;
  });
}

export interface DrawInput {
  name: string;
  /** "HH:MM", 24-hour clock. */
  open_time: string;
  close_time: string;
  result_time: string;
  sort_order: number;
}

function checkDraw(input: DrawInput): {
  name: string;
  open: number;
  close: number;
  result: number;
  sort_order: number;
} {
  const name = input.name.trim().replace(/\s+/g, ' ');
  if (!name || name.length > 40) throw new Refusal('A draw name is 1 to 40 characters');
  const open = parseHourMinute(input.open_time);
  const close = parseHourMinute(input.close_time);
  const result = parseHourMinute(input.result_time);
  // Compared with undefined because a time of 00:00 may be the number 0, and a plain truth test
  // would then refuse midnight.
  if (open === undefined || close === undefined || result === undefined) {
    throw new Refusal('Give the opening, closing and result times as HH:MM');
  }
  // Times carry no date, so a draw cannot run past midnight: opening at 22:00 and closing at 00:30
  // is refused.
  if (close < open) throw new Refusal('A draw closes after it opens, on the same day');
  if (!Number.isSafeInteger(input.sort_order) || Math.abs(input.sort_order) > 100_000) {
    throw new Refusal('The place in the list is a whole number');
  }
  return { name, open, close, result, sort_order: input.sort_order };
}

async function drawNamed(db: Db, id: number): Promise<DrawRow> {
  const draw = await findDraw(db, id);
  if (!draw) throw new Refusal(`There is no draw ${id}`);
  return draw;
}

/**
 * Times are kept as clock text, so an audit diff reads as times and not as minute counts. The
 * picture and the closing are left out, as setPicture and setDrawClosed log those themselves.
 */
function drawRecord(d: DrawRow): Record<string, unknown> {
  return {
    name: d.name,
    open_time: formatClockTime(d.open_minute),
    close_time: formatClockTime(d.close_minute),
    result_time: formatClockTime(d.result_minute),
    sort_order: d.sort_order,
  };
}

export async function createDraw(
  ctx: Ctx,
  options: ActionOptions,
  marketId: number,
  input: DrawInput,
): Promise<number> {
  const d = checkDraw(input);
  return inAction(ctx, options, async (tx, audit) => {
    const market = await marketNamed(tx.db, marketId);
    const { id } = await tx.db
      .insertInto('draws')
      .values({
        market_id: market.id,
        name: d.name,
        open_minute: d.open,
        close_minute: d.close,
        result_minute: d.result,
        image: null,
        sort_order: d.sort_order,
        closed_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await audit({
      action: 'draw.create',
      target: `draw #${id} ${market.name} ${d.name}`,
      summary: `Draw ${d.name} of ${market.name} created, ${formatClockTime(d.open)} – ${formatClockTime(d.close)}`,
      after: drawRecord(await drawNamed(tx.db, id)),
    });
    return id;
  });
}

export async function editDraw(ctx: Ctx, options: ActionOptions, id: number, input: DrawInput): Promise<void> {
  const d = checkDraw(input);
  await inAction(ctx, options, async (tx, audit) => {
    // A bid holds its draw's lock while it is placed, so the times cannot change under a bid
    // halfway through. The row is read after the lock, so the old side of the diff is current.
    await lockDraws(tx.db, [id], 'exclusive');
    const draw = await drawNamed(tx.db, id);
    const market = await marketNamed(tx.db, draw.market_id);
    await tx.db
      .updateTable('draws')
      .set({
        name: d.name,
        open_minute: d.open,
        close_minute: d.close,
        result_minute: d.result,
        sort_order: d.sort_order,
      })
      .where('id', '=', id)
      .execute();
    // Moving only the closing time from 17:00 to 17:30 leaves close_time alone on both sides, and
    // the summary ends "changed: close_time".
    const diff = changed(drawRecord(draw), drawRecord(await drawNamed(tx.db, id)));
    if (!diff.any) throw new Refusal('Nothing was changed');
    await audit({
      action: 'draw.edit',
      target: `draw #${id} ${market.name} ${d.name}`,
      summary: `Draw ${d.name} of ${market.name} changed: ${Object.keys(diff.after).join(', ')}`,
      before: diff.before,
      after: diff.after,
    });
  });
}

/** Closes a draw (the app no longer lists it) or opens it again; not while bids on it wait for a result. */
export async function setDrawClosed(ctx: Ctx, options: ActionOptions, id: number, closed: boolean): Promise<void> {
  await inAction(ctx, options, async (tx, audit) => {
    // Taken before the count: a bid already being placed finishes first and is then counted, and a
    // later one waits until this change is kept or undone.
    await lockDraws(tx.db, [id], 'exclusive');
    const draw = await drawNamed(tx.db, id);
    const market = await marketNamed(tx.db, draw.market_id);
    if ((draw.closed_at !== null) === closed)
      throw new Refusal(`${draw.name} is already ${closed ? 'closed' : 'open'}`);
    // Only this draw's own bids are counted, whatever their day; bids on other draws of the market
    // do not hold it back.
    const pending = await pendingBidsOf(tx.db, 'draw_id', id);
    if (closed && pending > 0) {
      throw new Refusal(
        `${market.name} ${draw.name} has ${counted(pending, 'bid')} waiting for a result: declare or call it off first`,
      );
    }
    await tx.db
      .updateTable('draws')
      .set({ closed_at: closed ? ctx.now().getTime() : null })
      .where('id', '=', id)
      .execute();
    await audit({
      action: closed ? 'draw.close' : 'draw.reopen',
      target: `draw #${id} ${market.name} ${draw.name}`,
      summary: `Draw ${draw.name} of ${market.name} ${closed ? 'closed' : 'reopened'}`,
      before: { closed: !closed },
      after: { closed },
    });
  });
}
