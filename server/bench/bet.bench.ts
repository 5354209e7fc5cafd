/**
 * POST playGame: ten players betting on an open draw as fast as the connections allow, each bet
 * a write transaction against the player's balance, committed to disk (synchronous FULL). The
 * connections are shared among the players, as one player's requests take turns (see
 * FairTurns). Only bets the server accepted count as successes, and every accepted bet must show
 * as a debit of a balance afterwards.
 */
import {
  type Figure,
  acceptedReply,
  defineBench,
  load,
  loadFigures,
  MANY_SIGN_INS,
  newPlayers,
  NO_PLAYER_LIMITS,
  none,
} from './harness';

const STAKE = 10;
const ENTRIES = 2;
const CREDIT = 9_000_000;
const PLAYERS = 10;

type Market = { id: number; name: string };
type Draw = { id: number; name: string };

export default defineBench({
  title: 'POST playGame: bets by ten players on an open draw, one write transaction each',
  async run(ctx) {
    const server = await ctx.server({ args: [...MANY_SIGN_INS, ...NO_PLAYER_LIMITS] });
    const tokens = await newPlayers(server, PLAYERS, CREDIT);
    const token = tokens[0];
    const balance = async () => {
      let sum = 0;
      for (const t of tokens) sum += ((await server.call('user', { token: t })).data as { amount: number }[])[0].amount;
      return sum;
    };

    // The server's clock reads mid-morning (see startServer): Silver Moon's morning draw is open.
    const moon = ((await server.call('allMatch')).data as Market[]).find((m) => m.name === 'Silver Moon');
    if (!moon) throw new Error('the demo data has no Silver Moon market');
    const draw = ((await server.call(`getbazi/${moon.id}`)).data as Draw[]).find((d) => d.name === '4th Bazi');
    if (!draw) throw new Error('Silver Moon has no 4th Bazi draw');
    const bet = {
      game_id: moon.id,
      game_type: 'open_game',
      bazi_id: draw.id,
      game: 'single',
      bet_detail: Array.from({ length: ENTRIES }, (_, k) => ({ digit: String(k + 4), amount: STAKE })),
      noOfBet: ENTRIES,
    };
    const probe = await server.call('playGame', { token, body: bet });
    if (probe.status !== true) throw new Error(`the draw refuses a bet before the run: ${String(probe.msg)}`);

    const before = await balance();
    const result = await load({
      url: `${server.base}/api/playGame`,
      connections: ctx.connections,
      duration: ctx.duration,
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      clientHeaders: tokens.map((t) => ({ authorization: `Bearer ${t}` })),
      body: JSON.stringify(bet),
      accept: acceptedReply,
    });
    const debitedBets = (before - (await balance())) / (STAKE * ENTRIES);
    ctx.log(`${result.accepted} bets accepted, ${debitedBets} debited from the balances`);
    const figures: Figure[] = [
      // Each bet's commit waits for the disk (synchronous FULL), 0.2 to 2 ms on the machines
      // measured, and 50 connections queue behind it: the tail is the disk's.
      ...loadFigures('POST playGame', result, { requestsPerSecond: 500, latencyP99Ms: 300 }),
      // Bets in flight when the run stops (at most one per connection) may be debited without
      // having been counted; beyond that, the balance must show every accepted bet exactly once.
      {
        name: 'accepted bets missing from the balance',
        value: Math.max(0, result.accepted - debitedBets),
        unit: '',
        goal: none,
      },
      {
        name: 'bets debited but never accepted',
        value: Math.max(0, debitedBets - result.accepted - ctx.connections),
        unit: '',
        goal: none,
      },
    ];
    return figures;
  },
});
