import { Refusal } from '../../app/errors';
import type { Db } from '../../store';

// Players: what an operator can do here, checked, changed and audited in one transaction.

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

export async function playerNamed(db: Db, id: number): Promise<PlayerBrief> {
  const player = await playerById(db, id);
  if (!player) throw new Refusal(`There is no player ${id}`);
  return player;
}

/** "Asha Rao (9876543210)", cut short: a name is the player's own text, of any length. */
export function who(p: PlayerBrief): string {
  const name = p.name.length > 60 ? `${p.name.slice(0, 60)}…` : p.name;
  return `${name} (${p.mobile_no})`;
}
