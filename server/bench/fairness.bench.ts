/**
 * Fair share under a flood: one player sends bets of 220 pattis each on 50 connections from an
 * address of their own, as fast as the server answers, while another client reads the markets
 * (GET allMatch) on 10 connections. The other client must keep at least 70 % of the throughput it
 * has without the flood, and a p99 latency under 50 ms. Measured twice: with the server's own
 * limits (the flood meets the cap on its address's connections and the player's bet limit), and
 * with the flood admitted whole (neither), so that the figure shows what the players' turns alone
 * guarantee.
 */
import { flood, pattiBet } from './betFlood';
import {
  type BenchContext,
  type Figure,
  atLeast,
  atMost,
  defineBench,
  load,
  MANY_SIGN_INS,
  newPlayers,
  none,
} from './harness';

const VICTIM_CONNECTIONS = 10;

async function scenario(ctx: BenchContext, label: string, args: string[]): Promise<Figure[]> {
  const server = await ctx.server({ args: [...MANY_SIGN_INS, ...args] });
  const [token] = await newPlayers(server, 1, 9_000_000);
  const bet = await pattiBet(server);
  const probe = await server.call('playGame', { token, body: bet });
  if (probe.status !== true) throw new Error(`the draw refuses the flood's bet: ${String(probe.msg)}`);

  const read = () =>
    load({ url: `${server.base}/api/allMatch`, connections: VICTIM_CONNECTIONS, duration: ctx.duration });
  // Alone before and after the flood, so that a change in the machine's load meanwhile shows
  // in the figure it is compared with.
  const before = await read();
  const flooding = flood(server, token, bet, ctx.duration + 2);
  // The flood is under way before the measured client starts.
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const beside = await read();
  const answers = await flooding;
  const after = await read();
  const alone = (before.requests.average + after.requests.average) / 2;
  ctx.log(
    `${label}: GET allMatch ${before.requests.average.toFixed(0)} req/s alone, ` +
      `${beside.requests.average.toFixed(0)} beside the flood, ${after.requests.average.toFixed(0)} alone again; ` +
      `the flood's answers: ${JSON.stringify(answers)}`,
  );
  return [
    {
      name: `${label}: GET allMatch alone, requests per second`,
      value: alone,
      unit: 'req/s',
      goal: atLeast(1000),
    },
    {
      name: `${label}: GET allMatch beside the flood, share of that`,
      value: (100 * beside.requests.average) / alone,
      unit: '%',
      goal: atLeast(70),
    },
    {
      name: `${label}: GET allMatch beside the flood, p99 latency`,
      value: beside.latency.p99,
      unit: 'ms',
      goal: atMost(50),
    },
    { name: `${label}: GET allMatch requests that did not succeed`, value: beside.failed, unit: '', goal: none },
    // A flood that placed no bet measured nothing.
    { name: `${label}: the flood's bets accepted`, value: answers['200'] ?? 0, unit: '', goal: atLeast(1, 'exact') },
  ];
}

export default defineBench({
  title: "fair share: another client's reads while one player floods 220-entry bets on 50 connections",
  async run(ctx) {
    return [
      ...(await scenario(ctx, 'own limits', ['--limit', 'connections-per-address=32'])),
      ...(await scenario(ctx, 'flood admitted', [
        '--limit',
        'bets-per-player=1000000',
        '--limit',
        'bets-per-address=1000000',
      ])),
    ];
  },
});
