import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { buildApp } from '../src/app/app';
import { DEFAULT_LIMITS } from '../src/limits/limits';
import { smsCeilingReachedAt, smsHeldBack } from '../src/limits/smsCeiling';
import { GRANT_TRIES } from '../src/players/auth';
import { silentLogger } from '../src/app/log';
import { openContext } from '../src/app/dataFolder';
import { recordingGateway } from '../src/players/sms';
import { signedInOperator } from './consoleClient';
import { freshTestDatabase } from './engines';
import { DEMO_MOBILE, indiaTime, startTestServer, type TestServer } from './helpers';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
/** The push token the owner's phone signs in with: the server knows the owner's device by it. */
const OWNER_DEVICE = 'fcm-token-of-the-owners-phone-0001';

/**
 * Enters a code as if from the given address. Without a push token the request counts as coming
 * from an unknown device.
 */
const verifyFrom = (s: TestServer, address: string, mobile_no: string, otp: string, notification_token = '') =>
  s.app.inject({
    method: 'POST',
    url: '/api/verifyOtp',
    payload: { mobile_no, otp, notification_token },
    remoteAddress: address,
  });

/**
 * Asks for a code. /api/loginWithOtp takes the same body, so a test can swap the route.
 */
const sendFrom = (s: TestServer, address: string, mobile_no: string, url = '/api/register') =>
  s.app.inject({ method: 'POST', url, payload: { mobile_no }, remoteAddress: address });

/**
 * Gives a code that is sure to differ from the real one, so a guess meant to be wrong cannot hit
 * by chance.
 */
const wrongFor = (code: string) => (code === '000000' ? '111111' : '000000');

/**
 * The given pattern is set into a fully anchored message, so /1 minute/ matches neither '11
 * minutes' nor '1 minutes'. The default takes any wait.
 */
function assertTooMany(reply: Awaited<ReturnType<typeof sendFrom>>, minutes: RegExp = /\d+ minutes?/) {
  assert.equal(reply.statusCode, 429, reply.body);
  assert.equal(reply.json().status, false);
  assert.match(reply.json().msg, new RegExp(`^Too many attempts, try again in ${minutes.source}$`));
  assert.ok(Number(reply.headers['retry-after']) > 0, 'Retry-After in seconds');
}

/** Opens an account for `mobile` from `address`, signed in with `device` as its push token. */
async function register(s: TestServer, mobile: string, address: string, device: string) {
  assert.equal((await sendFrom(s, address, mobile)).json().status, true);
  // The number has to be verified before the account is opened, because the last step refuses a
  // number that has not passed a code.
  await verifyFrom(s, address, mobile, s.gateway.last(mobile)!, device);
  const r = await s.app.inject({
    method: 'POST',
    url: '/api/registerWithOutOtp',
    payload: { notification_token: device, mobile_no: mobile, fullname: 'Owner' },
    remoteAddress: address,
  });
  assert.equal(r.json().status, true, r.body);
}

describe('the owner keeps their sign-in', () => {
  let s: TestServer;
  before(async () => {
    s = await startTestServer({
      demo: true,
      limits: { sendsPerAddress: 10, sendsPerPrefix: 30, guessesPerAddress: 30, sendsPerNumber: 3 },
    });
  });
  after(() => s.close());

  it('lets the owner sign in every hour of a day while others run the lock-out pattern from six addresses', async () => {
    const owner = '9000000500';
    await register(s, owner, '10.50.0.1', OWNER_DEVICE);
    // Two hours without a send end the run that the registration began, so the growing waits
    // between codes start afresh.
    s.advance(2 * HOUR);
    // The six addresses lie in six different /24 networks, so they do not use up one prefix's
    // allowance together.
    const attackers = Array.from({ length: 6 }, (_, i) => `10.${60 + i}.0.1`);
    for (let hour = 0; hour < 24; hour++) {
      // Six sends an hour, and wrong codes from every address until the checks pause.
      for (const [i, address] of attackers.entries()) {
        await sendFrom(s, address, owner);
        // Twelve is just a cap; the loop is left at the first 429.
        for (let guess = 0; guess < 12; guess++) {
          const r = await verifyFrom(s, address, owner, wrongFor(s.gateway.last(owner) ?? '000000'));
          if (r.statusCode === 429) break;
        }
        // Five steps of 9 minutes and one of 7 make 52 minutes a round. The owner thus asks 7
        // minutes after the last stranger did, which can fall within the longest wait of 8.
        s.advance(i === 5 ? 7 * MINUTE : 9 * MINUTE);
      }
      // The owner asks for a code from their own network and enters the newest one they got.
      const asked = await sendFrom(s, '10.50.0.1', owner);
      // Status is true both for a fresh code and for one held back during the wait. Either way the
      // newest recorded code is the one to enter.
      assert.equal(asked.json().status, true, `hour ${hour}: ${asked.body}`);
      const signedIn = await verifyFrom(s, '10.50.0.1', owner, s.gateway.last(owner)!, OWNER_DEVICE);
      assert.equal(signedIn.json().status, true, `hour ${hour}: ${signedIn.body}`);
      assert.equal(typeof signedIn.json().token, 'string', `hour ${hour}`);
    }
    // Meanwhile the number was sent at most one code per wait, not one per request.
    assert.ok(s.gateway.sent.filter((m) => m.mobileNo === owner).length <= 24 * 8, 'codes sent');
  });

  it('keeps guessing bounded: 110 wrong codes a day, 3 per code sent and 3 a day per network told a moment ago', async () => {
    const mobile = '9000000501';
    await register(s, mobile, '10.70.0.1', OWNER_DEVICE);
    s.advance(2 * HOUR);
    const addresses = Array.from({ length: 100 }, (_, i) => `10.${100 + (i % 100)}.${Math.floor(i / 100)}.9`);
    let checked = 0;
    let next = 0;
    const heldNetworks = new Set<string>();
    const start = s.ctx.now().getTime();
    while (s.ctx.now().getTime() - start < 24 * HOUR) {
      // Every minute the attacker asks for a new code, and guesses until it is paused.
      const from = addresses[next % 100];
      const asked = await sendFrom(s, from, mobile);
      if (asked.json().msg === 'An OTP was sent to this number a moment ago. Please enter it') {
        heldNetworks.add(from.split('.').slice(0, 3).join('.'));
      }
      for (;;) {
        const r = await verifyFrom(s, addresses[next++ % 100], mobile, wrongFor(s.gateway.last(mobile)!));
        if (r.statusCode === 429) break;
        if (r.json().msg === 'Invalid OTP') checked++;
        else break;
      }
      s.advance(MINUTE);
    }
    // Strangers: 10 wrong codes, then one per pause of 1, 2, 4, 8 and then 15 minutes, at most 110
    // a day; each code the attacker had sent (to the owner's phone) gave its asking address
    // GRANT_TRIES of its own; and each network told a code was sent a moment ago has GRANT_TRIES
    // a day (at once, and as many again refilled over the day). About 185 codes a day at most:
    // with the 100 networks here some 1,100 wrong codes checked, a chance of about 1 in 900 a day
    // of guessing a six-digit code, bought with every one of those codes arriving on the owner's
    // phone.
    const sent = s.gateway.sent.filter((m) => m.mobileNo === mobile).length;
    assert.ok(sent <= 190, `${sent} codes sent in a day`);
    const bound = 110 + GRANT_TRIES * sent + 2 * GRANT_TRIES * heldNetworks.size;
    assert.ok(
      checked <= bound,
      `${checked} wrong codes checked in a day, ${sent} codes sent, ${heldNetworks.size} networks`,
    );
    assert.ok(checked >= 90, `${checked}: the attacker was not stopped by something else`);
  });

  it("never refuses the right code from the owner's device, and pauses the same code from an unknown one", async () => {
    const mobile = '9000000502';
    await register(s, mobile, '10.71.0.1', OWNER_DEVICE);
    s.advance(2 * HOUR);
    await sendFrom(s, '10.71.0.1', mobile);
    const code = s.gateway.last(mobile)!;
    for (let i = 1; i <= 10; i++) await verifyFrom(s, `10.72.${i}.1`, mobile, wrongFor(code));
    // Paused for strangers: an address that did not ask for the code, with or without a token
    // that is not the owner's.
    assertTooMany(await verifyFrom(s, '10.71.0.2', mobile, code), /1 minute/);
    assertTooMany(await verifyFrom(s, '10.71.0.2', mobile, code, 'some-other-device-token-0000'), /1 minute/);
    const owner = await verifyFrom(s, '10.80.0.1', mobile, code, OWNER_DEVICE);
    assert.equal(owner.json().status, true, owner.body);
    assert.equal(typeof owner.json().token, 'string');
    // A right code clears the count.
    const guard = await s.ctx.db
      .selectFrom('otp_guard')
      .select(['wrong_codes', 'paused_until'])
      .where('mobile_no', '=', mobile)
      .executeTakeFirst();
    assert.deepEqual({ ...guard }, { wrong_codes: 0, paused_until: 0 });
  });

  it('pauses for a growing wait once the budget is spent, and a new code does not refill it', async () => {
    const mobile = '9000000503';
    await sendFrom(s, '10.73.0.250', mobile);
    for (let i = 1; i <= 10; i++) {
      if (i === 4 || i === 8) {
        s.advance(31_000);
        assert.equal((await sendFrom(s, '10.73.0.250', mobile)).json().msg, 'OTP sent successfully');
      }
      const r = await verifyFrom(s, `10.73.0.${i}`, mobile, wrongFor(s.gateway.last(mobile)!));
      assert.deepEqual(r.json(), { status: false, msg: 'Invalid OTP' });
    }
    // A stranger with the right code (the asker of the code is never paused, see below).
    const right = () => s.gateway.last(mobile)!;
    assertTooMany(await verifyFrom(s, '10.73.1.250', mobile, right()), /1 minute/);
    s.advance(61_000);
    assert.equal((await verifyFrom(s, '10.73.0.11', mobile, wrongFor(right()))).json().msg, 'Invalid OTP');
    assertTooMany(await verifyFrom(s, '10.73.1.250', mobile, right()), /2 minutes/);
    s.advance(2 * MINUTE + 1000);
    assert.equal((await verifyFrom(s, '10.73.0.12', mobile, wrongFor(right()))).json().msg, 'Invalid OTP');
    assertTooMany(await verifyFrom(s, '10.73.1.250', mobile, right()), /4 minutes/);
    s.advance(4 * MINUTE + 1000);
    const ok = await verifyFrom(s, '10.73.1.250', mobile, right());
    assert.equal(ok.json().status, true, ok.body);
  });

  it('allows five tries of a code per address and from the own device, ten from unknown devices in all', async () => {
    const mobile = '9000000504';
    await register(s, mobile, '10.74.0.1', OWNER_DEVICE);
    s.advance(2 * HOUR);
    await sendFrom(s, '10.74.0.1', mobile);
    const code = s.gateway.last(mobile)!;
    for (let i = 0; i < 5; i++) await verifyFrom(s, '10.74.0.2', mobile, wrongFor(code));
    assert.match((await verifyFrom(s, '10.74.0.2', mobile, code)).json().msg, /Too many wrong tries/);
    for (let i = 0; i < 5; i++) await verifyFrom(s, '10.74.0.3', mobile, wrongFor(code));
    // Ten wrong tries of this code from unknown devices: once the pause they brought is over, this
    // code takes none more from any unknown device.
    s.advance(61_000);
    // An address that has not guessed yet is refused as well, which shows that the ten tries are
    // counted for the code and not for the address.
    assert.match((await verifyFrom(s, '10.74.0.4', mobile, code)).json().msg, /Too many wrong tries/);
    // The owner's device has a count of its own, untouched by the ten wrong tries. Four wrong
    // codes and the right one make up its five.
    for (let i = 0; i < 4; i++) await verifyFrom(s, '10.74.0.5', mobile, wrongFor(code), OWNER_DEVICE);
    const owner = await verifyFrom(s, '10.74.0.5', mobile, code, OWNER_DEVICE);
    assert.equal(owner.json().status, true, owner.body);
  });
});

describe('who may try a code while strangers guess it', () => {
  const PROXY = '10.9.9.9';
  let s: TestServer;
  let n = 9000000900;
  before(async () => {
    s = await startTestServer({ limits: { guessesPerPrefix: 12 }, trustProxies: [`${PROXY}/32`] });
  });
  after(() => s.close());

  /** A client: the socket's address, and what it says in X-Forwarded-For. */
  type From = { peer: string; forwarded?: string; device?: string };
  const ask = (from: From, mobile_no: string) =>
    s.app.inject({
      method: 'POST',
      url: '/api/register',
      payload: { mobile_no },
      remoteAddress: from.peer,
      headers: from.forwarded ? { 'x-forwarded-for': from.forwarded } : {},
    });
  const check = (from: From, mobile_no: string, otp: string) =>
    s.app.inject({
      method: 'POST',
      url: '/api/verifyOtp',
      payload: { mobile_no, otp, notification_token: from.device ?? '' },
      remoteAddress: from.peer,
      headers: from.forwarded ? { 'x-forwarded-for': from.forwarded } : {},
    });

  const cases: {
    name: string;
    asker: From;
    /** Asks for a code too, moments after the asker: told one was sent a moment ago. */
    held?: From;
    strangers: (i: number) => From;
    tries: From;
    signsIn: boolean;
  }[] = [
    {
      name: "the owner's device, from anywhere",
      asker: { peer: '10.20.0.7' },
      strangers: (i) => ({ peer: `10.21.${i}.1` }),
      tries: { peer: '10.22.0.1', device: OWNER_DEVICE },
      signsIn: true,
    },
    {
      name: 'the address that asked for the code (a new phone)',
      asker: { peer: '10.23.0.7' },
      strangers: (i) => ({ peer: `10.24.${i}.1` }),
      tries: { peer: '10.23.0.7' },
      signsIn: true,
    },
    {
      name: 'a new phone told a code was sent a moment ago (a stranger asked just before it)',
      asker: { peer: '10.32.0.7' },
      held: { peer: '10.33.0.1' },
      strangers: (i) => ({ peer: `10.34.${i}.1` }),
      tries: { peer: '10.33.0.1' },
      signsIn: true,
    },
    {
      name: 'a neighbour of an address told a moment ago, that did not ask itself',
      asker: { peer: '10.35.0.7' },
      held: { peer: '10.36.0.1' },
      strangers: (i) => ({ peer: `10.37.${i}.1` }),
      tries: { peer: '10.36.0.2' },
      signsIn: false,
    },
    {
      name: 'a new phone behind the trusted proxy told a moment ago, strangers behind it too',
      asker: { peer: PROXY, forwarded: '203.0.113.7' },
      held: { peer: PROXY, forwarded: '192.0.2.77' },
      strangers: (i) => ({ peer: PROXY, forwarded: `198.51.${100 + i}.8` }),
      tries: { peer: PROXY, forwarded: '192.0.2.77' },
      signsIn: true,
    },
    {
      name: 'a stranger holding the right code',
      asker: { peer: '10.25.0.7' },
      strangers: (i) => ({ peer: `10.26.${i}.1` }),
      tries: { peer: '10.27.0.1' },
      signsIn: false,
    },
    {
      name: 'a neighbour of the asker in its /24',
      asker: { peer: '10.28.0.7' },
      strangers: (i) => ({ peer: `10.29.${i}.1` }),
      tries: { peer: '10.28.0.8' },
      signsIn: false,
    },
    {
      name: 'the asker, when neighbours of its /24 spent the /24’s checks',
      asker: { peer: '10.30.0.7' },
      strangers: (i) => ({ peer: `10.30.0.${20 + i}` }),
      tries: { peer: '10.30.0.7' },
      signsIn: true,
    },
    {
      name: 'the asker behind the trusted proxy, with strangers behind it too',
      asker: { peer: PROXY, forwarded: '203.0.113.5' },
      strangers: (i) => ({ peer: PROXY, forwarded: `198.51.${100 + i}.7` }),
      tries: { peer: PROXY, forwarded: '203.0.113.5' },
      signsIn: true,
    },
    {
      name: 'a forged X-Forwarded-For naming the asker, from a peer that is no proxy',
      asker: { peer: PROXY, forwarded: '203.0.113.6' },
      strangers: (i) => ({ peer: `10.31.${i}.1` }),
      tries: { peer: '203.0.113.99', forwarded: '203.0.113.6' },
      signsIn: false,
    },
  ];

  for (const c of cases) {
    it(`${c.signsIn ? 'signs in' : 'pauses'} ${c.name}`, async () => {
      const mobile = String(n++);
      await register(s, mobile, '10.99.0.1', OWNER_DEVICE);
      s.advance(2 * HOUR);
      assert.equal((await ask(c.asker, mobile)).json().msg, 'OTP sent successfully');
      const code = s.gateway.last(mobile)!;
      if (c.held) {
        const told = await ask(c.held, mobile);
        assert.equal(told.json().msg, 'An OTP was sent to this number a moment ago. Please enter it');
        assert.equal(s.gateway.last(mobile), code, 'no new code');
      }
      // Strangers spend the number's budget of wrong codes: its checks by strangers pause.
      for (let i = 0; i < 12; i++) await check(c.strangers(i), mobile, wrongFor(code));
      const r = await check(c.tries, mobile, code);
      if (c.signsIn) {
        assert.equal(r.json().status, true, r.body);
        assert.equal(typeof r.json().token, 'string');
      } else {
        assertTooMany(r);
      }
    });
  }

  it('gives the addresses of a network told a moment ago 3 wrong tries a day in all, a new code none more', async () => {
    const MOMENT_AGO = 'An OTP was sent to this number a moment ago. Please enter it';
    const mobile = String(n++);
    await register(s, mobile, '10.99.0.1', OWNER_DEVICE);
    s.advance(2 * HOUR);
    const code = () => s.gateway.last(mobile)!;
    const asker = { peer: '10.41.0.7' };
    assert.equal((await ask(asker, mobile)).json().msg, 'OTP sent successfully');
    const held = [{ peer: '10.42.0.1' }, { peer: '10.42.0.2' }];
    const other = { peer: '10.44.0.1' };
    for (const from of [...held, other]) assert.equal((await ask(from, mobile)).json().msg, MOMENT_AGO);
    for (let i = 0; i < 12; i++) await check({ peer: `10.43.${i}.1` }, mobile, wrongFor(code()));
    // Three wrong tries from the network, from whichever of its addresses; then it checks as a stranger.
    for (const from of [held[0], held[1], held[0]]) {
      assert.deepEqual((await check(from, mobile, wrongFor(code()))).json(), { status: false, msg: 'Invalid OTP' });
    }
    assertTooMany(await check(held[1], mobile, code()));
    // A new code, and asking again from the network, give it none more.
    s.advance(31_000);
    assert.equal((await ask(asker, mobile)).json().msg, 'OTP sent successfully');
    assert.equal((await ask(held[1], mobile)).json().msg, MOMENT_AGO);
    assertTooMany(await check(held[1], mobile, code()));
    // Another network told a moment ago (of the code before) has its own, for the new code too.
    const r = await check(other, mobile, code());
    assert.equal(r.json().status, true, r.body);
  });
});

describe('the ceiling of SMS for the whole service', () => {
  it('sends no code past it, undoes the send, and keeps the moment for the operator', async () => {
    const s = await startTestServer({ limits: { smsPerHour: 2 } });
    try {
      for (const mobile of ['9000001001', '9000001002']) {
        assert.equal((await sendFrom(s, `10.40.0.${mobile.slice(-1)}`, mobile)).json().msg, 'OTP sent successfully');
      }
      assert.equal(await smsCeilingReachedAt(s.ctx.db, s.ctx.now().getTime()), undefined);
      const over = await sendFrom(s, '10.41.0.1', '9000001003');
      assert.deepEqual(over.json(), {
        status: false,
        msg: 'OTPs cannot be sent at the moment. Please try again later',
      });
      assert.equal(s.gateway.last('9000001003'), undefined);
      assert.equal(await smsCeilingReachedAt(s.ctx.db, s.ctx.now().getTime()), s.ctx.now().getTime());
      assert.ok(smsHeldBack() >= 1);
      // Every page of the console says so to a signed-in operator.
      const operator = await signedInOperator(s, 'asha');
      const page = (await operator.client.get('/admin/deposits')).body;
      assert.match(page, /The ceiling of 2 SMS an hour was reached at .+?: sign-in codes are not sent until it clears/);
      // Nothing of the refused send stays: once the ceiling has room, the number gets a code at once.
      s.advance(31 * MINUTE);
      assert.equal((await sendFrom(s, '10.41.0.1', '9000001003')).json().msg, 'OTP sent successfully');
      s.advance(HOUR);
      assert.equal(await smsCeilingReachedAt(s.ctx.db, s.ctx.now().getTime()), undefined);
      assert.doesNotMatch((await operator.client.get('/admin/deposits')).body, /The ceiling of/);
    } finally {
      await s.close();
    }
  });
});

describe('sends to a number', () => {
  let s: TestServer;
  before(async () => {
    s = await startTestServer({ demo: true, limits: { sendsPerNumber: 3 } });
  });
  after(() => s.close());

  // Counts the codes that really went to the gateway. The reply alone does not tell, as its status
  // is true for a held-back code too.
  const sentTo = (mobile: string) => s.gateway.sent.filter((m) => m.mobileNo === mobile).length;

  it('slows repeated sends down and answers a held-back one as sent while its code is valid', async () => {
    const mobile = '9000000600';
    // Seconds run from the step before, held-back ones included, while the wait runs from the last
    // code sent: 10 + 21 = 31 seconds after the first code, the second goes out. The last two rows
    // show that the wait stops growing at 8 minutes.
    const steps: [number, string, number][] = [
      // [seconds later, the answer, codes sent so far]
      [0, 'OTP sent successfully', 1],
      [10, 'An OTP was sent to this number a moment ago. Please enter it', 1],
      [21, 'OTP sent successfully', 2],
      [31, 'OTP sent successfully', 3],
      // Three codes 30 seconds apart; then the waits grow: 1, 2, 4, 8 minutes.
      [31, 'An OTP was sent to this number a moment ago. Please enter it', 3],
      [30, 'OTP sent successfully', 4],
      [90, 'An OTP was sent to this number a moment ago. Please enter it', 4],
      [31, 'OTP sent successfully', 5],
      [4 * 60 + 1, 'OTP sent successfully', 6],
      [8 * 60 - 10, 'An OTP was sent to this number a moment ago. Please enter it', 6],
      [11, 'OTP sent successfully', 7],
      [8 * 60 + 1, 'OTP sent successfully', 8],
    ];
    for (const [i, [seconds, msg, sent]] of steps.entries()) {
      s.advance(seconds * 1000);
      // The address changes at each step and the route alternates, so the wait must belong to the
      // number.
      const r = await sendFrom(s, `10.90.${i}.1`, mobile, i % 2 ? '/api/loginWithOtp' : '/api/register');
      assert.deepEqual(r.json(), { status: true, msg }, `step ${i}`);
      assert.equal(sentTo(mobile), sent, `step ${i}`);
    }
    // The code held back is the one in force: it signs in.
    s.advance(10_000);
    // Ten seconds after the eighth code this request is held back, so the code entered next is
    // still the eighth.
    await sendFrom(s, '10.90.0.1', mobile);
    const r = await verifyFrom(s, '10.90.0.1', mobile, s.gateway.last(mobile)!);
    assert.equal(r.json().status, true, r.body);
    // An hour without a send ends the run: 30 seconds apart again.
    s.advance(HOUR);
    // 31 seconds clears the short wait. After the 8 minutes reached above, three codes in a row
    // show that the run was forgotten.
    for (let i = 0; i < 3; i++) {
      assert.equal((await sendFrom(s, '10.90.0.1', mobile)).json().msg, 'OTP sent successfully');
      s.advance(31_000);
    }
  });

  it('sends a code at once to a number that has just signed in, and tells the wait when no code is left', async () => {
    const mobile = '9000000601';
    await sendFrom(s, '10.91.0.1', mobile);
    assert.equal((await verifyFrom(s, '10.91.0.1', mobile, s.gateway.last(mobile)!)).json().status, true);
    s.advance(5000);
    // Five seconds is well inside the usual 30. The sign-in ended the run, so a person who signs
    // out at once is not kept waiting.
    assert.equal((await sendFrom(s, '10.91.0.1', mobile)).json().msg, 'OTP sent successfully');
    // Within the wait, with the number's code gone, there is nothing to hold back.
    await s.ctx.db.deleteFrom('otp_codes').where('mobile_no', '=', mobile).execute();
    // 5 of the 30 seconds since the last send have passed, which leaves the 25 in the message.
    // Status is false because there is no valid code to point the player to.
    s.advance(5000);
    assert.deepEqual((await sendFrom(s, '10.91.0.1', mobile)).json(), {
      status: false,
      msg: 'Please wait 25 seconds before asking for a new OTP',
    });
  });
});

describe('limits per address and per prefix', () => {
  let s: TestServer;
  before(async () => {
    s = await startTestServer({
      demo: true,
      limits: { sendsPerAddress: 3, sendsPerPrefix: 5, guessesPerAddress: 4, registrationsPerAddress: 2 },
    });
  });
  after(() => s.close());

  it('counts register and loginWithOtp together per address and per /24, and lets other networks through', async () => {
    let n = 9000000700;
    const send = (address: string, url?: string) => sendFrom(s, address, String(n++), url);
    for (let i = 0; i < 3; i++)
      assert.equal((await send('10.9.0.1', i ? '/api/loginWithOtp' : undefined)).json().status, true);
    assertTooMany(await send('10.9.0.1'), /5 minutes/);
    assert.equal((await send('10.9.0.2')).json().status, true);
    assert.equal((await send('10.9.0.3')).json().status, true);
    // Five from the /24: a second send of an address of it is refused, another network is not, and
    // a fresh address of the /24 still gets its first code (neighbours cannot spend it).
    assertTooMany(await send('10.9.0.2'));
    assert.equal((await send('10.10.0.1')).json().status, true);
    assert.equal((await send('10.9.0.4')).json().status, true);
    assertTooMany(await send('10.9.0.4'));
    // The buckets refill evenly: one send of the address again after a third of the window.
    s.advance(5 * MINUTE + 1000);
    assert.equal((await send('10.9.0.1')).json().status, true);
    assertTooMany(await send('10.9.0.1'));
  });

  it('lets no handful of addresses stop a seventh from signing in', async () => {
    // A server of its own, because this is about the default limits and not the small ones of the
    // suite. Just the allowance per number is set here.
    const t = await startTestServer({ demo: true, limits: { ...DEFAULT_LIMITS, sendsPerNumber: 3 } });
    try {
      let n = 9000000800;
      for (let a = 0; a < 6; a++) {
        // 6 × 40 = 240 requests, each for another number. A count shared by all addresses would be
        // used up by them and would hit the seventh as well.
        for (let i = 0; i < 40; i++) await sendFrom(t, `172.16.${a}.1`, String(n++));
      }
      const owner = await sendFrom(t, '172.16.99.1', DEMO_MOBILE);
      assert.deepEqual(owner.json(), { status: true, msg: 'OTP sent successfully' });
      const signedIn = await verifyFrom(t, '172.16.99.1', DEMO_MOBILE, t.gateway.last(DEMO_MOBILE)!);
      assert.equal(signedIn.json().status, true, signedIn.body);
    } finally {
      await t.close();
    }
  });

  it('limits guesses and registrations per address, with the envelope', async () => {
    // No code was sent to this number, yet the tries count: the limit is on asking, whatever the
    // answer.
    for (let i = 0; i < 4; i++) await verifyFrom(s, '10.8.0.1', '9000000301', '123456');
    assertTooMany(await verifyFrom(s, '10.8.0.1', '9000000301', '123456'));
    const login = await s.app.inject({
      method: 'POST',
      url: '/api/login',
      payload: { mobile_no: '9000000302', otp: '1', notification_token: '' },
      remoteAddress: '10.8.0.1',
    });
    // The first call of /api/login from this address is refused at once, so both routes draw on
    // the same allowance of guesses.
    assertTooMany(login);

    // The number is unverified, so these registrations fail anyway. The failed ones count too, and
    // the third meets the limit of two.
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

describe('counters in the database', () => {
  it('keeps a limit across a restart, and 5,000 other addresses do not push it out', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velnash-counters-'));
    // The clock stands still for the whole test, so no allowance refills and a refusal can come
    // only from counts that were kept.
    const now = indiaTime('2026-12-23 12:30');
    const database = await freshTestDatabase();
    // Opens a new context and app on the same folder and database, as a restarted server would, so
    // nothing held in memory by the first one carries over.
    const start = async () => {
      const ctx = await openContext({
        dataDir,
        databaseUrl: database?.url,
        gateway: recordingGateway(),
        log: silentLogger,
        now: () => now,
        limits: { ...DEFAULT_LIMITS, guessesPerAddress: 3 },
      });
      return { ctx, app: await buildApp(ctx) };
    };
    const guess = (app: Awaited<ReturnType<typeof start>>['app'], address: string) =>
      app.inject({
        method: 'POST',
        url: '/api/verifyOtp',
        payload: { mobile_no: '9000000900', otp: '123456', notification_token: '' },
        remoteAddress: address,
      });
    try {
      let server = await start();
      for (let i = 0; i < 3; i++) await guess(server.app, '10.20.0.1');
      assert.equal((await guess(server.app, '10.20.0.1')).statusCode, 429);
      await server.app.close();
      // The first store is closed before the second start, which must find the counts in the
      // database.
      await server.ctx.store.close();

      server = await start();
      assert.equal((await guess(server.app, '10.20.0.1')).statusCode, 429, 'still refused after the restart');
      for (let i = 0; i < 5000; i++) {
        const other = await guess(server.app, `10.${30 + Math.floor(i / 250)}.${i % 250}.1`);
        assert.equal(other.statusCode, 200);
      }
      assert.equal((await guess(server.app, '10.20.0.1')).statusCode, 429, 'still refused after 5,000 others');
      await server.app.close();
      await server.ctx.store.close();
    } finally {
      // The database, which exists just for engines that need one, and the folder are removed even
      // when an assertion has failed.
      await database?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    }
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
    // A different reply for a number with an account would let anyone find out which numbers are
    // registered.
    const withAccount = await ask(DEMO_MOBILE);
    const without = await ask('9000000400');
    assert.deepEqual(withAccount, without);
    assert.deepEqual(without, { status: false, msg: 'Please verify your mobile number with an OTP first' });
  });
});
