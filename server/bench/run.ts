/**
 * Load test of the server on loopback: 50 concurrent clients for 10 seconds each against
 * GET user (the profile every screen header reads) and POST playGame (a bet, one write
 * transaction). Starts its own server with demo data in a temporary folder and prints requests
 * per second and p99 latency; the figures also go to bench/out/server.json (git-ignored).
 *
 *   npm run bench:server [-- --duration SECONDS --connections N]
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

import autocannon, { type Result } from 'autocannon';

import { minuteOfDay, parseClockTime } from '../src/clock';
import { DEMO_MOBILE } from '../src/demo';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const TIME_ZONE = 'Asia/Kolkata';

const { values } = parseArgs({
  options: { duration: { type: 'string', default: '10' }, connections: { type: 'string', default: '50' } },
});
const duration = Number(values.duration);
const connections = Number(values.connections);

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velnash-bench-'));
  const server = spawn(
    process.execPath,
    ['--import', 'tsx', 'server/src/main.ts', '--port', '0', '--data', dataDir, '--demo', '--time-zone', TIME_ZONE],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const lines: string[] = [];
  const listeners: ((line: string) => void)[] = [];
  createInterface({ input: server.stdout! }).on('line', (line) => {
    lines.push(line);
    for (const l of listeners) l(line);
  });
  const waitFor = (pattern: RegExp) =>
    new Promise<RegExpMatchArray>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no line matching ${pattern} within 20 s`)), 20_000);
      const check = (line: string) => {
        const m = line.match(pattern);
        if (m) {
          clearTimeout(timer);
          resolve(m);
        }
      };
      lines.forEach(check);
      listeners.push(check);
    });

  try {
    const base = (await waitFor(/^velnash server listening on (http:\/\/[^\s]+)$/))[1];
    const post = (path: string, body: unknown) =>
      fetch(`${base}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      }).then((r) => r.json() as Promise<Record<string, unknown>>);

    await post('/api/register', { mobile_no: DEMO_MOBILE });
    const code = (await waitFor(new RegExp(`^OTP for ${DEMO_MOBILE}: (\\d{6})$`)))[1];
    const token = (await post('/api/verifyOtp', { mobile_no: DEMO_MOBILE, otp: code, notification_token: '' }))
      .token as string;
    if (!token) throw new Error('could not sign the demo player in');
    const credit = spawnSync(
      process.execPath,
      ['--import', 'tsx', 'server/src/admin.ts', '--data', dataDir, 'credit', DEMO_MOBILE, '9000000', 'Benchmark'],
      { cwd: ROOT, encoding: 'utf8' },
    );
    if (credit.status !== 0) throw new Error(credit.stderr);

    // A draw of Silver Moon (which runs round the clock) that stays open through the run.
    const markets = ((await (await fetch(`${base}/api/allMatch`)).json()) as { data: { id: number; name: string }[] })
      .data;
    const moon = markets.find((m) => m.name === 'Silver Moon')!;
    const draws = (
      (await (await fetch(`${base}/api/getbazi/${moon.id}`)).json()) as {
        data: { id: number; open_time: string; close_time: string }[];
      }
    ).data;
    const minute = minuteOfDay(new Date(), TIME_ZONE);
    const runMinutes = Math.ceil((duration * 2 + 30) / 60);
    const draw = draws.find(
      (d) => parseClockTime(d.open_time)! <= minute && minute + runMinutes <= parseClockTime(d.close_time)!,
    );

    const auth = { authorization: `Bearer ${token}` };
    const results: Record<string, Result> = {};
    results['GET user'] = await autocannon({ url: `${base}/api/user`, connections, duration, headers: auth });
    if (draw) {
      const bet = {
        game_id: moon.id,
        game_type: 'open_game',
        bazi_id: draw.id,
        game: 'single',
        bet_detail: [
          { digit: '4', amount: 10 },
          { digit: '7', amount: 10 },
        ],
        noOfBet: 2,
      };
      results['POST playGame'] = await autocannon({
        url: `${base}/api/playGame`,
        connections,
        duration,
        method: 'POST',
        headers: { ...auth, 'content-type': 'application/json' },
        body: JSON.stringify(bet),
      });
    } else {
      console.log(
        'POST playGame: skipped, no Silver Moon draw stays open for the whole run (the last minute of the day)',
      );
    }

    const summary: Record<string, unknown> = { connections, duration, at: new Date().toISOString() };
    for (const [name, r] of Object.entries(results)) {
      const failed = r.non2xx + r.errors + r.timeouts;
      console.log(
        `${name.padEnd(14)} ${r.requests.average.toFixed(0).padStart(7)} req/s  p99 ${String(r.latency.p99).padStart(4)} ms` +
          `  (${r.requests.total} requests, ${failed} failed)`,
      );
      summary[name] = {
        requestsPerSecond: r.requests.average,
        latencyP99Ms: r.latency.p99,
        latencyAverageMs: r.latency.average,
        requests: r.requests.total,
        failed,
      };
    }
    if (results['POST playGame']) {
      const balance = (
        (await (await fetch(`${base}/api/user`, { headers: auth })).json()) as { data: { amount: number }[] }
      ).data[0].amount;
      console.log(`bets recorded as debits: the demo balance is now ₹${balance}`);
    }
    const out = join(ROOT, 'bench', 'out');
    mkdirSync(out, { recursive: true });
    writeFileSync(join(out, 'server.json'), `${JSON.stringify(summary, null, 2)}\n`);
    console.log(`written to ${join('bench', 'out', 'server.json')}`);
  } finally {
    server.kill('SIGTERM');
    await new Promise((resolve) => server.once('exit', resolve));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
