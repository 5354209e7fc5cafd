import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import {
  createWriteStream,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { createGzip } from 'node:zlib';

import { sql } from 'kysely';
import tar from 'tar-stream';

import { buildApp } from '../src/app/app';
import { thumbnailOf } from '../src/console/thumbnails';
import { apkFile } from '../src/media/appBuild';
import { decide } from '../src/operators/actions/decisions';
import { openContext } from '../src/app/dataFolder';
import { silentLogger } from '../src/app/log';
import { creditPlayer } from '../src/money/ledger';
import { recordingGateway } from '../src/players/sms';
import type { Db } from '../src/store';
import { SERVER_TABLE_NAMES } from '../src/store/postgres';
import { freshTestDatabase, testEngine, type TestDatabase } from './engines';
import { CLI_ACTOR } from './consoleClient';
import { betBody, demoIds, multipart, postForm, startTestServer, TINY_PNG, type TestServer } from './helpers';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const PLAYERS = ['9811111111', '9822222222', '9833333333', '9844444444'];

/** `npm run admin -- …` as a child process, beside the server (not blocking this process). */
function admin(args: string[]): Promise<{ code: number | null; out: string; err: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/admin.ts', ...args], { cwd: ROOT });
  let out = '';
  let err = '';
  child.stdout.on('data', (d) => (out += d));
  child.stderr.on('data', (d) => (err += d));
  return new Promise((resolve) => child.on('close', (code) => resolve({ code, out, err })));
}

/** Every row of every table of the server, each table's rows in one order whatever order they come in. */
async function tables(db: Db): Promise<Record<string, string[]>> {
  const all: Record<string, string[]> = {};
  for (const table of SERVER_TABLE_NAMES) {
    const { rows } = await sql<Record<string, unknown>>`SELECT * FROM ${sql.table(table)}`.execute(db);
    all[table] = rows.map((r) => JSON.stringify(r)).sort();
  }
  return all;
}

/** A place to restore into: a new data folder and, on PostgreSQL, a new empty database. */
async function emptyPlace(): Promise<{ dataDir: string; database?: TestDatabase; args: string[] }> {
  const dataDir = join(mkdtempSync(join(tmpdir(), 'velnash-restore-')), 'data');
  const database = await freshTestDatabase();
  return { dataDir, database, args: ['--data', dataDir, ...(database ? ['--database-url', database.url] : [])] };
}

describe('backup and restore', () => {
  let s: TestServer;
  let work: string;
  const tokens: string[] = [];
  const places: { dataDir: string; database?: TestDatabase }[] = [];
  let bet: (token: string, digit: string) => Promise<boolean>;

  before(async () => {
    s = await startTestServer({ demo: true, at: '2026-12-23 12:30' });
    work = mkdtempSync(join(tmpdir(), 'velnash-backups-'));
    for (const mobile of PLAYERS) {
      const token = await s.signIn(mobile);
      tokens.push(token);
      await creditPlayer(s.ctx, mobile, 100_000, 'Stake');
      // A deposit with its screenshot: a picture in the data folder that the rows name.
      const form = multipart([
        { name: 'amount', value: '500' },
        { name: 'mobile_no', value: mobile },
        { name: 'type', value: 'phonepe' },
        { name: 'image', filename: 'paid.png', type: 'image/png', bytes: TINY_PNG },
      ]);
      assert.equal((await postForm(s, '/api/recharge', form, token)).json().status, true);
    }
    // What the operators' side keeps: a deposit approved with its payment reference (an audit
    // entry in the keyed chain), a thumbnail of its screenshot, a player's deposit limit, and the
    // published app build the settings name.
    const first = await s.ctx.db
      .selectFrom('transactions')
      .select(['id', 'screenshot'])
      .where('kind', '=', 'deposit')
      .where('status', '=', 0)
      .orderBy('id')
      .executeTakeFirstOrThrow();
    await decide(
      s.ctx,
      { actor: CLI_ACTOR },
      { id: first.id, approve: true, note: 'UTR 401234567890', kind: 'deposit' },
    );
    assert.ok(await thumbnailOf(s.ctx, join(s.dataDir, first.screenshot ?? '')));
    const limits = { deposit_day: 5_000, deposit_week: null, deposit_month: null };
    assert.equal((await s.put('/api/player-limits', limits, tokens[1])).json().status, true);
    mkdirSync(join(s.ctx.dirs.publicFiles, 'apk'), { recursive: true });
    writeFileSync(apkFile(s.ctx.dirs), 'PK\x03\x04 the published build');
    const { market, draw } = demoIds(s);
    const moon = await market('Silver Moon');
    const fifth = await draw('Silver Moon', '5th Bazi');
    bet = async (token, digit) =>
      (await s.post('/api/playGame', betBody(moon, fifth, 'single', [{ digit, amount: 10 }]), token)).json().status ===
      true;
  });
  after(async () => {
    await s?.close();
    for (const p of places) {
      rmSync(join(p.dataDir, '..'), { recursive: true, force: true });
      await p.database?.drop();
    }
    rmSync(work, { recursive: true, force: true });
  });

  const source = () => ['--data', s.dataDir, ...s.databaseArgs];

  it('taken while bets race, restores a consistent copy; taken quietly, restores every table as it was', async () => {
    // Bets from four players all along, while the operator's tool takes the backup.
    let racing = true;
    let placed = 0;
    const bettors = tokens.map(async (token, n) => {
      while (racing) if (await bet(token, String(n))) placed++;
    });
    const underLoad = join(work, 'under-load.vbk');
    const backup = await admin([...source(), 'backup', underLoad]);
    // And a moment after it: bets the copy cannot hold.
    await new Promise((r) => setTimeout(r, 300));
    racing = false;
    await Promise.all(bettors);
    assert.equal(backup.code, 0, backup.err);
    assert.match(backup.out, /^Backup written to /);
    assert.ok(placed > 0);

    const quiet = join(work, 'quiet.vbk');
    assert.equal((await admin([...source(), 'backup', quiet])).code, 0);

    // The copy under load is one moment of the database: every balance its history's sum, one
    // debit per bid, and every ledger row one the server has too.
    const loaded = await emptyPlace();
    places.push(loaded);
    const restored = await admin([...loaded.args, 'restore', underLoad]);
    assert.equal(restored.code, 0, restored.err);
    const copy = await openContext({
      dataDir: loaded.dataDir,
      databaseUrl: loaded.database?.url,
      gateway: recordingGateway(),
      log: silentLogger,
    });
    try {
      const players = await copy.db.selectFrom('players').select(['id', 'amount']).execute();
      for (const p of players) {
        const { sum } = await copy.db
          .selectFrom('balance_history')
          .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount'), eb.lit(0)).as('sum'))
          .where('player_id', '=', p.id)
          .executeTakeFirstOrThrow();
        assert.equal(Number(sum), p.amount, `player ${p.id}`);
      }
      const count = async (db: Db, table: string, where = sql`TRUE`) =>
        Number(
          (await sql<{ n: number }>`SELECT COUNT(*) AS n FROM ${sql.table(table)} WHERE ${where}`.execute(db)).rows[0]
            .n,
        );
      assert.equal(await count(copy.db, 'balance_history', sql`title LIKE 'Bid on %'`), await count(copy.db, 'bids'));
      const now = await tables(s.ctx.db);
      const then = await tables(copy.db);
      for (const table of ['balance_history', 'bid_entries', 'audit_log']) {
        const kept = new Set(now[table]);
        assert.deepEqual(
          then[table].filter((row) => !kept.has(row)),
          [],
          `${table}: rows the server never had`,
        );
      }
      assert.ok(then.bids.length < now.bids.length, 'bets went on after the copy was made');
    } finally {
      await copy.store.close();
    }

    // The quiet copy is the server's data exactly: table by table, the secret, the pictures.
    const place = await emptyPlace();
    places.push(place);
    assert.equal((await admin([...place.args, 'restore', quiet])).code, 0);
    const again = await openContext({
      dataDir: place.dataDir,
      databaseUrl: place.database?.url,
      gateway: recordingGateway(),
      log: silentLogger,
    });
    const app = await buildApp(again);
    try {
      const restoredTables = await tables(again.db);
      assert.deepEqual(restoredTables, await tables(s.ctx.db));
      for (const table of ['audit_chain', 'play_limits', 'transaction_decisions']) {
        assert.ok(restoredTables[table].length > 0, `${table} holds rows`);
      }
      assert.deepEqual(readFileSync(join(place.dataDir, 'secret.key')), readFileSync(join(s.dataDir, 'secret.key')));
      const files = ['payments', 'payments/thumbnails', 'public/apk'].flatMap((dir) =>
        readdirSync(join(s.dataDir, dir), { withFileTypes: true })
          .filter((f) => f.isFile() && !f.name.startsWith('.'))
          .map((f) => `${dir}/${f.name}`),
      );
      assert.ok(files.length >= PLAYERS.length + 2);
      for (const f of files) {
        assert.deepEqual(readFileSync(join(place.dataDir, f)), readFileSync(join(s.dataDir, f)), f);
      }
      // The audit chain holds under the restored key.
      const verified = await admin([...place.args, 'audit', 'verify']);
      assert.equal(verified.code, 0, verified.out + verified.err);
      // The restored server knows the players' sessions, and goes on numbering its rows where the first stopped.
      const profile = await app.inject({
        method: 'GET',
        url: '/api/user',
        headers: { authorization: `Bearer ${tokens[0]}` },
      });
      assert.equal(profile.json().status, true, profile.body);
      assert.equal(profile.json().data[0].mobile_no, PLAYERS[0]);
      assert.equal(profile.json().data[0].amount, await s.balanceOf(PLAYERS[0]));
      const credited = await creditPlayer(again, PLAYERS[0], 5, 'After the restore');
      assert.equal(credited, (await s.balanceOf(PLAYERS[0])) + 5);
    } finally {
      await app.close();
      await again.store.close();
    }
  });

  it('refuses a folder or database with data, and a file cut short, of another kind or reaching outside, touching nothing', async () => {
    const whole = join(work, 'whole.vbk');
    assert.equal((await admin([...source(), 'backup', whole])).code, 0);
    const bytes = readFileSync(whole);
    assert.match((await admin([...source(), 'backup', whole])).err, /exists already/);

    const craft = async (name: string, entries: { name: string; body?: string; type?: 'file' | 'symlink' }[]) => {
      const pack = tar.pack();
      const file = join(work, name);
      const written = pipeline(pack, createGzip(), createWriteStream(file));
      for (const e of entries) {
        if (e.type === 'symlink') pack.entry({ name: e.name, type: 'symlink', linkname: '/etc/passwd' });
        else pack.entry({ name: e.name }, e.body ?? 'x');
      }
      pack.finalize();
      await written;
      return file;
    };
    const head = JSON.stringify({
      format: 'velnash-backup',
      version: 1,
      engine: testEngine,
      created_at: new Date().toISOString(),
      schema_version: 1,
    });
    const cut = (name: string, length: number) => {
      const file = join(work, name);
      writeFileSync(file, bytes.subarray(0, length));
      return file;
    };
    const text = join(work, 'notes.txt');
    writeFileSync(text, 'not a backup at all\n');
    const cases: [string, string, RegExp][] = [
      ['cut in its first bytes', cut('cut-early.vbk', 20), /not a velnash backup|not a whole/],
      ['cut in half', cut('cut-half.vbk', Math.floor(bytes.length / 2)), /not a whole velnash backup/],
      ['cut before its last bytes', cut('cut-late.vbk', bytes.length - 8), /not a whole velnash backup/],
      ['a text file', text, /not a velnash backup/],
      [
        'a tar of something else',
        await craft('other.tgz', [{ name: 'README', body: 'hello' }]),
        /not a velnash backup/,
      ],
      [
        'a name reaching out of the data folder',
        await craft('escape.vbk', [{ name: 'velnash-backup.json', body: head }, { name: 'data/../../escaped' }]),
        /holds an entry that no backup has/,
      ],
      [
        'a link',
        await craft('link.vbk', [
          { name: 'velnash-backup.json', body: head },
          { name: 'data/secret.key', type: 'symlink' },
        ]),
        /holds an entry that no backup has/,
      ],
      [
        'no closing list',
        await craft('open.vbk', [
          { name: 'velnash-backup.json', body: head },
          { name: testEngine === 'sqlite' ? 'database/velnash.db' : 'database/velnash.pgdump' },
        ]),
        /not a whole velnash backup/,
      ],
    ];
    for (const [what, file, refusal] of cases) {
      const place = await emptyPlace();
      places.push(place);
      const r = await admin([...place.args, 'restore', file]);
      assert.equal(r.code, 1, `${what}: ${r.out}${r.err}`);
      assert.match(r.err, refusal, what);
      assert.equal(existsSync(place.dataDir), false, `${what}: the data folder was made`);
      assert.equal(existsSync(join(place.dataDir, '..', 'escaped')), false, what);
      assert.equal(existsSync(join(work, 'escaped')), false, what);
    }

    // Over the live server's own folder and database: refused, both as they were.
    const before = await tables(s.ctx.db);
    const over = await admin([...source(), 'restore', whole]);
    assert.equal(over.code, 1);
    assert.match(over.err, /holds data already/);
    assert.deepEqual(await tables(s.ctx.db), before);

    // A folder that holds only a published build holds data too.
    const built = await emptyPlace();
    places.push(built);
    mkdirSync(join(built.dataDir, 'public', 'apk'), { recursive: true });
    writeFileSync(join(built.dataDir, 'public', 'apk', 'zemtalvoro.apk'), 'PK');
    const overBuild = await admin([...built.args, 'restore', whole]);
    assert.equal(overBuild.code, 1);
    assert.match(overBuild.err, /holds data already \(public\)/);
    assert.equal(readFileSync(join(built.dataDir, 'public', 'apk', 'zemtalvoro.apk'), 'utf8'), 'PK');

    if (testEngine === 'postgres') {
      // An empty data folder, but a database that holds tables.
      const folder = join(mkdtempSync(join(tmpdir(), 'velnash-restore-')), 'data');
      places.push({ dataDir: folder });
      const r = await admin(['--data', folder, ...s.databaseArgs, 'restore', whole]);
      assert.match(r.err, /holds tables already/);
      assert.equal(existsSync(folder), false);
      assert.deepEqual(await tables(s.ctx.db), before);
    }
  });
});
