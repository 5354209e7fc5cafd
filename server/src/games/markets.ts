import type { GameId } from './numbers';
import type { Db } from '../store';

export interface MarketRow {
  id: number;
  name: string;
  game_name_bengali: string;
  image: string | null;
  min_bet_single: number;
  max_bet_single: number;
  min_bet_jodi: number;
  max_bet_jodi: number;
  min_bet_patti: number;
  max_bet_patti: number;
  rates_comment: string;
  sort_order: number;
  /** When the operator closed the market: it is no longer offered. */
  closed_at: number | null;
}

export interface DrawRow {
  id: number;
  market_id: number;
  name: string;
  open_minute: number;
  close_minute: number;
  result_minute: number;
  image: string | null;
  sort_order: number;
  closed_at: number | null;
}

/** The markets in their order; closed ones only when asked for (their results stay readable). */
export async function listMarkets(db: Db, { closed = false }: { closed?: boolean } = {}): Promise<MarketRow[]> {
  return db
    .selectFrom('markets')
    .selectAll()
    .$if(!closed, (q) => q.where('closed_at', 'is', null))
    .orderBy('sort_order')
    .orderBy('id')
    .execute();
}

export async function findMarket(db: Db, id: number): Promise<MarketRow | undefined> {
  return db.selectFrom('markets').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function findDraw(db: Db, id: number): Promise<DrawRow | undefined> {
  return db.selectFrom('draws').selectAll().where('id', '=', id).executeTakeFirst();
}

/** A market's open draws in their order of the day; the last one is the market's last draw. */
export async function drawsOfMarket(db: Db, marketId: number): Promise<DrawRow[]> {
  return db
    .selectFrom('draws')
    .selectAll()
    .where('market_id', '=', marketId)
    .where('closed_at', 'is', null)
    .orderBy('sort_order')
    .orderBy('id')
    .execute();
}

/** A market plays "OPEN" and "CLOSE" draws: its jodi is the open single and the close single. */
export function isOpenCloseMarket(draws: readonly DrawRow[]): boolean {
  const names = new Set(draws.map((d) => d.name));
  return names.has('OPEN') && names.has('CLOSE');
}

export function limitsFor(market: MarketRow, game: GameId): { min: number; max: number } {
  switch (game) {
    case 'single':
      return { min: market.min_bet_single, max: market.max_bet_single };
    case 'jodi':
      return { min: market.min_bet_jodi, max: market.max_bet_jodi };
    case 'single_patti':
      return { min: market.min_bet_patti, max: market.max_bet_patti };
  }
}
