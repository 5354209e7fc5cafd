import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';

import { httpGateway } from '../src/players/sms';
import { json, startFake, type FakeService } from './fakeHttp';
import { startTestServer, type TestServer } from './helpers';

const MOBILE = '9123456780';
const TOKEN = 'sms-provider-token-5a1f9c';
const COULD_NOT_SEND = 'Could not send the OTP. Please try again';

describe('SMS gateway over HTTP', () => {
  let fake: FakeService;
  let s: TestServer;
  const errors: string[] = [];
  /** Replies the fake holds open, released at the end of each test. */
  let held: (() => void)[] = [];

  before(async () => {
    fake = await startFake((_r, response) => json(response, 202, { queued: true }));
    s = await startTestServer({
      smsGateway: httpGateway({ url: `${fake.url}/send`, token: TOKEN, timeoutMs: 500 }),
      log: { info() {}, error: (line) => errors.push(line) },
    });
  });
  after(async () => {
    for (const release of held) release();
    await s.close();
    await fake.close();
  });
  beforeEach(async () => {
    for (const release of held) release();
    held = [];
    fake.received.length = 0;
    errors.length = 0;
    fake.handle = (_r, response) => json(response, 202, { queued: true });
    // Each case starts with a number that has no run of sends behind it.
    await s.ctx.db.deleteFrom('otp_guard').execute();
    await s.ctx.db.deleteFrom('otp_codes').execute();
  });

  const codeIn = (message: string) => /\b(\d{6})\b/.exec(message)?.[1];

  it('sends each code as one JSON POST with the bearer token, and the code it names signs the player in', async () => {
    const sent = await s.post('/api/register', { mobile_no: MOBILE });
    assert.deepEqual(sent.json(), { status: true, msg: 'OTP sent successfully' });
    assert.equal(fake.received.length, 1);
    const [request] = fake.received;
    assert.equal(request.method, 'POST');
    assert.equal(request.url, '/send');
    assert.equal(request.headers.authorization, `Bearer ${TOKEN}`);
    assert.match(request.headers['content-type'] ?? '', /^application\/json/);
    const body = JSON.parse(request.body) as { to: string; message: string };
    assert.deepEqual(Object.keys(body).sort(), ['message', 'to']);
    assert.equal(body.to, `+91${MOBILE}`);
    assert.match(body.message, /velnash/);
    assert.match(body.message, /valid for 10 minutes/);
    const code = codeIn(body.message);
    assert.ok(code, body.message);
    const verified = await s.post('/api/verifyOtp', { mobile_no: MOBILE, otp: code, notification_token: '' });
    assert.equal(verified.json().status, true, verified.body);
  });

  const failures: [string, FakeService['handle']][] = [
    ['a 500', (_r, response) => json(response, 500, { error: 'down' })],
    ['a 401 (wrong token)', (_r, response) => json(response, 401, { error: 'unauthorized' })],
    [
      'a web page with status 200',
      (_r, response) => {
        response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
        response.end('<html><body>Sign in to the portal</body></html>');
      },
    ],
    ['a dropped connection', (_r, response) => response.socket?.destroy()],
    [
      'no answer within the time limit',
      (_r, response) => {
        held.push(() => json(response, 200, {}));
      },
    ],
  ];
  for (const [name, handle] of failures) {
    it(`refuses the code on ${name}, counts nothing against the number, and logs no code`, async () => {
      fake.handle = handle;
      const refused = await s.post('/api/register', { mobile_no: MOBILE });
      assert.deepEqual(refused.json(), { status: false, msg: COULD_NOT_SEND });
      const tried = codeIn(JSON.parse(fake.received[0].body).message as string);
      assert.ok(tried);
      // The code that did not go out does not sign anyone in.
      const verified = await s.post('/api/verifyOtp', { mobile_no: MOBILE, otp: tried, notification_token: '' });
      assert.equal(verified.json().status, false);

      // Nothing was counted: with the gateway back, a new code goes out at once (no "wait").
      fake.handle = (_r, response) => json(response, 200, {});
      const again = await s.post('/api/register', { mobile_no: MOBILE });
      assert.deepEqual(again.json(), { status: true, msg: 'OTP sent successfully' });

      assert.equal(errors.length, 1, errors.join('\n'));
      assert.match(errors[0], /^SMS gateway failed for \*{6}6780: the SMS gateway /);
      assert.ok(!errors[0].includes(tried) && !errors[0].includes(MOBILE), errors[0]);
    });
  }

  it('keeps serving other requests while the gateway hangs', async () => {
    let answered = false;
    fake.handle = (_r, response) => {
      held.push(() => json(response, 200, {}));
    };
    const pending = s.post('/api/register', { mobile_no: MOBILE }).then((r) => {
      answered = true;
      return r;
    });
    while (fake.received.length === 0) await new Promise((r) => setTimeout(r, 5));
    const health = await s.get('/healthz');
    assert.equal(health.statusCode, 200);
    const other = await s.get('/api/getAppVersion');
    assert.equal(other.statusCode, 200);
    assert.equal(answered, false, 'the code request still waits for the gateway');
    assert.equal((await pending).json().msg, COULD_NOT_SEND);
  });
});
