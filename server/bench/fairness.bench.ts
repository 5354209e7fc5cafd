/**
 * Fair share under a flood: one player sends bets of 220 pattis each on 50 connections from an
 * address of their own, as fast as the server answers, while another client reads the markets
 * (GET allMatch) on 10 connections. The other client must keep at least 70 % of the throughput it
 * has without the flood, and a p99 latency under 50 ms. Measured twice: with the server's own
 * limits (the flood meets the cap on its address's connections and the player's bet limit), and
 * with the flood admitted whole (neither), so that the figure shows what the players' turns alone
 * guarantee.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { PATTIS } from '../src/games/numbers';
import {
  type BenchContext,
  type BenchServer,
  type Figure,
  atLeast,
  atMost,
  defineBench,
  load,
  MANY_SIGN_INS,
  newPlayers,
  none,
  ROOT,
} from './harness';

const VICTIM_CONNECTIONS = 10;
const FLOOD_CONNECTIONS = 50;
/** The flood's own loopback address, apart from the measured client's 127.0.0.1. */
const FLOOD_ADDRESS = '127.0.0.2';

type Market = { id: number; name: string };
type Draw = { id: number; name: string };

async function pattiBet(server: BenchServer) {
  const moon = ((await server.call('allMatch')).data as Market[]).find((m) => m.name === 'Silver Moon');
  if (!moon) throw new Error('the demo data has no Silver Moon market');
  // The server's clock reads mid-morning (see startServer): Silver Moon's morning draw is open.
  const draw = ((await server.call(`getbazi/${moon.id}`)).data as Draw[]).find((d) => d.name === '4th Bazi');
  if (!draw) throw new Error('Silver Moon has no 4th Bazi draw');
  return {
    game_id: moon.id,
    game_type: 'open_game',
    bazi_id: draw.id,
    game: 'single_patti',
    bet_detail: PATTIS.map((digit) => ({ digit, amount: 10 })),
    noOfBet: PATTIS.length,
  };
}

/** Runs the flood for `seconds` in a process of its own; resolves with its answers per status. */
function flood(server: BenchServer, token: string, body: unknown, seconds: number): Promise<Record<string, number>> {
  const dir = mkdtempSync(join(tmpdir(), 'velnash-flood-'));
  const bodyFile = join(dir, 'bet.json');
  writeFileSync(bodyFile, JSON.stringify(body));
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'server/bench/flood.ts',
      `${server.base}/api/playGame`,
      bodyFile,
      token,
      String(FLOOD_CONNECTIONS),
      String(seconds),
      FLOOD_ADDRESS,
    ],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let out = '';
  child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => {
      rmSync(dir, { recursive: true, force: true });
      if (code === 0) resolve(JSON.parse(out) as Record<string, number>);
      else reject(new Error(`the flood stopped with exit code ${code}`));
    });
  });
}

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
