/**
 * The filters and page position of a queue's address, read without ever failing: a value the
 * page does not know is dropped with a note saying so, and the rest of the filters still apply.
 */
import { dayText } from '../app/clock';
import type { Ctx } from '../app/context';
import { readDayRange } from '../operators/days';
import { playerIdByMobile, type QueueCursor, type QueueEntry, type QueueFilter } from '../operators/queries';

export const QUEUE_PAGE_SIZE = 50;

type Kind = QueueEntry['kind'];

export const STATUS_CHOICES: Record<Kind, [QueueFilter['status'], string][]> = {
  deposit: [
    ['waiting', 'Waiting'],
    ['done', 'Approved'],
    ['rejected', 'Rejected'],
    ['all', 'All'],
  ],
  withdrawal: [
    ['waiting', 'Waiting'],
    ['done', 'Paid'],
    ['rejected', 'Rejected'],
    ['all', 'All'],
  ],
};

/** The methods a filter offers: `none` stands for a deposit that named none. */
export const METHOD_CHOICES: Record<Kind, [string, string][]> = {
  deposit: [
    ['phonepe', 'PhonePe'],
    ['paytm', 'Paytm'],
    ['Gpay', 'GPay'],
    ['none', 'not given'],
  ],
  withdrawal: [
    ['bank', 'bank transfer'],
    ['gpay', 'GPay'],
    ['phonepe', 'PhonePe'],
    ['paytm', 'Paytm'],
  ],
};

export interface QueueValues {
  status: QueueFilter['status'];
  ref: string;
  method: string;
  player: string;
  from: string;
  to: string;
}

export interface ReadQueueQuery {
  filter: QueueFilter;
  cursor: QueueCursor;
  /** What the filter form shows. */
  values: QueueValues;
  /** The filters that hold, as they go into the links to other pages. */
  params: URLSearchParams;
  notes: string[];
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim().slice(0, 100) : '';
}

/** A record id in an address: whole and positive, else none. */
function recordId(value: unknown): number | undefined {
  const t = text(value);
  return /^[1-9][0-9]{0,15}$/.test(t) ? Number(t) : undefined;
}

export async function readQueueQuery(ctx: Ctx, kind: Kind, query: Record<string, unknown>): Promise<ReadQueueQuery> {
  const notes: string[] = [];
  const params = new URLSearchParams();
  const filter: QueueFilter = { status: 'waiting' };
  const values: QueueValues = { status: 'waiting', ref: '', method: '', player: '', from: '', to: '' };

  // A reference is kept with an approval: looking one up looks among every status unless told.
  const ref = text(query.ref).toUpperCase().replace(/\s+/g, '');
  if (ref) {
    values.ref = ref;
    if (/^[A-Z0-9/_.:-]{1,60}$/.test(ref)) {
      filter.reference = ref;
      filter.status = values.status = 'all';
      params.set('ref', ref);
    } else {
      notes.push(
        `"${ref.slice(0, 60)}" cannot be part of a payment reference (letters and digits); showing every record.`,
      );
    }
  }

  const status = text(query.status);
  const known = STATUS_CHOICES[kind].find(([value]) => value === status);
  if (known) {
    filter.status = values.status = known[0];
    if (known[0] !== 'waiting') params.set('status', known[0]);
    else if (filter.reference) params.set('status', 'waiting');
  } else if (status) {
    notes.push(`There is no status "${status}"; showing the waiting ones.`);
  }

  const method = text(query.method);
  if (METHOD_CHOICES[kind].some(([value]) => value === method)) {
    filter.method = method === 'none' ? '' : method;
    values.method = method;
    params.set('method', method);
  } else if (method) {
    notes.push(`There is no method "${method}"; showing every method.`);
  }

  const player = text(query.player).replace(/\s+/g, '');
  if (player) {
    values.player = player;
    const id = /^[6-9][0-9]{9}$/.test(player) ? await playerIdByMobile(ctx.db, player) : undefined;
    if (!/^[6-9][0-9]{9}$/.test(player)) {
      notes.push(`"${player}" is not a mobile number: give the player's ten digits. Showing every player.`);
    } else {
      params.set('player', player);
      // No player with the number: the filter still holds, and matches nothing.
      filter.playerId = id ?? -1;
      if (id === undefined) notes.push(`No player has the number ${player}.`);
    }
  }

  const range = readDayRange(ctx, text(query.from), text(query.to), notes);
  values.from = text(query.from);
  values.to = text(query.to);
  filter.from = range.from;
  filter.until = range.until;
  if (range.fromKey) params.set('from', dayText(range.fromKey));
  if (range.toKey) params.set('to', dayText(range.toKey));

  const cursor: QueueCursor = {};
  const after = recordId(query.after);
  const before = recordId(query.before);
  if (after !== undefined) cursor.after = after;
  else if (before !== undefined) cursor.before = before;
  else if (query.after !== undefined || query.before !== undefined || query.page !== undefined) {
    notes.push('That page of the list does not exist; here is its first page.');
  }
  return { filter, cursor, values, params, notes };
}
