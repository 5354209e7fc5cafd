/*
 * Reads and changes one player's deposit caps and pause of play. Both changes go first to the
 * limits module, which returns the resulting state; `playLimitsReply` then turns that state into
 * the reply. All three operations therefore send the same `limitsData` shape, and a client can
 * redraw its screen from the answer to a change without reading again.
 */
import { z } from 'zod';

import { formatLocalDateTime } from '../../app/clock';
import { accepted, acceptedOrRefused } from '../contract';
import { operation } from '../operation';
import {
  MAX_DEPOSIT_LIMIT,
  PAUSE_DAYS,
  pausePlay,
  playLimitsOf,
  playLimitsReply,
  setDepositCaps,
} from '../../limits/playLimits';

/**
 * The player's own play limits: caps on deposits per day, week and month, and a pause of play.
 * An extension of the app's operations: the app offers them only where the server answers
 * `getPlayLimits` with `status` true.
 */

const cap = z
  .number({ error: 'Enter the limits in whole rupees, or nothing for no limit' })
  .nullable()
  .meta({ description: `Whole rupees from 1 to ${MAX_DEPOSIT_LIMIT}; null for no limit.` });

const capValue = z.number().int().nullable();

/**
 * The three keys must all be present, since null is allowed but a missing key is not: a day cap of
 * 500 with null for week and month passes, the day cap alone fails. The schema tests only for a
 * number or null, so the value goes to `setDepositCaps` as sent.
 */
const limitsBody = z.object({ deposit_day: cap, deposit_week: cap, deposit_month: cap });

/**
 * The accepted lengths and the error text both come from PAUSE_DAYS, so they cannot drift apart.
 * The literals are numbers: 7 passes, the text "7" does not.
 */
const pauseBody = z.object({
  days: z
    .union(
      PAUSE_DAYS.map((days) => z.literal(days)),
      { error: `Choose a pause of ${PAUSE_DAYS.join(', ')} days` },
    )
    .meta({ description: 'How long to pause play, in days.' }),
});

/**
 * `pending` carries the full set, so a null inside it means no limit from `applies_at` on, not
 * "unchanged". In `deposit_left`, 0 and null are opposites: nothing left, and no limit at all.
 */
const limitsData = z
  .object({
    deposit_day: capValue,
    deposit_week: capValue,
    deposit_month: capValue,
    pending: z
      .object({
        deposit_day: capValue,
        deposit_week: capValue,
        deposit_month: capValue,
        applies_at: z.string().meta({ description: 'When these limits take over (ISO 8601).' }),
      })
      .nullable()
      .meta({ description: 'A raised or removed limit waiting its 24 hours: the whole set that then holds.' }),
    paused_until: z.string().nullable().meta({ description: 'The end of a pause of play (ISO 8601), or null.' }),
    deposit_left: z
      .object({ day: capValue, week: capValue, month: capValue })
      .meta({ description: 'What each limit in force leaves for the running day, week and month; null: no limit.' }),
  })
  .meta({ description: 'The limits in force, what waits to take over, and the pause.' });

export const playLimitsOperations = [
  operation(
    {
      id: 'getPlayLimits',
      method: 'GET',
      route: '/api/player-limits',
      summary: "The player's deposit limits and pause of play",
      access: 'required',
      reply: accepted({ data: limitsData }),
      failures: [401, 429],
    },
    async ({ ctx, player }) => ({
      data: await playLimitsReply(ctx, player.id, await playLimitsOf(ctx, player.id)),
    }),
  ),
  operation(
    {
      id: 'setPlayLimits',
      method: 'PUT',
      route: '/api/player-limits',
      summary: 'Set the deposit limits: a lower one holds at once, a higher one or a removal after 24 hours',
      access: 'required',
      json: limitsBody,
      playerText: true,
      reply: acceptedOrRefused({ data: limitsData }),
      failures: [400, 401, 429],
      writes: true,
    },
    async ({ ctx, player, body }) => {
      const state = await setDepositCaps(ctx, player.id, {
        day: body.deposit_day,
        week: body.deposit_week,
        month: body.deposit_month,
      });
      // The text follows the state that came back, not the numbers sent: it mentions the wait
      // whenever that state holds a pending set.
      return {
        msg: state.pending ? 'Limits saved. A higher limit or a removed one holds only after 24 hours' : 'Limits saved',
        data: await playLimitsReply(ctx, player.id, state),
      };
    },
  ),
  operation(
    {
      id: 'pausePlay',
      method: 'POST',
      route: '/api/self-exclusion',
      summary: 'Pause play (bets and deposits) for 1, 7, 30 or 180 days; a pause can be made longer, never shorter',
      access: 'required',
      json: pauseBody,
      playerText: true,
      reply: acceptedOrRefused({ data: limitsData }),
      failures: [400, 401, 429],
      writes: true,
    },
    async ({ ctx, player, body }) => {
      const state = await pausePlay(ctx, player.id, body.days);
      // The end is taken from the returned state rather than counted from `body.days`, so the
      // message agrees with what was stored. It is written in the server's time zone, while
      // `paused_until` in the data is ISO 8601.
      const until = formatLocalDateTime(new Date(state.pausedUntil ?? 0), ctx.timeZone);
      return { msg: `Play is paused until ${until}`, data: await playLimitsReply(ctx, player.id, state) };
    },
  ),
];
