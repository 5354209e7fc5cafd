import assert from 'node:assert/strict';
import { existsSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { sql } from 'kysely';

import { sweep } from '../src/app/housekeeping';
import { betBody, demoIds, startTestServer, type TestServer } from './helpers';

const HOUR = 60 * 60 * 1000;
const count = async (s: TestServer, table: string) =>
  Number((await sql<{ n: number }>`SELECT COUNT(*) AS n FROM ${sql.table(table)}`.execute(s.ctx.db)).rows[0].n);

describe('housekeeping', () => {
  let s: TestServer;
  let token: string;
  before(async () => {
    s = await startTestServer({ demo: true, at: '2026-12-23 12:30' });
    token = await s.signIn('9666666661');
    await s.setBalance('9666666661', 1000);
  });
  after(() => s.close());

  it('sweeps the answers of money actions a day old, also of a player who never comes back', async () => {
    const ids = demoIds(s);
    const bet = betBody(await ids.market('Silver Moon'), await ids.draw('Silver Moon', '5th Bazi'), 'single', [
      { digit: '3', amount: 10 },
    ]);
    const keyed = (key: string) =>
      s.app.inject({
        method: 'POST',
        url: '/api/playGame',
        payload: bet,
        headers: { authorization: `Bearer ${token}`, 'idempotency-key': key },
      });
    assert.equal((await keyed('sweep-key-0001')).json().status, true);
    s.advance(2 * HOUR);
    assert.equal((await keyed('sweep-key-0002')).json().status, true);
    assert.equal(await count(s, 'idempotent_replies'), 2);

    s.advance(22 * HOUR + 60_000);
    const swept = await sweep(s.ctx);
    assert.equal(swept.replies, 1, 'the first key is past its day, the second is not');
    const left = await s.ctx.db.selectFrom('idempotent_replies').select('key').execute();
    assert.deepEqual(left, [{ key: 'sweep-key-0002' }]);
  });

  it('sweeps expired codes, unfinished registrations and ended sessions, and keeps what is in force', async () => {
    const live = await s.signIn('9666666662');
    await s.post('/api/register', { mobile_no: '9666666663' });
    await s.post('/api/verifyOtp', {
      mobile_no: '9666666663',
      otp: s.gateway.last('9666666663'),
      notification_token: '',
    });
    await s.post('/api/register', { mobile_no: '9666666664' });
    assert.equal(await count(s, 'verified_numbers'), 1);
    s.advance(11 * 60_000);
    const swept = await sweep(s.ctx);
    assert.equal(swept.registrations, 1);
    assert.ok(swept.codes >= 1);
    assert.equal(await count(s, 'otp_codes'), 0);

    // Sessions end 90 days after their last use: one used meanwhile stays.
    s.advance(60 * 24 * HOUR);
    assert.equal((await s.get('/api/balanceHistory', live)).statusCode, 200);
    s.advance(31 * 24 * HOUR);
    await sweep(s.ctx);
    const players = await s.ctx.db
      .selectFrom('sessions as s')
      .innerJoin('players as p', 'p.id', 's.player_id')
      .select('p.mobile_no')
      .orderBy('p.mobile_no')
      .execute();
    assert.deepEqual(players, [{ mobile_no: '9666666662' }]);
  });

  it('removes uploads a crash left half-received once they are older than any upload can take', async () => {
    const stale = join(s.ctx.dirs.payments, '.incoming-00aa');
    const fresh = join(s.ctx.dirs.uploads, '.incoming-00bb');
    const stored = join(s.ctx.dirs.uploads, 'kept.png');
    for (const file of [stale, fresh, stored]) writeFileSync(file, 'x');
    const now = s.ctx.now().getTime() / 1000;
    utimesSync(stale, now - 11 * 60, now - 11 * 60);
    utimesSync(fresh, now - 60, now - 60);
    utimesSync(stored, now - 3600, now - 3600);
    assert.equal((await sweep(s.ctx)).uploads, 1);
    assert.deepEqual([existsSync(stale), existsSync(fresh), existsSync(stored)], [false, true, true]);
  });
});
