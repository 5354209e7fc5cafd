import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';

import { sql } from 'kysely';

import { declareResult, voidDraw } from '../src/money/settlement';
import type { SqliteStore } from '../src/store';
import { decideTransaction } from '../src/money/decisions';
import { creditPlayer } from '../src/money/ledger';
import { betBody, demoIds, multipart, postForm, snapshot, startTestServer, TINY_PNG, type TestServer } from './helpers';

const PLAYER = '9666666666';

function depositForm(
  fields: Partial<Record<'amount' | 'mobile_no' | 'type', string>>,
  image: Buffer | null = TINY_PNG,
) {
  const parts: Parameters<typeof multipart>[0] = [
    { name: 'amount', value: fields.amount ?? '500' },
    { name: 'mobile_no', value: fields.mobile_no ?? PLAYER },
    { name: 'type', value: fields.type ?? 'phonepe' },
  ];
  if (image) parts.push({ name: 'image', filename: `img_${Date.now()}.jpg`, type: 'image/jpeg', bytes: image });
  return multipart(parts);
}

describe('deposits', () => {
  let s: TestServer;
  let token: string;
  before(async () => {
    s = await startTestServer({ demo: true });
    token = await s.signIn(PLAYER);
  });
  after(() => s.close());

  it('keeps a deposit pending until the operator approves it, then credits it once', async () => {
    const screenshots = readdirSync(s.ctx.dirs.payments);
    const r = await postForm(s, '/api/recharge', depositForm({}), token);
    assert.equal(r.json().status, true, r.body);
    assert.equal(await s.balanceOf(PLAYER), 0);
    const [row] = (await s.get('/api/transactions?page=1&limit=10', token)).json().data;
    assert.deepEqual(
      { title: row.title, status: row.status, amount: row.amount, balance: row.balance, created_at: row.created_at },
      { title: 'Recharge', status: '0', amount: 500, balance: 0, created_at: '2026-12-23 12:30 PM' },
    );
    const stored = readdirSync(s.ctx.dirs.payments).filter((f) => !screenshots.includes(f));
    assert.equal(stored.length, 1);
    assert.equal((await s.get(`/media/payments/${stored[0]}`)).statusCode, 404, 'screenshots are not served');

    await decideTransaction(s.ctx, row.id, true);
    assert.equal(await s.balanceOf(PLAYER), 500);
    assert.equal((await s.get('/api/transactions', token)).json().data[0].status, '1');
    await assert.rejects(async () => decideTransaction(s.ctx, row.id, true), /already decided/);
    assert.equal(await s.balanceOf(PLAYER), 500);
    const credit = (await s.get('/api/balanceHistory', token)).json().data[0];
    assert.deepEqual(
      { title: credit.title, amount: credit.amount, point: credit.point },
      { title: 'Deposit approved', amount: 500, point: 500 },
    );

    // Without a chosen method the deposit is still taken; a rejected one credits nothing.
    const second = await postForm(s, '/api/recharge', depositForm({ type: '', amount: '200' }), token);
    assert.equal(second.json().status, true);
    const pending = (await s.get('/api/transactions', token)).json().data[0];
    await decideTransaction(s.ctx, pending.id, false);
    assert.equal((await s.get('/api/transactions', token)).json().data[0].status, '2');
    assert.equal(await s.balanceOf(PLAYER), 500);
  });

  it('refuses bad deposit forms with a clear message and stores nothing', async () => {
    const before = await snapshot(s.ctx);
    const screenshots = readdirSync(s.ctx.dirs.payments).length;
    const cases: [ReturnType<typeof multipart>, number, RegExp][] = [
      [depositForm({}, null), 200, /Upload screenshot required/],
      [depositForm({}, Buffer.from('%PDF-1.7 not a picture')), 200, /not a picture/],
      [depositForm({}, Buffer.concat([TINY_PNG, Buffer.alloc(8 * 1024 * 1024)])), 200, /too large/],
      [depositForm({ amount: '12.5' }), 200, /whole rupees/],
      [depositForm({ amount: 'abc' }), 200, /valid amount/],
      [depositForm({ amount: '50' }), 200, /minimum deposit is ₹100/],
      [depositForm({ mobile_no: '12345' }), 200, /10-digit mobile number/],
      [depositForm({ type: 'upi' }), 200, /PhonePe, Paytm or GPay/],
      [depositForm({ amount: 'x'.repeat(5000) }), 400, /amount: too long/],
      [
        multipart([
          ...['amount', 'mobile_no', 'type', 'a', 'b', 'c'].map((name) => ({ name, value: '500' })),
          { name: 'image', filename: 'x.png', type: 'image/png', bytes: TINY_PNG },
        ]),
        413,
        /too many parts/,
      ],
      [
        multipart([
          { name: 'amount', value: '500' },
          { name: 'image', filename: 'x.png', type: 'image/png', bytes: TINY_PNG },
          { name: 'image', filename: 'y.png', type: 'image/png', bytes: TINY_PNG },
        ]),
        413,
        /too many parts/,
      ],
    ];
    for (const [form, code, message] of cases) {
      const r = await postForm(s, '/api/recharge', form, token);
      assert.equal(r.statusCode, code, `${message} ${r.body}`);
      assert.equal(r.json().status, false);
      assert.match(r.json().msg, message);
    }
    assert.equal((await postForm(s, '/api/recharge', depositForm({}))).statusCode, 401);
    assert.equal((await s.post('/api/recharge', { amount: '500' }, token)).statusCode, 400);
    assert.deepEqual(await snapshot(s.ctx), before);
    assert.equal(readdirSync(s.ctx.dirs.payments).length, screenshots);
  });

  it('takes a deposit of exactly the minimum, and refuses one a rupee below it', async () => {
    const minimum = Number((await s.get('/api/user', token)).json().settings.min_deposit);
    assert.ok(minimum > 1, 'the demo has a minimum deposit');
    const below = await postForm(s, '/api/recharge', depositForm({ amount: String(minimum - 1) }), token);
    assert.equal(below.json().status, false);
    assert.match(below.json().msg, new RegExp(`minimum deposit is ₹${minimum}`));
    const exact = await postForm(s, '/api/recharge', depositForm({ amount: String(minimum) }), token);
    assert.equal(exact.json().status, true, exact.body);
    const [pending] = (await s.get('/api/transactions', token)).json().data;
    assert.deepEqual([pending.title, pending.status, Number(pending.amount)], ['Recharge', '0', minimum]);
  });

  it('offers no hosted payment', async () => {
    const r = await s.post('/api/initiate-payment', { amount: 100 }, token);
    assert.equal(r.json().status, false);
    assert.match(r.json().msg, /not available/);
  });
});

describe('withdrawals and bank details', () => {
  let s: TestServer;
  let token: string;
  before(async () => {
    s = await startTestServer({ demo: true });
    token = await s.signIn(PLAYER);
    await s.setBalance(PLAYER, 3000);
  });
  after(() => s.close());

  const bank = { mode: '', name: 'State Bank', account_no: '12345678901', ifsc_code: '', pay_tm: '', upi_id: '' };

  it('stops a withdrawal until bank details are saved, and a bank payout until the IFSC is given', async () => {
    const none = await s.post('/api/withdraw', { amount: 500, transfer_mode: 'phonepe' }, token);
    assert.deepEqual(none.json(), { status: false, msg: 'Please update bank details' });

    const saved = await s.put('/api/update-withdraw-detail', bank, token);
    assert.deepEqual(saved.json(), { status: true, msg: 'Bank details updated successfully' });
    const p = (await s.get('/api/user', token)).json().data[0];
    assert.deepEqual(
      [p.bank_name, p.account_no, p.ifsc_code, p.pay_tm, p.upi_id],
      ['State Bank', '12345678901', '', '', ''],
    );
    const noIfsc = await s.post('/api/withdraw', { amount: 500, transfer_mode: 'bank' }, token);
    assert.match(noIfsc.json().msg, /IFSC code/);
    const noWallet = await s.post('/api/withdraw', { amount: 500, transfer_mode: 'gpay' }, token);
    assert.match(noWallet.json().msg, /GPay \/ PhonePe \/ Paytm number or UPI ID/);
    assert.equal(await s.balanceOf(PLAYER), 3000);

    assert.equal(
      (
        await s.put(
          '/api/update-withdraw-detail',
          { ...bank, ifsc_code: 'SBIN0001234', upi_id: 'me@upi', account_no: 'AB12' },
          token,
        )
      ).json().status,
      true,
    );
  });

  it('debits a withdrawal at once, refunds it on rejection and keeps it on approval', async () => {
    const r = await s.post('/api/withdraw', { amount: 1000, transfer_mode: 'bank' }, token);
    assert.equal(r.json().status, true, r.body);
    assert.equal(await s.balanceOf(PLAYER), 2000);
    const row = (await s.get('/api/transactions', token)).json().data[0];
    assert.deepEqual(
      { title: row.title, status: row.status, amount: row.amount, balance: row.balance },
      { title: 'Withdraw', status: '0', amount: -1000, balance: 2000 },
    );
    // The operator's wall-clock time (07:00 UTC is 12:30 in Kolkata), without a zone; the balance
    // history has the same moment in UTC.
    assert.equal(row.created_at, '2026-12-23 12:30:00');
    const change = (await s.get('/api/balanceHistory', token)).json().data[0];
    assert.equal(change.created_at, '2026-12-23T07:00:00.000Z');
    await decideTransaction(s.ctx, row.id, false);
    assert.equal(await s.balanceOf(PLAYER), 3000);
    assert.equal((await s.get('/api/transactions', token)).json().data[0].status, '2');

    await s.post('/api/withdraw', { amount: 700, transfer_mode: 'paytm' }, token);
    const paid = (await s.get('/api/transactions', token)).json().data[0];
    await decideTransaction(s.ctx, paid.id, true);
    assert.equal(await s.balanceOf(PLAYER), 2300);
    assert.deepEqual(
      (await s.get('/api/balanceHistory?page=1&limit=3', token)).json().data.map((b: { amount: number }) => b.amount),
      [-700, 1000, -1000],
    );
  });

  it('checks the window (both ends included), the minimum and the balance', async () => {
    const cases: [string, number, RegExp | true][] = [
      ['2026-12-23 22:01', 500, /Withdraw time exceeded/],
      ['2026-12-23 07:59', 500, /Withdraw time exceeded/],
      ['2026-12-23 12:30', 499, /minimum withdrawal is ₹500/],
      ['2026-12-23 12:30', 5000, /Insufficient balance/],
      ['2026-12-23 12:30', 500.5, /whole rupees/],
      ['2026-12-23 22:00', 500, true],
      ['2026-12-23 08:00', 500, true],
    ];
    for (const [at, amount, expected] of cases) {
      s.setTime(at);
      const before = await s.balanceOf(PLAYER);
      const r = (await s.post('/api/withdraw', { amount, transfer_mode: 'phonepe' }, token)).json();
      if (expected === true) {
        assert.equal(r.status, true, `${at} ${amount}: ${r.msg}`);
        assert.equal(await s.balanceOf(PLAYER), before - amount);
      } else {
        assert.equal(r.status, false, `${at} ${amount}`);
        assert.match(r.msg, expected);
        assert.equal(await s.balanceOf(PLAYER), before);
      }
    }
  });

  it('refuses malformed bodies with a 400 and the message the withdraw screen shows', async () => {
    s.setTime('2026-12-23 12:30');
    const before = await snapshot(s.ctx);
    const cases: [string, string, unknown, RegExp][] = [
      ['POST', '/api/withdraw', { amount: '500', transfer_mode: 'bank' }, /^Enter a valid amount$/],
      ['POST', '/api/withdraw', { amount: null, transfer_mode: 'bank' }, /^Enter a valid amount$/],
      ['POST', '/api/withdraw', { amount: 500, transfer_mode: 'upi' }, /^Please select a transaction method$/],
      ['POST', '/api/withdraw', { amount: 500 }, /^Please select a transaction method$/],
      ['PUT', '/api/update-withdraw-detail', { ...bank, name: 42 }, /^name: /],
      ['PUT', '/api/update-withdraw-detail', { ...bank, account_no: undefined }, /^account_no: /],
    ];
    for (const [method, url, body, message] of cases) {
      const r = method === 'PUT' ? await s.put(url, body, token) : await s.post(url, body, token);
      assert.equal(r.statusCode, 400, JSON.stringify(body));
      assert.match(r.json().msg, message);
    }
    const blank = await s.put('/api/update-withdraw-detail', { ...bank, name: ' ' }, token);
    assert.deepEqual(blank.json(), { status: false, msg: 'Bank Name required' });
    assert.equal((await s.post('/api/withdraw', { amount: 500, transfer_mode: 'bank' })).statusCode, 401);
    assert.deepEqual(await snapshot(s.ctx), before);
  });

  it('pages the histories newest first, with the page count', async () => {
    const all = (await s.get('/api/balanceHistory?page=1&limit=100', token)).json();
    const pages = (await s.get('/api/balanceHistory?page=1&limit=2', token)).json();
    assert.equal(pages.total_pages, Math.ceil(all.data.length / 2));
    const second = (await s.get('/api/balanceHistory?page=2&limit=2', token)).json().data;
    assert.deepEqual(second, all.data.slice(2, 4));
    const past = (await s.get(`/api/transactions?page=${all.data.length + 1}&limit=10`, token)).json();
    assert.deepEqual(past.data, []);
    assert.equal((await s.get('/api/transactions?page=abc', token)).statusCode, 400);
    assert.equal((await s.get('/api/transactions')).statusCode, 401);
  });
});

describe('durability of money writes', () => {
  it('commits every write of money durably and leaves other writes at NORMAL', async () => {
    const s = await startTestServer({ demo: true, at: '2026-12-23 12:30' });
    try {
      const token = await s.signIn(PLAYER);
      await s.setBalance(PLAYER, 5000);
      await s.put(
        '/api/update-withdraw-detail',
        { name: 'Bank', account_no: '1234', ifsc_code: 'IFSC0001', pay_tm: '', upi_id: '' },
        token,
      );
      const ids = demoIds(s);
      const drawId = await ids.draw('Silver Moon', '5th Bazi');
      const moveMoney = async () => {
        const bet = betBody(await ids.market('Silver Moon'), drawId, 'single', [{ digit: '3', amount: 10 }]);
        assert.equal((await s.post('/api/playGame', bet, token)).json().status, true);
        assert.equal(
          (await s.post('/api/withdraw', { amount: 600, transfer_mode: 'bank' }, token)).json().status,
          true,
        );
        assert.equal((await postForm(s, '/api/recharge', depositForm({}), token)).json().status, true);
        const pending = await s.ctx.db
          .selectFrom('transactions')
          .select('id')
          .where('status', '=', 0)
          .orderBy('id')
          .execute();
        for (const [i, { id }] of pending.entries()) await decideTransaction(s.ctx, id, i % 2 === 0);
        await creditPlayer(s.ctx, PLAYER, 50, 'Bonus');
        s.setTime('2026-12-23 17:00');
        await declareResult(s.ctx, { drawId, patti: '123', jodi: '61' });
        await voidDraw(s.ctx, await ids.draw('Royal Peacock', 'Night'), undefined, 'command line (test)');
      };

      if (s.ctx.store.engine === 'postgres') {
        // Commits wait for the log on disk in money transactions, and only there.
        const level = async (db: typeof s.ctx.db) =>
          (await sql<{ synchronous_commit: string }>`SHOW synchronous_commit`.execute(db)).rows[0].synchronous_commit;
        assert.equal(await level(s.ctx.db), 'off', 'other writes do not wait');
        const levels: string[] = [];
        const store = s.ctx.store as { transaction: typeof s.ctx.store.transaction };
        const original = store.transaction.bind(s.ctx.store);
        store.transaction = (work, options) =>
          original(async (trx) => {
            const result = await work(trx);
            levels.push(`${await level(trx)} ${options?.durable ? 'money' : 'other'}`);
            return result;
          }, options);
        await moveMoney();
        assert.ok(levels.filter((l) => l.endsWith(' money')).length >= 8, levels.join('\n'));
        assert.deepEqual(
          levels.filter((l) => l !== 'on money' && l !== 'off other'),
          [],
          'a money transaction committed without waiting for the disk, or another one waiting',
        );
        assert.equal(await level(s.ctx.db), 'off', 'off again afterwards');
        return;
      }
      // Every statement that writes a balance, a bid or a deposit or withdrawal notes the
      // database's synchronous level (2 is FULL) when it runs.
      const raw = (s.ctx.store as SqliteStore).raw;
      const money =
        /^\s*(insert into "(balance_history|transactions|bids|bid_entries)"|update "(bids|transactions|players)" set "amount"|update "(bids|transactions)" )/i;
      const levels: string[] = [];
      const prepare = raw.prepare.bind(raw);
      const watched = new WeakSet<object>();
      raw.prepare = ((source: string) => {
        const statement = prepare(source);
        if (money.test(source) && !watched.has(statement)) {
          watched.add(statement);
          const run = statement.run.bind(statement);
          statement.run = ((...args: unknown[]) => {
            levels.push(`${raw.pragma('synchronous', { simple: true })} ${source.trim().slice(0, 40)}`);
            return run(...args);
          }) as typeof statement.run;
        }
        return statement;
      }) as typeof raw.prepare;
      await moveMoney();

      assert.ok(levels.length >= 8, levels.join('\n'));
      assert.deepEqual(
        levels.filter((l) => !l.startsWith('2 ')),
        [],
        'money written at a lower level than FULL',
      );
      assert.equal(raw.pragma('synchronous', { simple: true }), 1, 'NORMAL again afterwards');
    } finally {
      await s.close();
    }
  });
});
