/**
 * Soak check of the wallet under races and crashes, bounded in time: players bet and withdraw
 * concurrently (some requests sent twice under one Idempotency-Key), the operator approves and
 * rejects at the same time and declares the running draw halfway, and the server is killed with
 * SIGKILL and restarted several times in the middle of it. At the end every balance must be at
 * least zero and equal the sum of its balance history, every key must have been carried out at
 * most once, and no bid of the declared draw may be left pending. Exits 1 on a breach.
 *
 *   npm run soak [-- --duration SECONDS --players N --crashes N]
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

import Database from 'better-sqlite3';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const { values } = parseArgs({
  options: {
    duration: { type: 'string', default: '40' },
    players: { type: 'string', default: '12' },
    crashes: { type: 'string', default: '5' },
  },
});
const durationMs = Number(values.duration) * 1000;
const playerCount = Number(values.players);
const crashes = Number(values.crashes);

const LIMITS = [
  'sends-per-address',
  'guesses-per-address',
  'registrations-per-address',
  'sends-per-minute',
  'sends-per-number',
].flatMap((name) => ['--limit', `${name}=1000000`]);

interface Running {
  child: ChildProcess;
  base: string;
  otp(mobile: string): Promise<string>;
}

function startServer(dataDir: string): Promise<Running> {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'server/src/main.ts',
      '--port',
      '0',
      '--data',
      dataDir,
      '--demo',
      '--time-zone',
      'Asia/Kolkata',
      ...LIMITS,
    ],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const codes = new Map<string, (code: string) => void>();
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the server did not start within 30 s')), 30_000);
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const ready = /^velnash server listening on (\S+)$/.exec(line);
      if (ready) {
        clearTimeout(timer);
        resolve({
          child,
          base: ready[1],
          otp: (mobile) => new Promise((done) => codes.set(mobile, done)),
        });
      }
      const otp = /^OTP for (\d+): (\d{6})$/.exec(line);
      if (otp) codes.get(otp[1])?.(otp[2]);
    });
  });
}

function admin(dataDir: string, ...args: string[]): string {
  const r = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/admin.ts', '--data', dataDir, ...args], {
    cwd: ROOT,
    encoding: 'utf8',
  });
  return r.stdout;
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velnash-soak-'));
  let server = await startServer(dataDir);
  const call = async (path: string, token: string | undefined, body?: unknown, key?: string) => {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (token) headers.authorization = `Bearer ${token}`;
    if (key) headers['idempotency-key'] = key;
    const r = await fetch(`${server.base}${path}`, {
      method: body ? 'POST' : 'GET',
      headers,
      body: body ? JSON.stringify(body) : undefined,
      signal: AbortSignal.timeout(10_000),
    });
    return (await r.json()) as Record<string, unknown>;
  };

  // Players with money and bank details.
  const tokens: string[] = [];
  for (let i = 0; i < playerCount; i++) {
    const mobile = `96${String(i).padStart(8, '0')}`;
    const code = server.otp(mobile);
    await call('/api/register', undefined, { mobile_no: mobile });
    await call('/api/verifyOtp', undefined, { mobile_no: mobile, otp: await code, notification_token: '' });
    const token = (
      await call('/api/registerWithOutOtp', undefined, {
        mobile_no: mobile,
        fullname: `Soak ${i}`,
        notification_token: '',
      })
    ).token as string;
    await fetch(`${server.base}/api/update-withdraw-detail`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ name: 'Bank', account_no: '1', ifsc_code: 'IFSC1', pay_tm: '', upi_id: '' }),
    });
    admin(dataDir, 'credit', mobile, '5000', 'Soak');
    tokens.push(token);
  }
  admin(dataDir, 'set', 'withdraw_from_time', '00:00');
  admin(dataDir, 'set', 'withdraw_to_time', '23:59');
  admin(dataDir, 'set', 'min_withdraw', '1');
  const moon = ((await call('/api/allMatch', undefined)).data as { id: number; name: string }[]).find(
    (m) => m.name === 'Silver Moon',
  )!;
  const draws = (await call(`/api/getbazi/${moon.id}`, undefined)).data as { id: number }[];
  // The draw that takes bets now (Silver Moon always has one): most bets go there, and halfway
  // through the operator declares it, settling its bids while new ones still arrive.
  let running: number | undefined;
  for (const d of draws) {
    const probe = {
      game_id: moon.id,
      game_type: 'open_game',
      bazi_id: d.id,
      game: 'single',
      bet_detail: [{ digit: '0', amount: 10 }],
      noOfBet: 1,
    };
    if ((await call('/api/playGame', tokens[0], probe, `soak-probe-${d.id}`)).status === true) running = d.id;
  }
  if (running === undefined) throw new Error('no Silver Moon draw takes bets now');
  const runningDraw = running;

  const keyed = new Map<string, number>();
  let sent = 0;
  let failed = 0;
  const deadline = Date.now() + durationMs;
  const crashEvery = durationMs / (crashes + 1);
  let nextCrash = Date.now() + crashEvery;

  const worker = async (n: number) => {
    while (Date.now() < deadline) {
      const token = tokens[n % tokens.length];
      const key = `soak-${n}-${sent}-${Math.random().toString(36).slice(2, 10)}`;
      const body =
        Math.random() < 0.7
          ? {
              path: '/api/playGame',
              body: {
                game_id: moon.id,
                game_type: 'open_game',
                bazi_id: Math.random() < 0.8 ? runningDraw : draws[Math.floor(Math.random() * draws.length)].id,
                game: 'single',
                bet_detail: [{ digit: String(n % 10), amount: 10 + (n % 50) }],
                noOfBet: 1,
              },
            }
          : { path: '/api/withdraw', body: { amount: 1 + (n % 40), transfer_mode: 'bank' } };
      sent++;
      // Half the keyed requests go twice at once, as a re-send after a lost reply would.
      const copies = Math.random() < 0.5 ? 2 : 1;
      let lost = false;
      await Promise.all(
        Array.from({ length: copies }, () =>
          call(body.path, token, body.body, key)
            .then((r) => {
              if (r.status === true) keyed.set(key, (keyed.get(key) ?? 0) + 1);
            })
            .catch(() => {
              failed++;
              lost = true;
            }),
        ),
      );
      // The server is down (killed, restarting): wait a moment instead of spinning.
      if (lost) await new Promise((r) => setTimeout(r, 100));
    }
  };
  const operator = async () => {
    while (Date.now() < deadline) {
      const ids = [...admin(dataDir, 'pending').matchAll(/^#(\d+) withdrawal/gm)].map((m) => m[1]).slice(0, 5);
      for (const id of ids) admin(dataDir, Math.random() < 0.5 ? 'approve' : 'reject', id);
      await new Promise((r) => setTimeout(r, 200));
    }
  };
  let declared = '';
  const settler = async () => {
    await new Promise((r) => setTimeout(r, durationMs / 2));
    declared = admin(dataDir, 'declare', String(runningDraw), '129', '--jodi', '42').trim();
  };
  const crasher = async () => {
    let done = 0;
    while (Date.now() < deadline && done < crashes) {
      await new Promise((r) => setTimeout(r, Math.max(0, nextCrash - Date.now())));
      if (Date.now() >= deadline) break;
      server.child.kill('SIGKILL');
      await new Promise((r) => server.child.once('exit', r));
      server = await startServer(dataDir);
      done++;
      nextCrash += crashEvery;
    }
    return done;
  };

  const [crashed] = await Promise.all([
    crasher(),
    operator(),
    settler(),
    ...Array.from({ length: 24 }, (_, n) => worker(n)),
  ]);
  server.child.kill('SIGTERM');
  await new Promise((r) => server.child.once('exit', r));

  const db = new Database(join(dataDir, 'velnash.db'), { readonly: true });
  const problems: string[] = [];
  const rows = db
    .prepare(
      `SELECT p.mobile_no, p.amount, COALESCE((SELECT SUM(amount) FROM balance_history h WHERE h.player_id = p.id), 0) AS ledger FROM players p`,
    )
    .all() as { mobile_no: string; amount: number; ledger: number }[];
  for (const r of rows) {
    if (r.amount < 0) problems.push(`${r.mobile_no}: negative balance ${r.amount}`);
    if (r.amount !== r.ledger) problems.push(`${r.mobile_no}: balance ${r.amount} but its history sums to ${r.ledger}`);
  }
  // Every action here was sent under a key, and each one carried out records its key in the same
  // transaction: as many bids and withdrawals as keys means none was carried out twice (or lost
  // its record in a crash). Players' seeded demo rows are left out.
  const count = (sql: string) => (db.prepare(sql).get() as { n: number }).n;
  const soakPlayers = "(SELECT id FROM players WHERE name LIKE 'Soak %')";
  const actions =
    count(`SELECT COUNT(*) AS n FROM bids WHERE player_id IN ${soakPlayers}`) +
    count(`SELECT COUNT(*) AS n FROM transactions WHERE kind = 'withdrawal' AND player_id IN ${soakPlayers}`);
  const keys = count('SELECT COUNT(*) AS n FROM idempotent_replies');
  if (!/Settled \d+ bids/.test(declared)) problems.push(`the declaration did not go through: ${declared}`);
  const unsettled = count(
    'SELECT COUNT(*) AS n FROM bids b JOIN results r ON r.draw_id = b.draw_id AND r.draw_date = b.draw_date WHERE b.status = 0',
  );
  if (unsettled > 0) problems.push(`${unsettled} bids of a declared draw are still pending`);
  if (actions !== keys) problems.push(`${actions} bids and withdrawals carried out for ${keys} keys`);
  if (keys < keyed.size) problems.push(`${keyed.size} keys answered as accepted but only ${keys} recorded`);
  db.close();
  rmSync(dataDir, { recursive: true, force: true });

  process.stdout.write(
    `soak: ${sent} actions (${failed} requests without a reply, around the crashes), ${crashed} SIGKILL restarts, ${rows.length} wallets checked\n` +
      `soak: ${declared}\n`,
  );
  if (problems.length > 0) {
    process.stderr.write(`${problems.join('\n')}\n`);
    process.exit(1);
  }
  process.stdout.write(
    'soak: no negative balance, every balance equals its history, no key carried out twice, every bid of the declared draw settled\n',
  );
}

main().catch((err: unknown) => {
  process.stderr.write(`soak failed: ${(err as Error).stack ?? err}\n`);
  process.exit(1);
});
