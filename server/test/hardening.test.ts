import assert from 'node:assert/strict';
import { readdirSync, statSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import sharp from 'sharp';

import { multipart, postForm, startTestServer, TINY_PNG, type TestServer } from './helpers';
import { testEngine } from './engines';

const PLAYER = '9444444444';

const depositForm = (image: Buffer) =>
  multipart([
    { name: 'amount', value: '500' },
    { name: 'mobile_no', value: PLAYER },
    { name: 'type', value: 'phonepe' },
    { name: 'image', filename: 'pay.jpg', type: 'image/jpeg', bytes: image },
  ]);

describe('uploads', () => {
  let s: TestServer;
  let token: string;
  before(async () => {
    s = await startTestServer({ limits: { pendingDeposits: 3 } });
    token = await s.signIn(PLAYER);
  });
  after(() => s.close());

  it('keeps at most the allowed number of deposits waiting per player, also when they arrive together', async () => {
    const replies = await Promise.all(
      Array.from({ length: 8 }, () => postForm(s, '/api/recharge', depositForm(TINY_PNG), token)),
    );
    const accepted = replies.filter((r) => r.json().status === true);
    assert.ok(accepted.length <= 3, `${accepted.length} accepted`);
    assert.ok(
      replies.every((r) => r.json().status === true || /waiting to be checked|earlier upload/.test(r.json().msg)),
    );
    while (replies.filter((r) => r.json().status === true).length < 3) {
      replies.push(await postForm(s, '/api/recharge', depositForm(TINY_PNG), token));
    }
    const over = await postForm(s, '/api/recharge', depositForm(TINY_PNG), token);
    assert.deepEqual(over.json(), {
      status: false,
      msg: 'You already have 3 deposits waiting to be checked. Please wait until they are approved',
    });
    const files = readdirSync(s.ctx.dirs.payments);
    assert.equal(files.length, 3, `no stray files: ${files.join(', ')}`);
  });

  it('stores only what decodes as a picture: a polyglot is refused, trailing bytes are dropped', async () => {
    await startOver();
    const polyglot = Buffer.concat([
      Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
      Buffer.from('<html><script>alert(1)</script></html>'),
    ]);
    const refused = await postForm(s, '/api/recharge', depositForm(polyglot), token);
    assert.deepEqual(refused.json(), {
      status: false,
      msg: 'The file is not a picture. Please choose a JPEG, PNG or WEBP image',
    });

    const jpeg = await sharp({ create: { width: 4, height: 3, channels: 3, background: '#c33' } })
      .jpeg()
      .toBuffer();
    const withPage = Buffer.concat([jpeg, Buffer.from('<html><script>alert(1)</script></html>')]);
    const photo = await postForm(
      s,
      '/api/updateProfile',
      multipart([
        { name: 'name', value: 'Pic' },
        { name: 'email', value: 'p@example.com' },
        { name: 'image', filename: 'x.jpg', type: 'image/jpeg', bytes: withPage },
      ]),
      token,
    );
    assert.equal(photo.json().status, true, photo.body);
    const url = new URL((await s.get('/api/user', token)).json().data[0].image);
    const served = await s.get(url.pathname);
    assert.equal(served.headers['content-type'], 'image/jpeg');
    assert.equal(served.headers['x-content-type-options'], 'nosniff');
    assert.match(String(served.headers['content-security-policy']), /default-src 'none'/);
    assert.equal(served.rawPayload.includes('<html>'), false);
    const meta = await sharp(served.rawPayload).metadata();
    assert.deepEqual([meta.format, meta.width, meta.height], ['jpeg', 4, 3]);
    assert.equal(statSync(join(s.ctx.dirs.uploads, url.pathname.split('/').pop()!)).mode & 0o777, 0o600);
  });

  it('answers a multipart body without a boundary, and other unreadable bodies, with 400', async () => {
    const cases: [string, string | Buffer][] = [
      ['multipart/form-data', 'anything'],
      ['multipart/form-data; boundary=abc', '--abc\r\nContent-Disposition: form-data; name="amount"\r\n\r\n5'],
    ];
    for (const [type, payload] of cases) {
      const r = await s.app.inject({
        method: 'POST',
        url: '/api/recharge',
        payload,
        headers: { 'content-type': type, authorization: `Bearer ${token}` },
      });
      assert.equal(r.statusCode, 400, `${type}: ${r.body}`);
      assert.equal(r.json().status, false);
      assert.equal(typeof r.json().msg, 'string');
    }
  });

  async function startOver() {
    await s.ctx.db.updateTable('transactions').set({ status: 2 }).where('kind', '=', 'deposit').execute();
  }
});

describe('addresses, headers and files', () => {
  let s: TestServer;
  before(async () => {
    s = await startTestServer({ demo: true });
  });
  after(() => s.close());

  it('builds picture URLs from the server’s own address, never from the Host header', async () => {
    const r = await s.app.inject({ method: 'GET', url: '/api/banners', headers: { host: 'evil.example' } });
    const images: string[] = r.json().data.map((b: { image: string }) => b.image);
    assert.ok(images.length > 0);
    for (const image of images) assert.match(image, /^http:\/\/localhost\/media\/demo\//);

    const configured = await startTestServer({ demo: true, publicUrl: 'https://play.example.com' });
    try {
      const banners = await configured.app.inject({
        method: 'GET',
        url: '/api/banners',
        headers: { host: 'evil.example' },
      });
      assert.match(banners.json().data[0].image, /^https:\/\/play\.example\.com\/media\/demo\/[\w-]+\.png$/);
    } finally {
      await configured.close();
    }
  });

  it('sends the API’s security headers', async () => {
    const r = await s.get('/api/allMatch');
    assert.equal(r.headers['x-content-type-options'], 'nosniff');
    assert.equal(r.headers['x-frame-options'], 'SAMEORIGIN');
    assert.match(String(r.headers['content-security-policy']), /default-src 'none'/);
    assert.equal(r.headers['x-powered-by'], undefined);
    const notPicture = await s.get('/media/demo/../../src/app.ts');
    assert.equal(notPicture.statusCode, 404);
  });

  it('keeps the database, key and uploads for the server’s user only', () => {
    const files = testEngine === 'sqlite' ? ['velnash.db', 'velnash.db-wal', 'secret.key'] : ['secret.key'];
    for (const file of files) {
      assert.equal(statSync(join(s.dataDir, file)).mode & 0o777, 0o600, file);
    }
    for (const dir of [s.dataDir, s.ctx.dirs.uploads, s.ctx.dirs.payments]) {
      assert.equal(statSync(dir).mode & 0o777, 0o700, dir);
    }
    for (const file of readdirSync(s.ctx.dirs.payments)) {
      assert.equal(statSync(join(s.ctx.dirs.payments, file)).mode & 0o777, 0o600, file);
    }
  });
});

describe('sessions', () => {
  let s: TestServer;
  before(async () => {
    s = await startTestServer({ limits: { sessionDays: 180 } });
  });
  after(() => s.close());

  it('end 180 days after sign-in however often they are used', async () => {
    const token = await s.signIn('9444444450');
    for (let day = 0; day < 179; day += 30) {
      s.advance(30 * 24 * 60 * 60 * 1000);
      if (day + 30 < 180) assert.equal((await s.get('/api/balanceHistory', token)).statusCode, 200, `day ${day + 30}`);
    }
    s.advance(60_000);
    assert.equal((await s.get('/api/balanceHistory', token)).statusCode, 401);
  });
});

describe('slow clients', () => {
  let s: TestServer;
  let port: number;
  before(async () => {
    s = await startTestServer({ limits: { requestSeconds: 1 } });
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    port = (s.app.server.address() as { port: number }).port;
  });
  after(() => s.close());

  it('cuts off a client that trickles its body', async () => {
    const socket = connect(port, '127.0.0.1');
    await new Promise((resolve) => socket.once('connect', resolve));
    socket.write(
      'POST /api/register HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n',
    );
    const trickle = setInterval(() => socket.write(' '), 100);
    const started = Date.now();
    let answer = '';
    socket.on('data', (d) => (answer += d));
    await new Promise((resolve) => socket.once('close', resolve));
    clearInterval(trickle);
    const held = Date.now() - started;
    assert.ok(held < 5000, `held for ${held} ms`);
    assert.match(answer, /^HTTP\/1\.1 408|^$/);
  });
});

describe('connections', () => {
  it('accepts no more than the allowed number at once', async () => {
    const s = await startTestServer({ limits: { connections: 2 } });
    try {
      await s.app.listen({ port: 0, host: '127.0.0.1' });
      const port = (s.app.server.address() as { port: number }).port;
      const open = () => {
        const socket = connect(port, '127.0.0.1');
        const closed = new Promise<boolean>((resolve) => {
          socket.once('close', () => resolve(true));
          setTimeout(() => resolve(false), 500);
        });
        return { socket, closed };
      };
      const held = [open(), open()];
      await new Promise((r) => setTimeout(r, 100));
      const third = open();
      assert.equal(await third.closed, true, 'the third is closed at once');
      assert.deepEqual(await Promise.all(held.map((c) => c.closed)), [false, false]);
      for (const c of held) c.socket.destroy();
    } finally {
      await s.close();
    }
  });
});

describe('without an SMS gateway', () => {
  it('answers register with a clear refusal and makes no code', async () => {
    const s = await startTestServer();
    try {
      const { noGateway } = await import('../src/sms');
      s.ctx.gateway = noGateway;
      const r = await s.post('/api/register', { mobile_no: '9444444460' });
      assert.deepEqual(r.json(), { status: false, msg: 'OTPs cannot be sent at the moment. Please try again later' });
      assert.deepEqual(await s.ctx.db.selectFrom('otp_codes').selectAll().execute(), []);
    } finally {
      await s.close();
    }
  });
});
