/*
 * Checks the server's defences: uploads, response headers, file permissions, session length, slow
 * requests and connection caps. Each `describe` starts its own server with limits small enough to
 * reach, and the connection tests start one apiece because their counts must begin at zero. Most
 * requests are injected without a network; slow clients and connection caps need real sockets, so
 * those servers listen on a free loopback port. The upload tests share one player and one cap on
 * waiting deposits, so they call `startOver` before they upload again.
 */
import assert from 'node:assert/strict';
import { readdirSync, statSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import sharp from 'sharp';

import { addressOf } from '../src/limits/addresses';
import { WorkQueue } from '../src/app/workQueue';
import { multipart, postForm, startTestServer, TINY_PNG, type TestServer } from './helpers';
import { watchSamples } from './metricsProbe';
import { testEngine } from './engines';

const PLAYER = '9444444444';

const profileForm = (image: Buffer) =>
  multipart([
    { name: 'name', value: 'Pic' },
    { name: 'email', value: 'p@example.com' },
    { name: 'image', filename: 'x.png', type: 'image/png', bytes: image },
  ]);

/**
 * The picture is always declared as JPEG, whatever the bytes are. The PNGs of the megapixel test
 * are accepted under that label, so the content decides and not the declared type.
 */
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
    // Three waiting deposits are few enough to fill in one test, but they also carry over to the
    // next one until `startOver` clears them.
    s = await startTestServer({ limits: { pendingDeposits: 3 } });
    token = await s.signIn(PLAYER);
  });
  after(() => s.close());

  it('keeps at most the allowed number of deposits waiting per player, also when they arrive together', async () => {
    // Sent together so that the uploads overlap: a cap that is checked first and stored later
    // would let more than three through.
    const replies = await Promise.all(
      Array.from({ length: 8 }, () => postForm(s, '/api/recharge', depositForm(TINY_PNG), token)),
    );
    const accepted = replies.filter((r) => r.json().status === true);
    assert.ok(accepted.length <= 3, `${accepted.length} accepted`);
    assert.ok(
      replies.every((r) => r.json().status === true || /waiting to be checked|earlier upload/.test(r.json().msg)),
    );
    // The burst may leave fewer than three accepted, since an upload can also be refused because
    // of an earlier one still under way. Sending the rest one by one brings the count to exactly
    // three, which the next refusal depends on.
    while (replies.filter((r) => r.json().status === true).length < 3) {
      replies.push(await postForm(s, '/api/recharge', depositForm(TINY_PNG), token));
    }
    const over = await postForm(s, '/api/recharge', depositForm(TINY_PNG), token);
    assert.deepEqual(over.json(), {
      status: false,
      msg: 'You already have 3 deposits waiting to be checked. Please wait until they are approved',
    });
    const files = readdirSync(s.ctx.dirs.payments);
    // Three files for three deposits: the refused uploads, temporary files included, must be gone.
    assert.equal(files.length, 3, `no stray files: ${files.join(', ')}`);
  });

  it('stores only what decodes as a picture: a polyglot is refused, trailing bytes are dropped', async () => {
    // Three deposits are waiting from the test before; without this the answer would be about the
    // cap and not about the picture.
    await startOver();
    // Starts like a JPEG and goes on as a web page, so a check of the first bytes alone would let
    // it pass.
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
    // Here the picture is genuine and the page follows after its end. Decoding succeeds, so the
    // upload is accepted, and the re-encoded copy must not carry the extra bytes along.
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
    // The API gives a full URL; only its path is needed to fetch the picture from the test server.
    const url = new URL((await s.get('/api/user', token)).json().data[0].image);
    const served = await s.get(url.pathname);
    assert.equal(served.headers['content-type'], 'image/webp');
    assert.equal(served.headers['x-content-type-options'], 'nosniff');
    assert.match(String(served.headers['content-security-policy']), /default-src 'none'/);
    assert.equal(served.rawPayload.includes('<html>'), false);
    const meta = await sharp(served.rawPayload).metadata();
    assert.deepEqual([meta.format, meta.width, meta.height], ['webp', 4, 3]);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner
    // alone.
    assert.equal(statSync(join(s.ctx.dirs.uploads, url.pathname.split('/').pop()!)).mode & 0o777, 0o600);
  });

  it('answers a multipart body without a boundary, and other unreadable bodies, with 400', async () => {
    // The first body names no boundary to split on; the second stops inside its first part,
    // without the closing `--abc--`. Both are sent raw because `multipart` builds a complete form.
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

  it('refuses a picture over 16 megapixels from its header, and takes one at the cap', async () => {
    await startOver();
    // Grey PNGs: tiny files, whatever canvas they claim.
    const grey = (width: number, height: number) =>
      sharp({ create: { width, height, channels: 3, background: '#888' } })
        .toColourspace('b-w')
        .png({ compressionLevel: 9 })
        .toBuffer();
    // `startOver` changes rows, not files, so pictures of earlier tests are still here and only
    // the difference counts.
    const before = readdirSync(s.ctx.dirs.payments).length;
    // One column over: 4097 × 4096 is 16,781,312 pixels, against 16,777,216 for the 4096 × 4096
    // picture accepted below.
    const over = await postForm(s, '/api/recharge', depositForm(await grey(4097, 4096)), token);
    assert.deepEqual(over.json(), {
      status: false,
      msg: 'The picture is too large. Please send a screenshot or a smaller picture (at most 16 megapixels)',
    });
    assert.equal(readdirSync(s.ctx.dirs.payments).length, before, 'nothing stored');
    const atCap = await postForm(s, '/api/recharge', depositForm(await grey(4096, 4096)), token);
    assert.equal(atCap.json().status, true, atCap.body);
  });

  it('decodes pictures in one queue for all players, and refuses an upload when it is full', async () => {
    await startOver();
    // A second player, so that neither upload can be refused for the other one's sake under a
    // per-player rule.
    const other = await s.signIn('9444444445');
    const queue = s.ctx.pictures;
    // One decode at a time, one upload may wait, and a decode is running: of two players' uploads
    // now, one waits its turn and the other is turned away.
    s.ctx.pictures = new WorkQueue(1, 1);
    // Replaced by the job's own resolver once the queue starts it; calling it then ends the
    // running decode.
    let finish = () => {};
    const running = s.ctx.pictures.run(() => new Promise<void>((resolve) => (finish = resolve)));
    try {
      const sent = [
        postForm(s, '/api/recharge', depositForm(TINY_PNG), token),
        postForm(s, '/api/updateProfile', profileForm(TINY_PNG), other),
      ];
      // One upload in the waiting place means the queue is full. The pause after it gives the
      // other upload time to arrive and be refused while the decode is still held; finishing
      // sooner could let both through.
      while (s.ctx.pictures.load.waiting === 0) await new Promise((r) => setTimeout(r, 5));
      await new Promise((r) => setTimeout(r, 50));
      finish();
      await running;
      const replies = await Promise.all(sent);
      // Sorted, because either upload may be the one that gets the waiting place.
      const statuses = replies.map((r) => r.statusCode).sort();
      assert.deepEqual(statuses, [200, 429], replies.map((r) => r.body).join('\n'));
      const busy = replies.find((r) => r.statusCode === 429)!;
      assert.deepEqual(busy.json(), {
        status: false,
        msg: 'Many pictures are being checked just now. Please try again in a minute',
      });
      assert.ok(Number(busy.headers['retry-after']) > 0);
      assert.deepEqual(
        readdirSync(s.ctx.dirs.payments).filter((f) => f.startsWith('.incoming-')),
        [],
        'the refused upload leaves no file behind',
      );
    } finally {
      // The tests that follow use the same server and need its normal queue back.
      s.ctx.pictures = queue;
    }
  });

  it('keeps a profile photo at avatar size and a payment screenshot at most 2,000 pixels long, its text as readable', async () => {
    await startOver();
    // A 12-megapixel camera photo (grain makes it as hard to compress as a real one).
    const camera = await sharp({
      create: {
        width: 4000,
        height: 3000,
        channels: 3,
        background: '#7a8a6a',
        noise: { type: 'gaussian', mean: 120, sigma: 40 },
      },
    })
      .jpeg({ quality: 90 })
      .toBuffer();
    // Guards the test itself: a photo that compressed well would make the size limit further down
    // easy to meet.
    assert.ok(camera.length > 3_000_000, `a camera-sized photo: ${camera.length} bytes`);
    assert.equal((await postForm(s, '/api/updateProfile', profileForm(camera), token)).json().status, true);
    const avatar = await s.get(new URL((await s.get('/api/user', token)).json().data[0].image).pathname);
    assert.equal(avatar.statusCode, 200, avatar.body.slice(0, 200));
    const avatarMeta = await sharp(avatar.rawPayload).metadata();
    // The longer side goes to 512 and the ratio is kept: 4000 / 512 = 7.8125, and 3000 / 7.8125 =
    // 384.
    assert.deepEqual([avatarMeta.format, avatarMeta.width, avatarMeta.height], ['webp', 512, 384]);
    assert.ok(avatar.rawPayload.length < 150_000, `stored in ${avatar.rawPayload.length} bytes`);

    // A phone's screenshot, 1080 × 2400, its text 12 points high at three pixels a point.
    const lines = Array.from(
      { length: 40 },
      (_, i) => `<text x="40" y="${120 + i * 56}">UTR 4021${i}8839 paid ₹${500 + i} to velnash.demo@upi</text>`,
    );
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="1080" height="2400"><rect width="100%" height="100%" fill="#fff"/><g font-family="sans-serif" font-size="36" fill="#222">${lines.join('')}</g></svg>`;
    const screenshot = await sharp(Buffer.from(svg)).jpeg({ quality: 92 }).toBuffer();
    // Names instead of a count, so that the newly stored file can be picked out from those of
    // earlier tests.
    const before = new Set(readdirSync(s.ctx.dirs.payments));
    assert.equal((await postForm(s, '/api/recharge', depositForm(screenshot), token)).json().status, true);
    const [stored, ...others] = readdirSync(s.ctx.dirs.payments).filter((f) => !before.has(f) && !f.startsWith('.'));
    assert.deepEqual(others, [], `one file stored: ${stored}`);
    const kept = await sharp(join(s.ctx.dirs.payments, stored)).metadata();
    // Scaled by 2000 / 2400, so the width goes from 1080 to 900.
    assert.deepEqual([kept.format, kept.width, kept.height], ['jpeg', 900, 2000]);
    // Its text reads as the same screenshot made smaller does: a crop of three lines compared pixel
    // by pixel with the original scaled down on its own.
    const crop = { left: 20, top: 60, width: 700, height: 150 };
    const grey = (input: Buffer | string) => sharp(input).resize(900, 2000).extract(crop).greyscale().raw().toBuffer();
    const [reference, received] = await Promise.all([grey(Buffer.from(svg)), grey(join(s.ctx.dirs.payments, stored))]);
    let difference = 0;
    for (let i = 0; i < reference.length; i++) difference += Math.abs(reference[i] - received[i]);
    assert.ok(
      difference / reference.length < 4,
      `mean difference ${(difference / reference.length).toFixed(2)} of 255`,
    );
  });

  // Marks every deposit as rejected, whoever sent it, so that none counts as waiting. It is a
  // function declaration, so the tests above can call it.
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

    // With a public URL configured, picture links must start with that, again whatever Host says.
    // This takes a second server because the address is given at start.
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
    // Only SQLite keeps its database, with the write-ahead log beside it, in the data directory.
    // The log has to be looked at while the server is running, since a clean last close normally
    // removes it.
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
    // Six steps of 30 days reach day 180. The session is used on days 30 to 150, which must not
    // extend it; the exact moment of expiry is not asserted, and one more minute puts the clock
    // clearly past it.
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
    // At one byte every 100 ms the promised 1,000 bytes would take 100 seconds. The connection is
    // never idle for long, so only a limit on the whole request can end it.
    const trickle = setInterval(() => socket.write(' '), 100);
    const started = Date.now();
    let answer = '';
    socket.on('data', (d) => (answer += d));
    await new Promise((resolve) => socket.once('close', resolve));
    clearInterval(trickle);
    const held = Date.now() - started;
    assert.ok(held < 5000, `held for ${held} ms`);
    // Either a 408 or no answer at all will do, as long as the connection was closed.
    assert.match(answer, /^HTTP\/1\.1 408|^$/);
  });
});

describe('connections', () => {
  const REFUSED = 'velnash_limit_refusals_total{route="connections"}';
  const SHED = 'velnash_connections_ended_total{reason="shed"}';
  /** A raw connection from `from` (a loopback address) that sends one request when asked. */
  function connection(port: number, from: string) {
    const socket = connect({ port, host: '127.0.0.1', localAddress: from });
    let answer = '';
    socket.on('data', (d) => (answer += d));
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    const opened = new Promise((resolve) => socket.once('connect', resolve));
    return {
      socket,
      opened,
      async ask(): Promise<string> {
        socket.write('GET /api/getAppVersion HTTP/1.1\r\nHost: x\r\n\r\n');
        // Waits up to two seconds for the headers and a closing brace of the JSON body, then
        // returns whatever has arrived. `answer` is never reset, so a second request on the same
        // connection would get the first answer back.
        for (let i = 0; i < 100 && !/\r\n\r\n[\s\S]*\}/.test(answer); i++) await new Promise((r) => setTimeout(r, 20));
        return answer;
      },
      closed,
    };
  }

  async function listening(limits: { connections: number; connectionsPerAddress: number }) {
    const s = await startTestServer({ limits });
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    return { s, port: (s.app.server.address() as { port: number }).port };
  }

  const refusal = (answer: string, msg: string) => {
    assert.match(answer, /^HTTP\/1\.1 429 /);
    assert.match(answer, /\r\nRetry-After: \d+\r\n/i);
    // The rest after the blank line is parsed as it stands, so the refusal has to send its body
    // unchunked.
    assert.deepEqual(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4)), { status: false, msg });
  };

  it('counts an IPv4 client by its address and an IPv6 client by its /56', () => {
    const cases: [string, string][] = [
      ['203.0.113.7', '203.0.113.7'],
      ['::ffff:203.0.113.7', '203.0.113.7'],
      ['::ffff:cb00:7107', '203.0.113.7'],
      ['2001:db8:abcd:12ff:1::9', '2001:db8:abcd:1200::/56'],
      ['2001:DB8:ABCD:1234::1', '2001:db8:abcd:1200::/56'],
      ['2001:db8:abcd:1300::1', '2001:db8:abcd:1300::/56'],
      ['fe80::1%eth0', 'fe80:0:0:0::/56'],
    ];
    // 56 bits are three groups and the upper half of the fourth, so `12ff` and `1234` both become
    // `1200` while `1300` stays apart. IPv4 inside IPv6 counts as IPv4 in either spelling:
    // `cb00:7107` is 203, 0, 113, 7. Letter case and the zone after `%` make no difference.
    for (const [ip, key] of cases) assert.equal(addressOf(ip), key, ip);
  });

  it('answers a connection over the cap of its address with 429 and serves other addresses', async () => {
    const { s, port } = await listening({ connections: 10, connectionsPerAddress: 2 });
    const all: ReturnType<typeof connection>[] = [];
    try {
      const held = [connection(port, '127.0.0.1'), connection(port, '127.0.0.1')];
      all.push(...held);
      await Promise.all(held.map((c) => c.opened));
      // The client can see its connection open before the server has counted it; the pause lets
      // both be counted before the third arrives.
      await new Promise((r) => setTimeout(r, 50));
      const third = connection(port, '127.0.0.1');
      all.push(third);
      const counted = await watchSamples(REFUSED);
      refusal(await third.ask(), 'Too many connections from your network. Please try again in a moment');
      assert.deepEqual(await counted(), { [REFUSED]: 1 });
      await third.closed;
      const neighbour = connection(port, '127.0.0.2');
      all.push(neighbour);
      assert.match(await neighbour.ask(), /^HTTP\/1\.1 200 /);
      // A held connection still works, and once one closes the address may open another.
      assert.match(await held[0].ask(), /^HTTP\/1\.1 200 /);
      held[1].socket.destroy();
      await held[1].closed;
      const again = connection(port, '127.0.0.1');
      all.push(again);
      assert.match(await again.ask(), /^HTTP\/1\.1 200 /);
    } finally {
      // Sockets go first, since closing a Node server can wait for connections that are still
      // open.
      for (const c of all) c.socket.destroy();
      await s.close();
    }
  });

  it('answers a connection over the cap of all connections with 429', async () => {
    const { s, port } = await listening({ connections: 2, connectionsPerAddress: 10 });
    // Two addresses with one connection each fill the server. None holds more than its neighbours,
    // so there is nobody to take a place from and the latecomer is refused.
    const all = [connection(port, '127.0.0.3'), connection(port, '127.0.0.4')];
    try {
      await Promise.all(all.map((c) => c.opened));
      await new Promise((r) => setTimeout(r, 50));
      const late = connection(port, '127.0.0.5');
      all.push(late);
      const counted = await watchSamples(REFUSED);
      refusal(await late.ask(), 'The server is busy. Please try again in a moment');
      assert.deepEqual(await counted(), { [REFUSED]: 1 });
    } finally {
      for (const c of all) c.socket.destroy();
      await s.close();
    }
  });

  it('lets a quiet address in when all are taken, at the cost of the heaviest address’s newest', async () => {
    const { s, port } = await listening({ connections: 4, connectionsPerAddress: 10 });
    // Three connections from one address and one from another fill all four places, far below the
    // cap of ten per address. They are made in this order, so `heavy[2]` is the newest of the
    // heaviest address.
    const heavy = [1, 2, 3].map(() => connection(port, '127.0.0.7'));
    const quiet = connection(port, '127.0.0.8');
    const all = [...heavy, quiet];
    try {
      for (const c of all) await c.opened;
      await new Promise((r) => setTimeout(r, 50));
      const newcomer = connection(port, '127.0.0.9');
      all.push(newcomer);
      const counted = await watchSamples(SHED, REFUSED);
      assert.match(await newcomer.ask(), /^HTTP\/1\.1 200 /);
      await heavy[2].closed;
      // Making room counts as one shed connection and as no refusal. The places are now split two,
      // one and one.
      assert.deepEqual(await counted(), { [SHED]: 1, [REFUSED]: 0 });
      // The heaviest address, now at two, may not take another from the full server, and the
      // quiet address's one connection still works.
      const more = connection(port, '127.0.0.7');
      all.push(more);
      refusal(await more.ask(), 'The server is busy. Please try again in a moment');
      assert.match(await quiet.ask(), /^HTTP\/1\.1 200 /);
      assert.match(await heavy[0].ask(), /^HTTP\/1\.1 200 /);
    } finally {
      for (const c of all) c.socket.destroy();
      await s.close();
    }
  });

  it('holds a trusted proxy to no per-address cap', async () => {
    // Started directly because `listening` takes only limits. The cap is one per address, so
    // without the exemption the second and third connection would be refused.
    const s = await startTestServer({
      limits: { connections: 10, connectionsPerAddress: 1 },
      trustProxies: ['127.0.0.20'],
    });
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    const port = (s.app.server.address() as { port: number }).port;
    const proxied = [1, 2, 3].map(() => connection(port, '127.0.0.20'));
    try {
      for (const c of proxied) await c.opened;
      for (const c of proxied) assert.match(await c.ask(), /^HTTP\/1\.1 200 /);
    } finally {
      for (const c of proxied) c.socket.destroy();
      await s.close();
    }
  });

  it('closes a refused connection that never sends its request', async () => {
    const { s, port } = await listening({ connections: 10, connectionsPerAddress: 1 });
    const held = connection(port, '127.0.0.6');
    try {
      await held.opened;
      await new Promise((r) => setTimeout(r, 50));
      const silent = connection(port, '127.0.0.6');
      const started = Date.now();
      // The refusal is an answer to a request, and this client never sends one. The server has to
      // end the connection by itself, or refused clients could go on holding sockets.
      await silent.closed;
      assert.ok(Date.now() - started < 4000);
    } finally {
      held.socket.destroy();
      await s.close();
    }
  });
});

describe('without an SMS gateway', () => {
  it('answers register with a clear refusal and makes no code', async () => {
    const s = await startTestServer();
    try {
      const { noGateway } = await import('../src/players/sms');
      // Swapped in on the running server, which serves this test alone, so it need not be put
      // back.
      s.ctx.gateway = noGateway;
      const r = await s.post('/api/register', { mobile_no: '9444444460' });
      assert.deepEqual(r.json(), { status: false, msg: 'OTPs cannot be sent at the moment. Please try again later' });
      // No code may be stored, since nobody could ever receive it.
      assert.deepEqual(await s.ctx.db.selectFrom('otp_codes').selectAll().execute(), []);
    } finally {
      await s.close();
    }
  });
});
