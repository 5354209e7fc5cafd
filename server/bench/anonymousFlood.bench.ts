/**
 * Reads without a session flooding the server: 8 addresses of one /24, 16 connections each, send
 * `GET /api/user` with junk tokens and `GET /api/chartDetail/<market>?limit=100` as fast as they are
 * answered (see readFlood.ts), while ten signed-in players read their profile at a steady 200
 * requests a second in all. Before, every flood request was answered (9,045 and 4,683 a second)
 * and the players' p99 went from 8 to 457 ms. Goal: the players' p99 beside the flood within twice
 * their p99 alone (measured before and after), none of their requests failing; the flood is refused.
 */
import { spawn } from 'node:child_process';

import {
  acceptedReply,
  atLeast,
  atMost,
  defineBench,
  load,
  MANY_SIGN_INS,
  newPlayers,
  NO_PLAYER_LIMITS,
  none,
  ROOT,
  type BenchServer,
} from './harness';

const ADDRESSES = 8;
const CONNECTIONS = 16;
const PLAYERS = 10;
/** The players' steady load, requests a second in all. */
const RATE = 200;

function flood(server: BenchServer, market: number, seconds: number): Promise<Record<string, number>> {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'server/bench/readFlood.ts',
      server.base,
      String(market),
      String(ADDRESSES),
      String(CONNECTIONS),
      String(seconds),
    ],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let out = '';
  child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => {
      if (code === 0) resolve(JSON.parse(out) as Record<string, number>);
      else reject(new Error(`the flood stopped with exit code ${code}`));
    });
  });
}

export default defineBench({
  title: 'reads without a session flooding from 8 addresses × 16 connections, ten signed-in players beside it',
  async run(ctx) {
    // The server's own budgets for requests without a session (the harness lifts them).
    const server = await ctx.server({
      args: [
        ...MANY_SIGN_INS,
        ...NO_PLAYER_LIMITS,
        '--limit',
        'anonymous-reads-per-address=600',
        '--limit',
        'anonymous-reads-per-prefix=3000',
      ],
    });
    const tokens = await newPlayers(server, PLAYERS);
    const market = ((await server.call('allMatch', { token: tokens[0] })).data as { id: number }[])[0].id;
    const players = () =>
      load({
        url: `${server.base}/api/user`,
        connections: PLAYERS,
        overallRate: RATE,
        duration: ctx.duration,
        clientHeaders: tokens.map((token) => ({ authorization: `Bearer ${token}` })),
        accept: (body) => acceptedReply(body) && body.includes('"mobile_no"'),
      });
    const before = await players();
    const flooding = flood(server, market, ctx.duration + 2);
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const beside = await players();
    const answers = await flooding;
    const after = await players();
    const alone = Math.max(before.latency.p99, after.latency.p99, 1);
    ctx.log(
      `players' p99 ${before.latency.p99} ms alone, ${beside.latency.p99} beside the flood, ${after.latency.p99} alone again; ` +
        `the flood's answers: ${JSON.stringify(answers)}`,
    );
    return [
      {
        name: "players' p99 beside the flood, against alone",
        value: beside.latency.p99 / alone,
        unit: '×',
        goal: atMost(2),
      },
      { name: "players' requests that did not succeed", value: beside.failed, unit: '', goal: none },
      { name: "players' requests that succeeded", value: beside.accepted, unit: '', goal: atLeast(1, 'exact') },
      { name: 'flood requests refused', value: answers['429'] ?? 0, unit: '', goal: atLeast(1, 'exact') },
    ];
  },
});
