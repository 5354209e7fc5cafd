/*
 * Checks sign-in by OTP, registration, profile edits and app version calls by sending requests to
 * a test server and reading back replies, database rows and stored files. Each suite starts a
 * server of its own and closes it at the end; the tests inside a suite share its database, its
 * uploads and a clock that `advance` moves forward. Tests that ask for codes therefore use
 * separate mobile numbers, so one test's waiting time or wrong tries do not spill into the next.
 * Codes are read from the server's gateway. Rule refusals mostly come back as 200 with `status:
 * false`, so the body is checked as well as the HTTP code.
 */
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';

import sharp from 'sharp';
import { after, before, describe, it } from 'node:test';

import { GRANT_TRIES, OTP_MAX_TRIES } from '../src/players/auth';
import { DEMO_MOBILE, multipart, postForm, snapshot, startTestServer, TINY_PNG, type TestServer } from './helpers';

describe('sign-in by OTP', () => {
  let s: TestServer;
  before(async () => {
    // The first test needs DEMO_MOBILE to belong to a registered player named Demo Player, which
    // the demo option provides.
    s = await startTestServer({ demo: true });
  });
  after(() => s.close());

  it('signs an existing player in with a token and leaves a new number to register', async () => {
    const existing = await s.post('/api/register', { mobile_no: DEMO_MOBILE });
    assert.deepEqual(existing.json(), { status: true, msg: 'OTP sent successfully' });
    const code = s.gateway.last(DEMO_MOBILE)!;
    assert.match(code, /^\d{6}$/);
    const signedIn = await s.post('/api/verifyOtp', { mobile_no: DEMO_MOBILE, otp: code, notification_token: 't' });
    assert.equal(signedIn.json().status, true);
    const token = signedIn.json().token as string;
    // The token is base64url text that decodes to 32 bytes.
    assert.equal(Buffer.from(token, 'base64url').length, 32);

    const profile = (await s.get('/api/user', token)).json();
    assert.equal(profile.status, true);
    assert.equal(profile.data[0].mobile_no, DEMO_MOBILE);
    assert.equal(profile.data[0].name, 'Demo Player');
    assert.equal(typeof profile.data[0].amount, 'number');
    assert.equal(profile.settings.withdraw_from_time, '08:00');
    // The port is optional in the pattern, so the check holds whether or not the server's address
    // carries one.
    assert.match(profile.settings.qr_code, /^http:\/\/localhost(:\d+)?\/media\/demo\/payment-qr\.png$/);
    assert.equal('apk_version' in profile.settings, false);

    // Only the token's hash is stored.
    const stored = await s.ctx.db.selectFrom('sessions').select('token_hash').execute();
    // `every` is true for an empty list, so without this check the next line would pass even if no
    // session had been stored.
    assert.ok(stored.length > 0);
    // Hash and token are both 32 bytes long, so the length alone would not show which one is
    // stored; the comparison with the decoded token does.
    assert.ok(stored.every((r) => r.token_hash.length === 32 && !r.token_hash.equals(Buffer.from(token, 'base64url'))));

    // A number without a player passes verification too, but the reply has no `token` key. That
    // missing key is what tells a client to go on to registration.
    await s.post('/api/register', { mobile_no: '9000000001' });
    const fresh = await s.post('/api/verifyOtp', {
      mobile_no: '9000000001',
      otp: s.gateway.last('9000000001'),
      notification_token: '',
    });
    assert.equal(fresh.json().status, true);
    assert.equal('token' in fresh.json(), false);
  });

  it('answers the profile without data for a missing, unknown or malformed token', async () => {
    // No header, an unknown token, another scheme and an empty token are all answered alike: 200
    // with `status: false`, no `data`, and the settings still present, since a client may need
    // those before sign-in.
    for (const headers of [
      {},
      { authorization: 'Bearer nope' },
      { authorization: 'Basic abc' },
      { authorization: 'Bearer ' },
    ]) {
      const reply = await s.app.inject({ method: 'GET', url: '/api/user', headers });
      assert.equal(reply.statusCode, 200);
      assert.equal(reply.json().status, false);
      assert.equal('data' in reply.json(), false);
      assert.equal(typeof reply.json().settings, 'object');
    }
  });

  it('counts wrong codes and locks the code after the asker’s own tries and five more', async () => {
    const mobile = '9000000002';
    await s.post('/api/register', { mobile_no: mobile });
    const code = s.gateway.last(mobile)!;
    // Picks a guess that differs from the real code even when that code happens to be 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    // Every try in the loop, the last included, still gets the plain "Invalid OTP"; the lock shows
    // on the following try.
    for (let i = 0; i < GRANT_TRIES + OTP_MAX_TRIES; i++) {
      const r = await s.post('/api/verifyOtp', { mobile_no: mobile, otp: wrong, notification_token: '' });
      assert.deepEqual(r.json(), { status: false, msg: 'Invalid OTP' });
    }
    // The right code is sent here, so the refusal can come only from the lock and not from a
    // mismatch.
    const locked = await s.post('/api/verifyOtp', { mobile_no: mobile, otp: code, notification_token: '' });
    assert.equal(locked.json().status, false);
    assert.match(locked.json().msg, /Too many wrong tries/);
    // The code is single-use: once used it cannot sign in again.
    s.advance(31_000);
    // The clock has moved 31 seconds, past the 30-second gap between codes, so a new code goes
    // out. It works at once, which shows that the lock belonged to the old code and not to the
    // number.
    await s.post('/api/register', { mobile_no: mobile });
    const newCode = s.gateway.last(mobile)!;
    assert.equal(
      (await s.post('/api/verifyOtp', { mobile_no: mobile, otp: newCode, notification_token: '' })).json().status,
      true,
    );
    assert.equal(
      (await s.post('/api/verifyOtp', { mobile_no: mobile, otp: newCode, notification_token: '' })).json().status,
      false,
    );
  });

  it('sends a number at most one code per 30 seconds, and a code lives 10 minutes', async () => {
    const mobile = '9000000003';
    assert.equal((await s.post('/api/register', { mobile_no: mobile })).json().status, true);
    // The second request uses another route, so the gap is shared by both. It is answered with
    // `status: true` although nothing is sent; the gateway's count below is what proves that no
    // second message left.
    const again = (await s.post('/api/loginWithOtp', { mobile_no: mobile })).json();
    assert.deepEqual(again, { status: true, msg: 'An OTP was sent to this number a moment ago. Please enter it' });
    assert.equal(s.gateway.sent.filter((m) => m.mobileNo === mobile).length, 1);
    // A step of exactly 30,000 ms is enough: the end of the gap already allows a new code.
    s.advance(30_000);
    assert.equal((await s.post('/api/loginWithOtp', { mobile_no: mobile })).json().msg, 'OTP sent successfully');
    const code = s.gateway.last(mobile)!;
    assert.equal(s.gateway.sent.filter((m) => m.mobileNo === mobile).length, 2);
    s.advance(10 * 60_000 + 1000);
    // The code is correct but 601 seconds old, one second past its life of 600, so age is the
    // reason for the refusal.
    const late = (await s.post('/api/login', { mobile_no: mobile, otp: code, notification_token: '' })).json();
    assert.equal(late.status, false);
    assert.match(late.msg, /expired/);
  });

  it('refuses numbers that are not 10-digit mobile numbers and codes never asked for', async () => {
    // Too short, too long, ten digits with a leading 1, letters, and empty. The third shows that
    // ten digits alone are not enough. The number is passed as the assertion's message, so a
    // failure names its case.
    for (const mobile_no of ['12345', '98765432101', '1234567890', 'abcdefghij', '']) {
      const r = (await s.post('/api/register', { mobile_no })).json();
      assert.deepEqual(r, { status: false, msg: 'Enter a valid 10-digit mobile number' }, mobile_no);
    }
    // The code has a valid shape, so the answer is about the missing request and not about the
    // format.
    const never = (
      await s.post('/api/verifyOtp', { mobile_no: '9000000009', otp: '123456', notification_token: '' })
    ).json();
    assert.deepEqual(never, { status: false, msg: 'Please ask for an OTP first' });
  });

  it('refuses bodies of the wrong shape with a 400 and a message naming the field', async () => {
    // The first case would be a valid mobile number as text; sent as a JSON number it is refused,
    // so values are not converted to strings. The last case is a string and takes the raw path in
    // the loop.
    const cases: [string, unknown, RegExp][] = [
      ['/api/register', { mobile_no: 9876543210 }, /^mobile_no: /],
      ['/api/register', {}, /^mobile_no: /],
      ['/api/verifyOtp', { mobile_no: DEMO_MOBILE }, /^otp: /],
      ['/api/registerWithOutOtp', { mobile_no: DEMO_MOBILE, fullname: ['a'] }, /^fullname: /],
      ['/api/verifyOtp', 'not json', /not valid JSON|Unsupported/],
    ];
    for (const [url, body, message] of cases) {
      // A string body is sent as it stands under a JSON content type, so that parsing itself
      // fails.
      const r =
        typeof body === 'string'
          ? await s.app.inject({ method: 'POST', url, payload: body, headers: { 'content-type': 'application/json' } })
          : await s.post(url, body);
      assert.equal(r.statusCode, 400, `${url} ${JSON.stringify(body)}`);
      assert.equal(r.json().status, false);
      assert.match(r.json().msg, message);
    }
    // The size limit answers first with 413; otherwise this value would get the message for an
    // invalid number.
    const huge = await s.post('/api/register', { mobile_no: 'x'.repeat(100_000) });
    assert.equal(huge.statusCode, 413);
    assert.equal(huge.json().msg, 'The request is too large');
  });
});

describe('registration without OTP', () => {
  let s: TestServer;
  before(async () => {
    // Started without demo data, so the list of players can be compared with an empty one.
    s = await startTestServer();
  });
  after(() => s.close());

  // Leaves the number verified but without a player, the state registration requires. The ten
  // minutes run from this call.
  async function verify(mobile: string): Promise<void> {
    await s.post('/api/register', { mobile_no: mobile });
    const r = await s.post('/api/verifyOtp', {
      mobile_no: mobile,
      otp: s.gateway.last(mobile),
      notification_token: '',
    });
    assert.equal(r.json().status, true);
  }

  it('registers a verified number once, within ten minutes, and signs it in', async () => {
    const unverified = await s.post('/api/registerWithOutOtp', {
      notification_token: '',
      mobile_no: '9111111111',
      fullname: 'Asha Rao',
    });
    assert.deepEqual(unverified.json(), { status: false, msg: 'Please verify your mobile number with an OTP first' });
    // The refused registration must not have written a player.
    assert.deepEqual((await snapshot(s.ctx)).players, []);

    await verify('9111111111');
    // Neither this refusal nor the next uses up the verification: the third call succeeds without
    // a new OTP.
    const blank = await s.post('/api/registerWithOutOtp', {
      notification_token: '',
      mobile_no: '9111111111',
      fullname: '  ',
    });
    assert.deepEqual(blank.json(), { status: false, msg: 'Please enter your name' });
    const long = await s.post('/api/registerWithOutOtp', {
      notification_token: '',
      mobile_no: '9111111111',
      fullname: 'A'.repeat(81),
    });
    assert.deepEqual(long.json(), { status: false, msg: 'The name is too long' });

    const ok = await s.post('/api/registerWithOutOtp', {
      notification_token: 'push',
      mobile_no: '9111111111',
      fullname: ' Asha  Rao ',
    });
    assert.equal(ok.json().status, true);
    const profile = (await s.get('/api/user', ok.json().token)).json();
    // The name was sent as " Asha  Rao ": the ends are trimmed and the double space becomes one.
    assert.equal(profile.data[0].name, 'Asha Rao');
    assert.equal(profile.data[0].amount, 0);
    // A new player's IFSC code is null, not an empty string. `requestWithdrawal` relies on that to
    // ask for bank details first.
    assert.equal(profile.data[0].ifsc_code, null);

    // The registration used up the verification: a second one gets the answer of any number
    // that has not verified, so the operation tells nobody which numbers have accounts.
    const twice = await s.post('/api/registerWithOutOtp', {
      notification_token: '',
      mobile_no: '9111111111',
      fullname: 'Other',
    });
    assert.deepEqual(twice.json(), unverified.json());
  });

  it('refuses a verification older than ten minutes', async () => {
    await verify('9222222222');
    s.advance(10 * 60_000 + 1000);
    const late = await s.post('/api/registerWithOutOtp', {
      notification_token: '',
      mobile_no: '9222222222',
      fullname: 'Late Comer',
    });
    assert.equal(late.json().status, false);
  });
});

describe('profile edits', () => {
  let s: TestServer;
  let token: string;
  before(async () => {
    s = await startTestServer();
    // The tests below share this player and token, so edits made by one are still there in the
    // next.
    token = await s.signIn('9333333333', 'Ravi Kumar');
  });
  after(() => s.close());

  it('saves name, e-mail and a photo, serves the photo back and replaces it on the next upload', async () => {
    // The file name and type claim a JPEG while the bytes are TINY_PNG, and the upload is still
    // accepted.
    const form = multipart([
      { name: 'name', value: 'Ravi K' },
      { name: 'email', value: 'ravi@example.com' },
      { name: 'image', filename: 'me.jpg', type: 'image/jpg', bytes: TINY_PNG },
    ]);
    const r = await postForm(s, '/api/updateProfile', form, token);
    assert.deepEqual(r.json(), { status: true, msg: 'Profile updated successfully' });
    const p = (await s.get('/api/user', token)).json().data[0];
    assert.equal(p.name, 'Ravi K');
    assert.equal(p.email, 'ravi@example.com');
    const url = new URL(p.image);
    // A profile photo is kept as WebP, whatever it was sent as.
    assert.match(url.pathname, /^\/media\/uploads\/[0-9a-f]{32}\.webp$/);
    // Fetched without a token: stored photos are served to callers who are not signed in.
    const photo = await s.get(url.pathname);
    assert.equal(photo.statusCode, 200);
    assert.equal(photo.headers['content-type'], 'image/webp');
    assert.equal(photo.headers['x-content-type-options'], 'nosniff');
    const stored = await sharp(photo.rawPayload).metadata();
    assert.deepEqual([stored.format, stored.width, stored.height], ['webp', 1, 1]);

    await postForm(s, '/api/updateProfile', form, token);
    // Two uploads were made, so a count of 1 shows that the second took the first one's place on
    // disk.
    assert.equal(readdirSync(s.ctx.dirs.uploads).length, 1, 'the replaced photo is removed');

    // A form without an image part changes the text fields and leaves the photo alone.
    const noPhoto = multipart([
      { name: 'name', value: 'Ravi Kumar' },
      { name: 'email', value: 'ravi@example.com' },
    ]);
    assert.equal((await postForm(s, '/api/updateProfile', noPhoto, token)).json().status, true);
    assert.ok((await s.get('/api/user', token)).json().data[0].image.includes('/media/uploads/'), 'the photo stays');
  });

  it('refuses bad forms without changing anything', async () => {
    // Inside this test the name hides the imported `before` hook. State is captured once and
    // compared after the loop, so a case that leaves a trace fails there without being named.
    const before = await snapshot(s.ctx);
    const files = readdirSync(s.ctx.dirs.uploads).length;
    // Each case is a form, the HTTP code and the message. Bad field values and pictures give 200,
    // a wrongly built request gives 400, and null stands for a JSON body in place of a form. The
    // oversized picture is a valid image followed by 9 MiB of zeros, so its beginning looks right
    // and its size is what gets it refused.
    const cases: [ReturnType<typeof multipart> | null, number, RegExp][] = [
      [
        multipart([
          { name: 'name', value: '' },
          { name: 'email', value: 'a@b.co' },
        ]),
        200,
        /Full name required/,
      ],
      [
        multipart([
          { name: 'name', value: 'A' },
          { name: 'email', value: 'not-an-email' },
        ]),
        200,
        /valid e-mail/,
      ],
      [
        multipart([
          { name: 'name', value: 'R'.repeat(81) },
          { name: 'email', value: 'a@b.co' },
        ]),
        200,
        /name is too long/,
      ],
      [
        multipart([
          { name: 'name', value: 'A' },
          { name: 'email', value: 'a@b.co' },
          { name: 'image', filename: 'x.jpg', type: 'image/jpeg', bytes: Buffer.from('<?php echo 1; ?>') },
        ]),
        200,
        /not a picture/,
      ],
      [
        multipart([
          { name: 'name', value: 'A' },
          { name: 'email', value: 'a@b.co' },
          {
            name: 'image',
            filename: 'x.png',
            type: 'image/png',
            bytes: Buffer.concat([TINY_PNG, Buffer.alloc(9 * 1024 * 1024)]),
          },
        ]),
        200,
        /too large/,
      ],
      [
        multipart([
          { name: 'name', value: 'A' },
          { name: 'photo', filename: 'x.png', type: 'image/png', bytes: TINY_PNG },
        ]),
        400,
        /Unexpected file part photo/,
      ],
      [null, 400, /multipart\/form-data/],
    ];
    for (const [form, code, message] of cases) {
      const r = form
        ? await postForm(s, '/api/updateProfile', form, token)
        : await s.post('/api/updateProfile', { name: 'A', email: 'a@b.co' }, token);
      assert.equal(r.statusCode, code, r.body);
      assert.equal(r.json().status, false);
      assert.match(r.json().msg, message);
    }
    assert.deepEqual(await snapshot(s.ctx), before);
    assert.equal(readdirSync(s.ctx.dirs.uploads).length, files);
  });

  it('needs a signed-in player', async () => {
    // Unlike `/api/user`, which answers 200 without a token, an edit gets 401. The form also lacks
    // an e-mail, but the sign-in check answers first.
    const r = await postForm(s, '/api/updateProfile', multipart([{ name: 'name', value: 'A' }]));
    assert.equal(r.statusCode, 401);
    assert.deepEqual(r.json(), { status: false, msg: 'Please sign in again' });
  });

  it('answers the app version the operator set, and records the build a device runs', async () => {
    assert.deepEqual((await s.get('/api/getAppVersion')).json(), {
      status: true,
      msg: '',
      data: { apk_version: '1.0' },
    });
    // The request's `apk_version` is stored in the player's `app_version` column, and the push
    // token is replaced in the same call.
    const r = await s.post('/api/updateAppUpdate', { apk_version: '1.0', notification_token: 'new-push' }, token);
    assert.equal(r.json().status, true);
    const row = await s.ctx.db
      .selectFrom('players')
      .select(['app_version', 'notification_token'])
      .where('mobile_no', '=', '9333333333')
      .executeTakeFirst();
    // Strict `deepEqual` compares prototypes as well, so the row is copied into a plain object. A
    // missing row would spread to an empty object and fail here.
    assert.deepEqual({ ...row }, { app_version: '1.0', notification_token: 'new-push' });
  });
});
