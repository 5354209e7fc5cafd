/**
 * Players' turns under the whole server's load: twenty players bet at once on 200 connections
 * (ten each, so each player has ten bets waiting for their own turns), first alone and then
 * beside one more player who floods 220-entry patti bets on 50 connections from an address of
 * their own (flood.ts). A player's turns are spaced by the work their own requests did, so the
 * longest a bet waits behind its player's others stays near a second however busy the server
 * is, and the flooder, held to their share, leaves the twenty most of the server. The limits of
 * bets per player and per address are lifted: the figures show what the turns alone do.
 */
import { flood, pattiBet } from './betFlood';
import {
  type Figure,
  acceptedReply,
  atLeast,
  atMost,
  defineBench,
  load,
  MANY_SIGN_INS,
  newPlayers,
  NO_PLAYER_LIMITS,
  none,
} from './harness';

const PLAYERS = 20;
const CONNECTIONS = 200;
const CREDIT = 9_000_000;

export default defineBench({
  title: 'turns: 20 players betting on 200 connections at once, alone and beside a player flooding heavy bets',
  async run(ctx) {
    const server = await ctx.server({ args: [...MANY_SIGN_INS, ...NO_PLAYER_LIMITS] });
    // The flooder is the last of them.
    const tokens = await newPlayers(server, PLAYERS + 1, CREDIT);
    const flooder = tokens.pop()!;
    const patti = await pattiBet(server);
    const bet = {
      ...patti,
      game: 'single',
      bet_detail: [
        { digit: '4', amount: 10 },
        { digit: '5', amount: 10 },
      ],
      noOfBet: 2,
    };
    for (const [token, body] of [
      [tokens[0], bet],
      [flooder, patti],
    ] as const) {
      const probe = await server.call('playGame', { token, body });
      if (probe.status !== true) throw new Error(`the draw refuses a bet before the run: ${String(probe.msg)}`);
    }

    const bets = async () => {
      // Each connection's first answer also waits for the connection to be accepted, which on a
      // busy machine can take seconds (the connections' matter, not the turns'): the waits of a
      // bet are read from the answers on open connections, the first ones apart, and a request
      // counts as timed out only past the run's end.
      const firstWaits: number[] = [];
      const waits: number[] = [];
      const seen = new Set<object>();
      const result = await load({
        url: `${server.base}/api/playGame`,
        connections: CONNECTIONS,
        duration: ctx.duration,
        timeout: ctx.duration + 30,
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        clientHeaders: tokens.map((t) => ({ authorization: `Bearer ${t}` })),
        body: JSON.stringify(bet),
        accept: acceptedReply,
        onAnswer: (client, ms) => {
          if (seen.has(client)) waits.push(ms);
          else {
            seen.add(client);
            firstWaits.push(ms);
          }
        },
      });
      waits.sort((a, b) => a - b);
      return {
        result,
        p99: waits.length ? waits[Math.min(waits.length - 1, Math.floor(waits.length * 0.99))] : NaN,
        max: waits.at(-1) ?? NaN,
        median: waits[waits.length >> 1] ?? NaN,
        firstMax: Math.max(...firstWaits),
      };
    };
    type Run = Awaited<ReturnType<typeof bets>>;
    // Alone before and after the flood, so that a change in the machine's load meanwhile shows in
    // the figure it is compared with.
    const before = await bets();
    const flooding = flood(server, flooder, patti, ctx.duration + 2);
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const beside = await bets();
    const answers = await flooding;
    const after = await bets();
    const alone = (before.result.requests.average + after.result.requests.average) / 2;
    const describe = (label: string, r: Run) =>
      `${label}: ${r.result.requests.average.toFixed(0)} bets/s; a bet's wait: median ${r.median.toFixed(0)} ms, ` +
      `p99 ${r.p99.toFixed(0)} ms, longest ${r.max.toFixed(0)} ms (a connection's first: longest ` +
      `${r.firstMax.toFixed(0)} ms); ${r.result.failed} not accepted`;
    ctx.log(describe('alone', before));
    ctx.log(describe('beside the flood', beside));
    ctx.log(describe('alone again', after));
    ctx.log(`the flood's answers: ${JSON.stringify(answers)}`);
    const runs = [before, beside, after];
    const figures: Figure[] = [
      { name: 'alone: bets per second', value: alone, unit: 'req/s', goal: atLeast(300) },
      { name: 'alone: p99 wait of a bet', value: Math.max(before.p99, after.p99), unit: 'ms', goal: atMost(1000) },
      {
        name: 'beside the flood: bets per second, share of alone',
        value: (100 * beside.result.requests.average) / alone,
        unit: '%',
        goal: atLeast(70),
      },
      { name: 'beside the flood: p99 wait of a bet', value: beside.p99, unit: 'ms', goal: atMost(1000) },
      {
        name: 'bets that did not succeed',
        value: runs.reduce((sum, r) => sum + r.result.failed, 0),
        unit: '',
        goal: none,
      },
      // A run in which nothing was accepted measured nothing, whatever its waits.
      {
        name: 'bets accepted',
        value: Math.min(...runs.map((r) => r.result.accepted)),
        unit: '',
        goal: atLeast(1, 'exact'),
      },
      { name: "the flood's bets accepted", value: answers['200'] ?? 0, unit: '', goal: atLeast(1, 'exact') },
    ];
    return figures;
  },
});
