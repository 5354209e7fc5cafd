import type { Ctx } from '../app/context';
import { smsCeilingHeldBack } from '../app/metrics';
import { readConsoleMeta, writeConsoleMeta } from '../operators/consoleMeta';
import type { Db } from '../store';
import { take } from './counters';

/**
 * A ceiling on the SMS the service sends in an hour, all numbers together (`sms-per-hour`): the
 * per-address, per-network and per-number limits bound what one client may have sent, but many
 * networks asking for codes to numbers of their choice (SMS pumping) would each stay within
 * theirs and cost the operator money all the same. Past the ceiling no code is sent ("OTPs cannot
 * be sent at the moment"); a code already sent still serves. The moment it was reached is kept
 * for the operator's console, which shows a notice for an hour after, and every process counts
 * the codes it held back (`heldBack`, and `velnash_sms_ceiling_held_back_total` in the metrics).
 */

const HOUR_MS = 60 * 60 * 1000;
const REACHED_KEY = 'sms_ceiling_reached_at';
const NOTICE_MS = HOUR_MS;

let heldBack = 0;

/** Codes this process did not send because the ceiling was reached, since it started. */
export function smsHeldBack(): number {
  return heldBack;
}

/** Counts one SMS against the ceiling; false (and the moment noted) when it has been reached. */
export async function underSmsCeiling(ctx: Ctx): Promise<boolean> {
  const now = ctx.now().getTime();
  const wait = await take(
    ctx,
    [{ key: 'sms:service', rate: { count: ctx.limits.smsPerHour, periodMs: HOUR_MS } }],
    now,
  );
  if (wait === 0) return true;
  heldBack++;
  smsCeilingHeldBack.inc();
  await writeConsoleMeta(ctx.db, REACHED_KEY, String(now));
  ctx.log.error(`The ceiling of ${ctx.limits.smsPerHour} SMS an hour was reached: no OTP is sent until it clears`);
  return false;
}

/** When the ceiling was last reached, if within the last hour. */
export async function smsCeilingReachedAt(db: Db, now: number): Promise<number | undefined> {
  const at = Number(await readConsoleMeta(db, REACHED_KEY));
  return Number.isFinite(at) && at > 0 && now - at < NOTICE_MS ? at : undefined;
}
