/**
 * CSV exports for the accountant: deposits, withdrawals, players, bids, the ledger (every balance
 * change) and the audit log, over a range of days. RFC 4180 (a header row, CRLF between records,
 * a field quoted when it holds a comma, a quote or a line break), amounts in whole rupees without
 * separators, times in the operator's zone. A text cell that a spreadsheet would run as a formula
 * is written with a leading apostrophe.
 *
 * Records are read in batches of a few hundred by id, each batch its own short query outside any
 * transaction, and the next batch is read only when the one before has been sent: a year of
 * records never sits in memory, and an export holds no lock that a bet or a decision waits for.
 */
import { Readable } from 'node:stream';

import { stringify } from 'csv-stringify';

import { dayText, formatLocalDateTime } from '../app/clock';
import type { Ctx } from '../app/context';
import { AUDIT_CSV_HEADER, eachAudit } from './audit';
import { dayBounds } from './days';

export const EXPORT_KINDS = ['deposits', 'withdrawals', 'players', 'bids', 'ledger', 'audit'] as const;
export type ExportKind = (typeof EXPORT_KINDS)[number];

export function isExportKind(text: string): text is ExportKind {
  return (EXPORT_KINDS as readonly string[]).includes(text);
}

export const EXPORT_LABELS: Record<ExportKind, string> = {
  deposits: 'Deposits',
  withdrawals: 'Withdrawals',
  players: 'Players (by the day they signed up)',
  bids: "Bids (by their draw's day)",
  ledger: 'Ledger: every balance change',
  audit: 'Audit log',
};

/** Days ("YYYY-MM-DD", both included); either end may be open. */
export interface ExportRange {
  from?: string;
  to?: string;
}

const BATCH = 500;

type Cell = string | number | null;

/** A text a spreadsheet would take for a formula (=, +, -, @, a tab or a carriage return first) is made plain text. */
export function neutralised(value: Cell): Cell {
  if (typeof value !== 'string') return value;
  return /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
}

const STATUS_WORDS: Record<'deposit' | 'withdrawal', string[]> = {
  deposit: ['waiting', 'approved', 'rejected'],
  withdrawal: ['waiting', 'paid', 'rejected'],
};
const BID_WORDS = ['pending', 'won', 'lost', 'rejected'];

/** Reads `fetch(after)` batch by batch until a short one; each row's id moves the next batch on. */
async function* batches<R extends { id: number }>(fetch: (after: number) => Promise<R[]>): AsyncGenerator<R> {
  let after = 0;
  for (;;) {
    const rows = await fetch(after);
    for (const row of rows) yield row;
    if (rows.length < BATCH) return;
    after = rows[rows.length - 1].id;
  }
}

function timeRange(ctx: Ctx, range: ExportRange): { from?: number; until?: number } {
  return {
    from: range.from ? dayBounds(range.from, ctx.timeZone).from : undefined,
    until: range.to ? dayBounds(range.to, ctx.timeZone).until : undefined,
  };
}

function header(kind: ExportKind): string[] {
  switch (kind) {
    case 'deposits':
      return [
        'id',
        'sent',
        'mobile_no',
        'name',
        'amount',
        'method',
        'paid_from',
        'status',
        'decided_by',
        'decided_at',
        'reference',
        'reason',
      ];
    case 'withdrawals':
      return [
        'id',
        'asked',
        'mobile_no',
        'name',
        'amount',
        'pay_by',
        'bank_name',
        'account_no',
        'ifsc_code',
        'upi_id',
        'pay_number',
        'status',
        'decided_by',
        'decided_at',
        'reference',
        'reason',
      ];
    case 'players':
      return ['id', 'joined', 'mobile_no', 'name', 'email', 'balance', 'blocked'];
    case 'bids':
      return [
        'id',
        'placed',
        'draw_day',
        'market',
        'draw',
        'game',
        'numbers',
        'stake',
        'status',
        'winnings',
        'mobile_no',
        'name',
      ];
    case 'ledger':
      return ['id', 'time', 'mobile_no', 'name', 'what', 'amount', 'balance_after'];
    case 'audit':
      return AUDIT_CSV_HEADER;
  }
}

/** The records of one export, each as its row of cells, oldest first. */
async function* records(ctx: Ctx, kind: ExportKind, range: ExportRange): AsyncGenerator<Cell[]> {
  const time = (ms: number | null) => (ms ? formatLocalDateTime(new Date(ms), ctx.timeZone) : '');
  const { from, until } = timeRange(ctx, range);
  switch (kind) {
    case 'deposits':
    case 'withdrawals': {
      const k = kind === 'deposits' ? 'deposit' : 'withdrawal';
      const rows = batches((after) =>
        ctx.db
          .selectFrom('transactions as t')
          .innerJoin('players as p', 'p.id', 't.player_id')
          .leftJoin('transaction_decisions as d', 'd.transaction_id', 't.id')
          .select([
            't.id',
            't.created_at',
            'p.mobile_no',
            'p.name',
            't.amount',
            't.method',
            't.payer_mobile',
            't.payout_details',
            't.status',
            'd.decided_by',
            'd.note',
            (eb) => eb.fn.coalesce('d.decided_at', 't.decided_at').as('decided_at'),
          ])
          .where('t.kind', '=', k)
          .where('t.id', '>', after)
          .$if(from !== undefined, (q) => q.where('t.created_at', '>=', from!))
          .$if(until !== undefined, (q) => q.where('t.created_at', '<', until!))
          .orderBy('t.id')
          .limit(BATCH)
          .execute(),
      );
      for await (const r of rows) {
        const approved = r.status === 1;
        const decided = [
          r.decided_by ?? '',
          time(r.decided_at),
          approved ? (r.note ?? '') : '',
          r.status === 2 ? (r.note ?? '') : '',
        ];
        const head = [r.id, time(r.created_at), r.mobile_no, r.name, r.amount];
        const status = STATUS_WORDS[k][r.status] ?? String(r.status);
        if (k === 'deposit') {
          yield [...head, r.method, r.payer_mobile ?? '', status, ...decided];
        } else {
          let p: Record<string, string | null> = {};
          try {
            p = r.payout_details ? (JSON.parse(r.payout_details) as Record<string, string | null>) : {};
          } catch {
            // An unreadable copy: the details are left empty rather than guessed.
          }
          yield [
            ...head,
            r.method,
            p.bank_name ?? '',
            p.account_no ?? '',
            p.ifsc_code ?? '',
            p.upi_id ?? '',
            p.pay_tm ?? '',
            status,
            ...decided,
          ];
        }
      }
      return;
    }
    case 'players': {
      const rows = batches((after) =>
        ctx.db
          .selectFrom('players as p')
          .leftJoin('player_blocks as b', 'b.player_id', 'p.id')
          .select(['p.id', 'p.created_at', 'p.mobile_no', 'p.name', 'p.email', 'p.amount', 'b.blocked_at'])
          .where('p.id', '>', after)
          .$if(from !== undefined, (q) => q.where('p.created_at', '>=', from!))
          .$if(until !== undefined, (q) => q.where('p.created_at', '<', until!))
          .orderBy('p.id')
          .limit(BATCH)
          .execute(),
      );
      for await (const r of rows) {
        yield [r.id, time(r.created_at), r.mobile_no, r.name, r.email, r.amount, r.blocked_at ? 'yes' : 'no'];
      }
      return;
    }
    case 'bids': {
      let after = 0;
      for (;;) {
        const bids = await ctx.db
          .selectFrom('bids as b')
          .innerJoin('players as p', 'p.id', 'b.player_id')
          .innerJoin('markets as m', 'm.id', 'b.market_id')
          .innerJoin('draws as d', 'd.id', 'b.draw_id')
          .select([
            'b.id',
            'b.created_at',
            'b.draw_date',
            'm.name as market',
            'd.name as draw',
            'b.game',
            'b.total_amount',
            'b.status',
            'b.payout',
            'p.mobile_no',
            'p.name',
          ])
          .where('b.id', '>', after)
          .$if(range.from !== undefined, (q) => q.where('b.draw_date', '>=', range.from!))
          .$if(range.to !== undefined, (q) => q.where('b.draw_date', '<=', range.to!))
          .orderBy('b.id')
          .limit(BATCH)
          .execute();
        // The numbers of a batch's bids, "5:100 7:50", read with the batch.
        const numbers = new Map<number, string[]>();
        if (bids.length) {
          const entries = await ctx.db
            .selectFrom('bid_entries')
            .select(['bid_id', 'digit', 'amount'])
            .where(
              'bid_id',
              'in',
              bids.map((b) => b.id),
            )
            .orderBy('bid_id')
            .orderBy('seq')
            .execute();
          for (const e of entries) numbers.set(e.bid_id, [...(numbers.get(e.bid_id) ?? []), `${e.digit}:${e.amount}`]);
        }
        for (const b of bids) {
          yield [
            b.id,
            time(b.created_at),
            dayText(b.draw_date),
            b.market,
            b.draw,
            b.game === 'single_patti' ? 'patti' : b.game,
            (numbers.get(b.id) ?? []).join(' '),
            b.total_amount,
            BID_WORDS[b.status] ?? String(b.status),
            b.status === 1 ? b.payout : 0,
            b.mobile_no,
            b.name,
          ];
        }
        if (bids.length < BATCH) return;
        after = bids[bids.length - 1].id;
      }
    }
    case 'ledger': {
      const rows = batches((after) =>
        ctx.db
          .selectFrom('balance_history as h')
          .innerJoin('players as p', 'p.id', 'h.player_id')
          .select(['h.id', 'h.created_at', 'p.mobile_no', 'p.name', 'h.title', 'h.amount', 'h.balance'])
          .where('h.id', '>', after)
          .$if(from !== undefined, (q) => q.where('h.created_at', '>=', from!))
          .$if(until !== undefined, (q) => q.where('h.created_at', '<', until!))
          .orderBy('h.id')
          .limit(BATCH)
          .execute(),
      );
      for await (const r of rows) yield [r.id, time(r.created_at), r.mobile_no, r.name, r.title, r.amount, r.balance];
      return;
    }
    case 'audit': {
      for await (const r of eachAudit(ctx.db, { from, until })) {
        yield [
          r.id,
          time(r.at),
          new Date(r.at).toISOString(),
          r.actor,
          r.via,
          r.action,
          r.target,
          r.summary,
          r.before,
          r.after,
        ];
      }
      return;
    }
  }
}

/**
 * The export as a stream of CSV text: a byte order mark (so that a spreadsheet reads the names in
 * Bengali as UTF-8), the header row, then one row per record. Records are read as the reader takes
 * the text, no faster.
 */
export function exportCsv(ctx: Ctx, kind: ExportKind, range: ExportRange): Readable {
  async function* rows() {
    yield header(kind);
    for await (const row of records(ctx, kind, range)) yield row.map(neutralised);
  }
  const source = Readable.from(rows(), { highWaterMark: 16 });
  // A lone line break in a text is quoted too (the record delimiter alone is CRLF).
  const csv = stringify({
    bom: true,
    record_delimiter: 'windows',
    quoted_match: /[\r\n]/,
    cast: { number: (n) => String(n) },
  });
  source.on('error', (err) => csv.destroy(err));
  return source.pipe(csv);
}

/** The file name of an export: what, and the days it covers. */
export function exportFileName(kind: ExportKind, range: ExportRange): string {
  const days = range.from || range.to ? `-${range.from ?? 'start'}-to-${range.to ?? 'now'}` : '';
  return `velnash-${kind}${days}.csv`;
}
