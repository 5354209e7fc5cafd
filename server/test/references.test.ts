/*
 * Checks that a payment reference is required to approve a deposit, is kept in one normal form,
 * can be searched for, and serves one deposit only. Deposits are sent through the player API and
 * then approved through the console's form, or by calling `decide` directly where two approvals
 * must overlap. After a refusal the stored row is read back to show that it is unchanged. The
 * tests share one server, so each deposit uses a mobile number of its own.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { Refusal } from '../src/app/errors';
import { decide, ReferenceUsed } from '../src/operators/actions';
import { CLI_ACTOR, signedInOperator, type TestOperator } from './consoleClient';
import { multipart, postForm, startTestServer, TINY_PNG, type TestServer } from './helpers';

/**
 * Signs the player in and uploads the recharge form with a picture, leaving a waiting deposit, and
 * returns its number. Success is read from `status` in the JSON body, so a refusal stops the test
 * here with the body as its message.
 */
async function deposit(s: TestServer, mobile: string, amount: number): Promise<number> {
  const token = await s.signIn(mobile, 'Reference Player');
  const r = await postForm(
    s,
    '/api/recharge',
    multipart([
      { name: 'amount', value: String(amount) },
      { name: 'mobile_no', value: '9123456780' },
      { name: 'type', value: 'phonepe' },
      { name: 'image', filename: 'pay.png', type: 'image/png', bytes: TINY_PNG },
    ]),
    token,
  );
  assert.equal(r.json().status, true, r.body);
  return Number(r.json().data.id);
}

async function stateOf(s: TestServer, id: number) {
  return s.ctx.db
    .selectFrom('transactions')
    .select(['status', 'reference'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow();
}

describe('payment references', () => {
  let s: TestServer;
  let op: TestOperator;
  before(async () => {
    s = await startTestServer();
    op = await signedInOperator(s, 'asha');
  });
  after(() => s.close());

  it('keeps the reference with the approval, finds the deposit by it, and refuses it on another deposit', async () => {
    const first = await deposit(s, '9810000001', 500);
    const page = (id: number) => `/admin/deposits/${id}/approve`;

    // A reference of spaces counts as none, and one with angle brackets fails the rule on letters
    // and digits. Both attempts are made on the same deposit, and the state check after them shows
    // that neither left a trace.
    const none = await op.client.submit(page(first), page(first), { reference: '  ' });
    assert.equal(none.statusCode, 409);
    assert.match(none.body, /Give the payment reference/);
    const odd = await op.client.submit(page(first), page(first), { reference: 'UTR <b>' });
    assert.equal(odd.statusCode, 409);
    assert.match(odd.body, /4 to 60 letters and digits/);
    assert.deepEqual(await stateOf(s, first), { status: 0, reference: null });

    // Spaces are dropped and letters raised before the reference is kept, so `utr 4021 1122 3344`
    // becomes `UTR402111223344`. Searches and the check for repeats meet that form.
    const ok = await op.client.submit(page(first), page(first), { reference: 'utr 4021 1122 3344' });
    assert.equal(ok.statusCode, 303, ok.body);
    assert.deepEqual(await stateOf(s, first), { status: 1, reference: 'UTR402111223344' });

    // Found by any part of it, in any case and spacing, among every status.
    const found = await op.client.get('/admin/deposits?ref=1122%2033');
    // The query decodes to `1122 33`; without its space, 112233 stands inside 402111223344. The
    // deposit is approved by now, so a search limited to waiting ones would miss it.
    assert.match(found.body, new RegExp(`id="deposit-${first}"`));
    assert.match(found.body, /reference UTR402111223344/);
    assert.doesNotMatch((await op.client.get('/admin/deposits?ref=9999')).body, /id="deposit-/);

    // The same payment offered for a second deposit is refused, with the way to the first.
    const second = await deposit(s, '9810000002', 500);
    // `repeat_checked` is sent along to show that the refusal holds even with that field set.
    const again = await op.client.submit(page(second), page(second), {
      reference: 'UTR402111223344',
      repeat_checked: 'yes',
    });
    assert.equal(again.statusCode, 409);
    assert.match(
      again.body,
      new RegExp(
        `The payment reference UTR402111223344 is already kept with deposit #${first} of 9810000001, approved by asha`,
      ),
    );
    assert.match(again.body, /href="\/admin\/deposits\?status=done&amp;ref=UTR402111223344"/);
    assert.deepEqual(await stateOf(s, second), { status: 0, reference: null });
    assert.equal(await s.balanceOf('9810000002'), 0, 'nothing credited');

    // A withdrawal's references are a list of their own.
    await s.setBalance('9810000002', 1000);
    const token = await s.signIn('9810000002');
    await s.put(
      '/api/update-withdraw-detail',
      { mode: 'bank', name: 'A Bank', account_no: '1234567890', ifsc_code: 'ABCD0123456', pay_tm: '', upi_id: '' },
      token,
    );
    s.setTime('2026-12-23 12:30');
    const w = await s.post('/api/withdraw', { amount: 600, transfer_mode: 'bank' }, token);
    assert.equal(w.json().status, true, w.body);
    const wid = Number(w.json().data.id);
    // The text just refused for a second deposit is accepted here, because this record is a
    // withdrawal.
    const paid = await op.client.submit(`/admin/withdrawals/${wid}/approve`, `/admin/withdrawals/${wid}/approve`, {
      reference: 'UTR402111223344',
    });
    assert.equal(paid.statusCode, 303, paid.body);
  });

  it('approves one of two deposits sent the same reference at the same moment, and refuses the other', async () => {
    const a = await deposit(s, '9810000003', 300);
    const b = await deposit(s, '9810000004', 300);
    // Both calls start before either is awaited, so the two approvals can overlap. `allSettled`
    // keeps both outcomes, where `Promise.all` would reject at the first refusal. Which deposit
    // wins is not fixed, so the checks count outcomes and sort the states.
    const outcomes = await Promise.allSettled(
      [a, b].map((id) =>
        decide(s.ctx, { actor: CLI_ACTOR }, { id, approve: true, note: 'IMPS778899001122', kind: 'deposit' }),
      ),
    );
    const approved = outcomes.filter((o) => o.status === 'fulfilled');
    const refused = outcomes.filter((o): o is PromiseRejectedResult => o.status === 'rejected');
    assert.equal(approved.length, 1);
    assert.equal(refused.length, 1);
    assert.ok(refused[0].reason instanceof ReferenceUsed, String(refused[0].reason));
    // The error must be a `Refusal` too, so that code handling refusals in general also catches
    // this one.
    assert.ok(refused[0].reason instanceof Refusal);
    const states = [await stateOf(s, a), await stateOf(s, b)].map((x) => x.status).sort();
    assert.deepEqual(states, [0, 1]);
  });
});
