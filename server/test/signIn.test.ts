import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { DEMO_MOBILE, startTestServer, type TestServer } from './helpers';

const verifyFrom = (s: TestServer, address: string, mobile_no: string, otp: string) =>
  s.app.inject({
    method: 'POST',
    url: '/api/verifyOtp',
    payload: { mobile_no, otp, notification_token: '' },
    remoteAddress: address,
  });

const sendFrom = (s: TestServer, address: string, mobile_no: string, url = '/api/register') =>
  s.app.inject({ method: 'POST', url, payload: { mobile_no }, remoteAddress: address });

const wrongFor = (code: string) => (code === '000000' ? '111111' : '000000');

function assertTooMany(reply: Awaited<ReturnType<typeof sendFrom>>, minutes: RegExp = /\d+ minutes?/) {
  assert.equal(reply.statusCode, 429, reply.body);
  assert.equal(reply.json().status, false);
  assert.match(reply.json().msg, new RegExp(`^Too many attempts, try again in ${minutes.source}$`));
  assert.ok(Number(reply.headers['retry-after']) > 0, 'Retry-After in seconds');
}

describe('wrong codes per number', () => {
  let s: TestServer;
  before(async () => {
    s = await startTestServer({ demo: true, limits: { sendsPerNumber: 6 } });
  });
  after(() => s.close());

  it("does not let another address's wrong guesses use up the owner's code", async () => {
    await sendFrom(s, '10.0.0.1', DEMO_MOBILE);
    const code = s.gateway.last(DEMO_MOBILE)!;
    const guesses = await Promise.all(
      Array.from({ length: 50 }, () => verifyFrom(s, '10.0.0.66', DEMO_MOBILE, wrongFor(code))),
    );
    assert.ok(guesses.every((g) => g.json().status === false));
    const owner = await verifyFrom(s, '10.0.0.1', DEMO_MOBILE, code);
    assert.equal(owner.json().status, true, owner.body);
    assert.equal(typeof owner.json().token, 'string');
  });

  it('keeps the budget across new codes, then pauses checks for a growing wait', async () => {
    const mobile = '9000000100';
    const wrongFromNewAddress = async (i: number) => {
      const code = s.gateway.last(mobile)!;
      return verifyFrom(s, `10.1.0.${i}`, mobile, wrongFor(code));
    };
    await sendFrom(s, '10.1.0.250', mobile);
    // Ten wrong codes from ten addresses over three codes: a new code does not refill the budget.
    for (let i = 1; i <= 10; i++) {
      if (i === 4 || i === 8) {
        s.advance(31_000);
        assert.equal((await sendFrom(s, '10.1.0.250', mobile)).json().status, true);
      }
      assert.deepEqual((await wrongFromNewAddress(i)).json(), { status: false, msg: 'Invalid OTP' });
    }
    // Spent: even the right code is not checked for a minute.
    const right = s.gateway.last(mobile)!;
    assertTooMany(await verifyFrom(s, '10.1.0.250', mobile, right), /1 minute/);
    s.advance(61_000);
    assert.deepEqual((await wrongFromNewAddress(11)).json(), { status: false, msg: 'Invalid OTP' });
    assertTooMany(await verifyFrom(s, '10.1.0.250', mobile, right), /2 minutes/);
    s.advance(2 * 60_000 + 1000);
    assert.deepEqual((await wrongFromNewAddress(12)).json(), { status: false, msg: 'Invalid OTP' });
    assertTooMany(await verifyFrom(s, '10.1.0.250', mobile, right), /4 minutes/);
    // After the wait the right code signs in and clears the count.
    s.advance(4 * 60_000 + 1000);
    await sendFrom(s, '10.1.0.250', mobile);
    const ok = await verifyFrom(s, '10.1.0.250', mobile, s.gateway.last(mobile)!);
    assert.equal(ok.json().status, true, ok.body);
    const guard = await s.ctx.db
      .selectFrom('otp_guard')
      .select(['failures', 'locked_until'])
      .where('mobile_no', '=', mobile)
      .executeTakeFirst();
    assert.deepEqual({ ...guard }, { failures: 0, locked_until: 0 });
  });

  it('allows five tries per code from one address, as before', async () => {
    const mobile = '9000000101';
    await sendFrom(s, '10.2.0.1', mobile);
    const code = s.gateway.last(mobile)!;
    for (let i = 0; i < 5; i++) await verifyFrom(s, '10.2.0.1', mobile, wrongFor(code));
    assert.match((await verifyFrom(s, '10.2.0.1', mobile, code)).json().msg, /Too many wrong tries/);
  });

  it('sends a number at most the hourly number of codes, whoever asks', async () => {
    const mobile = '9000000102';
    for (let i = 0; i < 6; i++) {
      assert.equal((await sendFrom(s, `10.3.0.${i}`, mobile)).json().status, true);
      s.advance(31_000);
    }
    assertTooMany(await sendFrom(s, '10.3.0.99', mobile, '/api/loginWithOtp'));
    assert.equal(s.gateway.sent.filter((m) => m.mobileNo === mobile).length, 6);
    s.advance(60 * 60_000);
    assert.equal((await sendFrom(s, '10.3.0.1', mobile)).json().status, true);
  });
});

describe('limits per address and for all addresses', () => {
  let s: TestServer;
  before(async () => {
    s = await startTestServer({
      demo: true,
      limits: {
        sendsPerAddress: 3,
        guessesPerAddress: 4,
        registrationsPerAddress: 2,
        sendsPerMinute: 5,
        sendsPerNumber: 6,
      },
    });
  });
  after(() => s.close());

  it('counts register and loginWithOtp together per address, and lets another address through', async () => {
    assert.equal((await sendFrom(s, '10.9.0.1', '9000000201')).json().status, true);
    assert.equal((await sendFrom(s, '10.9.0.1', '9000000202', '/api/loginWithOtp')).json().status, true);
    assert.equal((await sendFrom(s, '10.9.0.1', '9000000203')).json().status, true);
    const refused = await sendFrom(s, '10.9.0.1', '9000000204', '/api/loginWithOtp');
    assertTooMany(refused, /15 minutes/);
    assert.equal(
      s.gateway.sent.some((m) => m.mobileNo === '9000000204'),
      false,
    );
    assert.equal((await sendFrom(s, '10.9.0.2', '9000000204')).json().status, true);
    assert.equal((await sendFrom(s, '10.9.0.3', '9000000207')).json().status, true);
    // The global ceiling: five codes a minute from all addresses together.
    assertTooMany(await sendFrom(s, '10.9.0.3', '9000000205'));
    // The limits' windows run on the server's clock.
    s.advance(61_000);
    assert.equal((await sendFrom(s, '10.9.0.3', '9000000205')).json().status, true);
    s.advance(15 * 60_000);
    assert.equal((await sendFrom(s, '10.9.0.1', '9000000206')).json().status, true);
  });

  it('limits guesses and registrations per address, with the envelope', async () => {
    for (let i = 0; i < 4; i++) await verifyFrom(s, '10.8.0.1', '9000000301', '123456');
    assertTooMany(await verifyFrom(s, '10.8.0.1', '9000000301', '123456'));
    const login = await s.app.inject({
      method: 'POST',
      url: '/api/login',
      payload: { mobile_no: '9000000302', otp: '1', notification_token: '' },
      remoteAddress: '10.8.0.1',
    });
    assertTooMany(login);

    const register = () =>
      s.app.inject({
        method: 'POST',
        url: '/api/registerWithOutOtp',
        payload: { notification_token: '', mobile_no: '9000000303', fullname: 'A' },
        remoteAddress: '10.8.0.2',
      });
    await register();
    await register();
    assertTooMany(await register());
  });
});

describe('registerWithOutOtp', () => {
  let s: TestServer;
  before(async () => {
    s = await startTestServer({ demo: true });
  });
  after(() => s.close());

  it('answers the same for every number that has not verified, account or not', async () => {
    const ask = async (mobile_no: string) =>
      (await s.post('/api/registerWithOutOtp', { notification_token: '', mobile_no, fullname: 'Probe' })).json();
    const withAccount = await ask(DEMO_MOBILE);
    const without = await ask('9000000400');
    assert.deepEqual(withAccount, without);
    assert.deepEqual(without, { status: false, msg: 'Please verify your mobile number with an OTP first' });
  });
});
