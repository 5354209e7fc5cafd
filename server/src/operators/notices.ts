import type { Ctx } from '../app/context';
import { smsCeilingReachedAt, smsHeldBack } from '../limits/smsCeiling';

/** What the service tells every signed-in operator, on every page of the console. */
export interface ServiceNotice {
  /** The ceiling of SMS an hour was reached at `at`: sign-in codes are not sent until it clears. */
  smsCeiling: { at: number; perHour: number; heldBack: number };
}

/** The notices in force now (none when all is well). */
export async function serviceNotices(ctx: Ctx): Promise<Partial<ServiceNotice>> {
  const at = await smsCeilingReachedAt(ctx.db, ctx.now().getTime());
  return at === undefined ? {} : { smsCeiling: { at, perHour: ctx.limits.smsPerHour, heldBack: smsHeldBack() } };
}
