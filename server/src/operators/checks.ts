import { sql } from 'kysely';

import type { Db } from '../store';
import { BID_LOST, BID_PENDING, BID_WON } from '../money/settlement';

/**
 * The books checked against themselves: every wallet holds what its ledger rows add up to, every
 * bid has entries that add up to its stake, and every draw with a result has its bids settled as
 * that result says (won with the payout of its winning entries, or lost), none left pending. Read
 * only; what it finds is for an operator to put right.
 */
export interface MoneyCheck {
  players: number;
  bids: number;
  problems: string[];
}

/** At most this many problems of one kind are named; the count says how many there are. */
const NAMED = 20;

function listed(problems: string[], found: string[], what: string): void {
  problems.push(...found.slice(0, NAMED));
  if (found.length > NAMED) problems.push(`… and ${found.length - NAMED} more ${what}`);
}

export async function checkMoney(db: Db): Promise<MoneyCheck> {
  const problems: string[] = [];

  const counts = await sql<{ players: number; bids: number }>`
    SELECT (SELECT COUNT(*) FROM players) AS players, (SELECT COUNT(*) FROM bids) AS bids`.execute(db);
  const { players, bids } = counts.rows[0];

  const balances = await sql<{ id: number; mobile_no: string; amount: number; ledger: number; last: number | null }>`
    SELECT p.id, p.mobile_no, p.amount, COALESCE(h.total, 0) AS ledger, last.balance AS last
    FROM players p
    LEFT JOIN (SELECT player_id, SUM(amount) AS total, MAX(seq) AS seq FROM balance_history GROUP BY player_id) h
      ON h.player_id = p.id
    LEFT JOIN balance_history last ON last.player_id = p.id AND last.seq = h.seq
    WHERE p.amount <> COALESCE(h.total, 0) OR (last.balance IS NOT NULL AND last.balance <> p.amount)
    ORDER BY p.id`.execute(db);
  listed(
    problems,
    balances.rows.map(
      (r) =>
        `Player ${r.id} (${r.mobile_no}): the balance is ₹${r.amount} but the ledger adds up to ₹${r.ledger}` +
        (r.last !== null && r.last !== r.amount ? ` and its last row says ₹${r.last}` : ''),
    ),
    'players whose balance and ledger differ',
  );

  const stakes = await sql<{ id: number; total_amount: number; entries: number | null }>`
    SELECT b.id, b.total_amount, e.total AS entries
    FROM bids b
    LEFT JOIN (SELECT bid_id, SUM(amount) AS total FROM bid_entries GROUP BY bid_id) e ON e.bid_id = b.id
    WHERE e.total IS NULL OR e.total <> b.total_amount
    ORDER BY b.id`.execute(db);
  listed(
    problems,
    stakes.rows.map((r) =>
      r.entries === null
        ? `Bid ${r.id}: no entries for its stake of ₹${r.total_amount}`
        : `Bid ${r.id}: the entries add up to ₹${r.entries}, the stake is ₹${r.total_amount}`,
    ),
    'bids whose entries and stake differ',
  );

  // The result a bid is settled by: its draw's on its day, the number its game plays. A jodi
  // of an OPEN draw is known once the CLOSE is declared (the OPEN's result then has it).
  const settled = await sql<{
    id: number;
    status: number;
    payout: number;
    has_result: number;
    hits: number;
    expected: number;
  }>`
    SELECT x.id, x.status, x.payout, x.has_result,
      COUNT(CASE WHEN e.digit = x.number THEN 1 END) AS hits,
      COALESCE(SUM(CASE WHEN e.digit = x.number THEN (e.amount * x.game_rate) / 10 ELSE 0 END), 0) AS expected
    FROM (
      SELECT b.id, b.status, b.payout, b.game_rate,
        CASE WHEN r.id IS NULL THEN 0 ELSE 1 END AS has_result,
        CASE b.game WHEN 'single' THEN r.single WHEN 'single_patti' THEN r.patti ELSE r.jodi END AS number
      FROM bids b
      LEFT JOIN results r ON r.draw_id = b.draw_id AND r.draw_date = b.draw_date
      WHERE b.status IN (${BID_PENDING}, ${BID_WON}, ${BID_LOST})
    ) x
    LEFT JOIN bid_entries e ON e.bid_id = x.id
    WHERE x.status <> ${BID_PENDING} OR x.number IS NOT NULL
    GROUP BY x.id, x.status, x.payout, x.has_result, x.number, x.game_rate
    ORDER BY x.id`.execute(db);
  const unsettled: string[] = [];
  for (const r of settled.rows) {
    if (r.status === BID_PENDING) {
      unsettled.push(`Bid ${r.id}: still pending after its draw's result`);
    } else if (!r.has_result) {
      unsettled.push(`Bid ${r.id}: settled, but its draw has no result that day`);
    } else if (r.status === BID_WON && (r.hits === 0 || r.payout !== r.expected)) {
      unsettled.push(
        r.hits === 0
          ? `Bid ${r.id}: marked won, but no entry has the result's number`
          : `Bid ${r.id}: paid ₹${r.payout}, its winning entries pay ₹${r.expected}`,
      );
    } else if (r.status === BID_LOST && r.hits > 0) {
      unsettled.push(`Bid ${r.id}: marked lost, but ${r.hits} of its entries have the result's number`);
    }
  }
  listed(problems, unsettled, 'bids not settled as their results say');

  return { players, bids, problems };
}
