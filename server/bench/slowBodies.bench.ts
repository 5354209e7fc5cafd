/**
 * Slow bodies that try to fill the server: 40 addresses with 32 connections each send a POST that
 * announces 60,000 bytes and then one byte every 2 s, and open again at once when closed (see
 * trickle.ts). Before, 16 such addresses took every connection the server had and another client
 * was served 0 of 30 times. Goal: another client, opening a connection of its own for each request
 * from an address of its own, is served at least 90 % of the time.
 */
import { spawn } from 'node:child_process';
import { request } from 'node:http';

import { atLeast, defineBench, ROOT } from './harness';

const ADDRESSES = 40;
const CONNECTIONS = 32;

/** One request on a connection of its own; true when answered 200 within 2 s. */
function served(base: URL): Promise<boolean> {
  return new Promise((resolve) => {
    const req = request(
      { host: base.hostname, port: base.port, path: '/api/getAppVersion', agent: false, timeout: 2000 },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode === 200));
      },
    );
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(false));
    req.end();
  });
}

export default defineBench({
  title: 'slow bodies from 40 addresses × 32 connections, another client opening a connection per request',
  async run(ctx) {
    // The server's own connection caps (the harness lifts the one per address).
    const server = await ctx.server({ args: ['--limit', 'connections-per-address=16'] });
    const base = new URL(server.base);
    const seconds = ctx.duration + 6;
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        'server/bench/trickle.ts',
        base.hostname,
        base.port,
        String(ADDRESSES),
        String(CONNECTIONS),
        String(seconds),
      ],
      { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
    const done = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    // The slow bodies take their connections first.
    await new Promise((resolve) => setTimeout(resolve, 4000));
    let asked = 0;
    let answered = 0;
    const until = Date.now() + ctx.duration * 1000;
    while (Date.now() < until) {
      asked++;
      if (await served(base)) answered++;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    await done;
    ctx.log(`another client served ${answered} of ${asked}; the slow bodies' connections: ${out.trim()}`);
    return [
      { name: 'another client served', value: (100 * answered) / Math.max(1, asked), unit: '%', goal: atLeast(90) },
      { name: 'requests of the other client', value: asked, unit: '', goal: atLeast(1, 'exact') },
    ];
  },
});
