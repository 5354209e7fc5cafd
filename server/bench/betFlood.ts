/**
 * A player's flood of heavy bets (220-entry pattis), for the benchmarks that measure what others
 * keep beside it: the bet, and the flood itself, run in a process of its own (flood.ts) from an
 * address of its own, apart from the measured clients' 127.0.0.1.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { PATTIS } from '../src/games/numbers';
import { type BenchServer, ROOT } from './harness';

export const FLOOD_CONNECTIONS = 50;
const FLOOD_ADDRESS = '127.0.0.2';

type Market = { id: number; name: string };
type Draw = { id: number; name: string };

/** A bet on every patti of Silver Moon's open morning draw, 10 rupees each. */
export async function pattiBet(server: BenchServer) {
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
export function flood(
  server: BenchServer,
  token: string,
  body: unknown,
  seconds: number,
): Promise<Record<string, number>> {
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
