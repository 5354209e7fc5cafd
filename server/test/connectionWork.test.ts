/*
 * Drives the HTTP server over raw sockets, so that a client can send too much, read nothing,
 * trickle bytes or vanish halfway, and checks what the server answers and when it ends the
 * connection. Where endings are counted by reason, a probe is started before the traffic and read
 * after it, so the reason is checked along with the closing. Each group starts its own server with
 * the limits it needs, and the tests of a group share it. The last group uses inject instead of a
 * socket and checks that compressed bodies are made once and kept.
 */
import assert from 'node:assert/strict';
import { readdirSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import type { Logger } from '../src/app/log';
import { multipart, startTestServer, TINY_PNG, type TestServer } from './helpers';
import { watchSamples } from './metricsProbe';

/** The metric line of connections ended for `reason`. */
const ended = (reason: string) => `velnash_connections_ended_total{reason="${reason}"}`;

/** A raw connection to `port` that keeps every byte it is sent. */
function raw(port: number, from = '127.0.0.1') {
  const socket = connect({ port, host: '127.0.0.1', localAddress: from });
  const chunks: Buffer[] = [];
  socket.on('data', (d: Buffer) => chunks.push(d));
  // A reset by the server raises 'error', which would end the test run if nobody listened; 'close'
  // still follows it.
  socket.on('error', () => {});
  // Both promises are set up before any waiting starts, so a connect or close that comes early is
  // not missed.
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  const opened = new Promise((resolve) => socket.once('connect', resolve));
  // latin1 maps each byte to one character, so binary or half-received answers can still be
  // searched and sliced by position.
  return { socket, opened, closed, text: () => Buffer.concat(chunks).toString('latin1') };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function listening(s: TestServer): Promise<number> {
  // Port 0 lets the system pick a free port, which is known only once listen has finished.
  await s.app.listen({ port: 0, host: '127.0.0.1' });
  return (s.app.server.address() as { port: number }).port;
}

/**
 * Counted on the server's side, because a paused client reads nothing and may not notice that it
 * was cut off.
 */
const openConnections = (s: TestServer) =>
  new Promise<number>((resolve, reject) => s.app.server.getConnections((err, n) => (err ? reject(err) : resolve(n))));

const statusLines = (text: string) => text.match(/HTTP\/1\.1 \d{3}/g) ?? [];

describe('work per connection', () => {
  let s: TestServer;
  let port: number;
  before(async () => {
    // Both limits are set low for speed: four requests in flight are reached in one write, and the
    // unread test needs to wait little more than a second.
    s = await startTestServer({ limits: { pipelinedRequests: 4, unreadSeconds: 1 } });
    port = await listening(s);
    // A download big enough that the network cannot take it all while the client reads nothing.
    writeFileSync(join(s.ctx.dirs.publicFiles, 'big.bin'), Buffer.alloc(48 * 1024 * 1024, 7));
  });
  after(() => s.close());

  it('serves a handful of pipelined requests and closes a connection that sends more unanswered', async () => {
    const get = 'GET /api/getAppVersion HTTP/1.1\r\nHost: x\r\n\r\n';
    const few = raw(port);
    await few.opened;
    // Exactly the limit of four, sent in one write, so all of them can be waiting together; none
    // may be dropped.
    few.socket.write(get.repeat(4));
    for (let i = 0; i < 100 && statusLines(few.text()).length < 4; i++) await sleep(20);
    assert.deepEqual(statusLines(few.text()), Array(4).fill('HTTP/1.1 200'));
    assert.equal(few.socket.destroyed, false, 'the connection stays open');
    few.socket.destroy();

    const many = raw(port);
    await many.opened;
    // The probe starts before the write. Started later, it could miss a closing that had already
    // been counted.
    const counted = await watchSamples(ended('pipelined'));
    many.socket.write(get.repeat(200));
    await many.closed;
    // An upper bound only: the connection may be closed before all four permitted answers have
    // left.
    assert.ok(statusLines(many.text()).length <= 4, `${statusLines(many.text()).length} answers`);
    assert.deepEqual(await counted(), { [ended('pipelined')]: 1 });
  });

  it('closes a connection that reads none of its answer', async () => {
    // The count covers the whole server, so sockets left by the test before must be gone first, or
    // the expected 1 below would not be this reader alone.
    for (let i = 0; i < 50 && (await openConnections(s)) > 0; i++) await sleep(20);
    const reader = raw(port);
    await reader.opened;
    const counted = await watchSamples(ended('unread'));
    reader.socket.pause();
    reader.socket.write('GET /public/big.bin HTTP/1.1\r\nHost: x\r\n\r\n');
    // 200 ms is well inside the one-second limit, so the connection must still be there; this
    // shows that the later closing comes from the waiting and not from the request itself.
    await sleep(200);
    assert.equal(await openConnections(s), 1);
    // Waits up to 3 seconds (60 times 50 ms) for a limit of one, leaving room for a server that
    // checks only now and then.
    for (let i = 0; i < 60 && (await openConnections(s)) > 0; i++) await sleep(50);
    assert.equal(await openConnections(s), 0, 'closed after a second unread');
    assert.deepEqual(await counted(), { [ended('unread')]: 1 });
    reader.socket.destroy();
  });
});

describe('answers waiting for their clients', () => {
  it('are bounded in all, and the connection holding the most goes first', async () => {
    // Only the total of unsent bytes may act here: 60 seconds unread is longer than the test
    // waits, and 256 requests leave room for the 200 sent below.
    const s = await startTestServer({ limits: { unsentMegabytes: 1, unreadSeconds: 60, pipelinedRequests: 256 } });
    const port = await listening(s);
    try {
      const heavy = raw(port, '127.0.0.2');
      const light = raw(port, '127.0.0.3');
      await Promise.all([heavy.opened, light.opened]);
      // The client's 'connect' can come before the server has taken the connection, so this waits
      // until the server counts both.
      for (let i = 0; i < 100 && (await openConnections(s)) < 2; i++) await sleep(10);
      heavy.socket.pause();
      light.socket.pause();
      // Uncompressed, the API description is some 160 KB: two hundred of them queue up behind the
      // first, which the network cannot take while the client reads nothing.
      const describe = 'GET /api/openapi.json HTTP/1.1\r\nHost: x\r\n\r\n';
      // Both reasons are watched, so that the 0 for unread proves the heavy connection ended
      // because of the total and not because of the time.
      const counted = await watchSamples(ended('unsent'), ended('unread'));
      light.socket.write(describe);
      // 200 answers of some 160 KB are about 32 MB against a limit of 1 MB, while the light
      // client's single answer stays far below it.
      heavy.socket.write(describe.repeat(200));
      for (let i = 0; i < 100 && (await openConnections(s)) > 1; i++) await sleep(20);
      assert.equal(await openConnections(s), 1);
      assert.deepEqual(await counted(), { [ended('unsent')]: 1, [ended('unread')]: 0 });
      // The one left is the light one: it still gets its whole answer.
      light.socket.resume();
      for (let i = 0; i < 100 && !light.text().endsWith('}'); i++) await sleep(20);
      assert.match(light.text(), /^HTTP\/1\.1 200 /);
      assert.ok(light.text().endsWith('}'));
      heavy.socket.destroy();
      light.socket.destroy();
    } finally {
      await s.close();
    }
  });
});

describe('requests that trickle in', () => {
  let s: TestServer;
  let port: number;
  before(async () => {
    s = await startTestServer();
    port = await listening(s);
  });
  after(() => s.close());

  // Each case is a kind of request, its beginning, and the text that is then repeated byte by
  // byte. Neither request can finish: the headers never get their blank line, and the body is
  // announced as 60,000 bytes.
  const cases: [string, string, string][] = [
    ['headers', 'POST /api/register HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n', 'X-Padding: aaaaaa'],
    [
      'body',
      'POST /api/register HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 60000\r\n\r\n',
      '{"mobile_no":"',
    ],
  ];
  for (const [what, head, trickled] of cases) {
    it(`answers 408 to ${what} that come a byte at a time, within seconds`, async () => {
      const c = raw(port, '127.0.0.4');
      await c.opened;
      const counted = await watchSamples(ended('slow'));
      c.socket.write(head);
      let at = 0;
      // One byte every 300 ms keeps the socket from ever falling idle, so a plain idle timeout
      // would not end it. At this pace the 60,000 bytes would take five hours.
      const trickle = setInterval(() => c.socket.write(trickled[at++ % trickled.length]), 300);
      const started = Date.now();
      // Waits for the server to close, not merely to answer: a client that goes on sending must
      // not keep the connection.
      await c.closed;
      clearInterval(trickle);
      const held = Date.now() - started;
      assert.ok(held < 8000, `held for ${held} ms`);
      const text = c.text();
      assert.match(text, /^HTTP\/1\.1 408 /);
      // The body starts 4 characters after the first empty line, past its two line ends.
      assert.deepEqual(JSON.parse(text.slice(text.indexOf('\r\n\r\n') + 4)), {
        status: false,
        msg: 'The request came too slowly. Please try again',
      });
      assert.deepEqual(await counted(), { [ended('slow')]: 1 });
    });
  }

  it('serves a body that comes slowly but steadily, and a client waiting for its answer', async () => {
    // The body is plain ASCII, so its length in characters is also the byte count that
    // Content-Length needs.
    const body = JSON.stringify({ mobile_no: '9123456780', padding: 'x'.repeat(4000) });
    const c = raw(port, '127.0.0.5');
    await c.opened;
    const counted = await watchSamples(ended('slow'));
    c.socket.write(
      `POST /api/register HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`,
    );
    // About 1,000 bytes a second for six seconds: slow, but above the minimum.
    for (let at = 0; at < body.length; at += 100) {
      c.socket.write(body.slice(at, at + 100));
      await sleep(100);
    }
    // The body is complete here and the client only waits; that silence must not be taken for
    // slowness.
    for (let i = 0; i < 100 && statusLines(c.text()).length === 0; i++) await sleep(20);
    assert.match(c.text(), /^HTTP\/1\.1 200 /);
    assert.deepEqual(await counted(), { [ended('slow')]: 0 }, 'a steady client is not counted as cut off');
    c.socket.destroy();
  });
});

describe('refusals the HTTP layer makes', () => {
  let s: TestServer;
  let port: number;
  // Shared by both tests of this group, so the check for error lines in the second also covers the
  // refusals of the first.
  const lines: string[] = [];
  before(async () => {
    s = await startTestServer();
    const log: Logger = { info: (m) => lines.push(`info ${m}`), error: (m) => lines.push(`error ${m}`) };
    s.ctx.log = log;
    port = await listening(s);
  });
  after(() => s.close());

  it('answers every refusal with the envelope', async () => {
    // An overlong path parameter, a header line without a colon, and one header of 20,000 bytes,
    // more than the 16 KB Node takes by default. Each must still get the JSON envelope with its
    // own status.
    const cases: [string, number, string][] = [
      [`GET /api/getbazi/${'1'.repeat(150)} HTTP/1.1\r\nHost: x\r\n\r\n`, 414, 'The address is too long'],
      ['GET /api/getAppVersion HTTP/1.1\r\nHost: x\r\nBad Header\r\n\r\n', 400, 'The request could not be read'],
      [
        `GET /api/getAppVersion HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
        431,
        'The request headers are too large',
      ],
    ];
    for (const [request, status, msg] of cases) {
      const c = raw(port);
      await c.opened;
      c.socket.write(request);
      // The closing brace marks the end of the envelope, so polling for it avoids parsing half an
      // answer.
      for (let i = 0; i < 100 && !c.text().includes('}'); i++) await sleep(20);
      const text = c.text();
      assert.match(text, new RegExp(`^HTTP/1\\.1 ${status} `), request.slice(0, 40));
      assert.deepEqual(JSON.parse(text.slice(text.indexOf('\r\n\r\n') + 4)), { status: false, msg });
      c.socket.destroy();
    }
  });

  it('takes a body the client cut off for the client’s fault, and keeps no file of a cut upload', async () => {
    const token = await s.signIn('9555555555');
    const json = raw(port);
    await json.opened;
    // Announces 1,000 bytes and sends four, so the server is still waiting for the rest when the
    // socket goes.
    json.socket.write(
      'POST /api/register HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"mo',
    );
    await sleep(100);
    json.socket.destroy();

    const form = multipart([
      { name: 'amount', value: '500' },
      { name: 'mobile_no', value: '9555555555' },
      { name: 'type', value: 'phonepe' },
      {
        name: 'image',
        filename: 'pay.png',
        type: 'image/png',
        bytes: Buffer.concat([TINY_PNG, Buffer.alloc(200_000)]),
      },
    ]);
    const head = Object.entries(form.headers)
      .map(([k, v]) => `${k}: ${v}\r\n`)
      .join('');
    // Cut off just as the file part begins (its file still being opened), and within it.
    for (const [i, into] of [10, 3000].entries()) {
      const upload: Socket = raw(port).socket;
      await new Promise((resolve) => upload.once('connect', resolve));
      upload.write(
        `POST /api/recharge HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\n${head}Content-Length: ${form.payload.length}\r\n\r\n`,
      );
      upload.write(form.payload.subarray(0, form.payload.indexOf('image/png') + into));
      await sleep(i * 300);
      upload.destroy();
    }
    // The server learns of the cuts and tidies up on its own time; looking at once could find a
    // temporary file that is about to go.
    await sleep(500);

    assert.deepEqual(
      lines.filter((l) => l.startsWith('error')),
      [],
    );
    assert.ok(
      lines.some((l) => /POST \/api\/register: the client cut its request off/.test(l)),
      lines.join('\n'),
    );
    assert.deepEqual(
      readdirSync(s.ctx.dirs.payments).filter((name) => name.startsWith('.incoming-')),
      [],
    );
  });
});

describe('the API description', () => {
  let s: TestServer;
  before(async () => {
    s = await startTestServer();
  });
  after(() => s.close());

  it('is compressed once per encoding and sent as kept, and so are the docs page’s files', async () => {
    const plain = await s.app.inject({ method: 'GET', url: '/api/openapi.json' });
    assert.equal(plain.headers['content-encoding'], undefined);
    const document = plain.json();
    for (const [encoding, decode] of [
      ['br', brotliDecompressSync],
      ['gzip', gunzipSync],
    ] as const) {
      // Two requests at the same moment: the second must share the first one's work even if that
      // is not finished yet.
      const [first, second] = await Promise.all(
        [1, 2].map(() =>
          s.app.inject({
            method: 'GET',
            url: '/api/openapi.json',
            headers: { 'accept-encoding': `${encoding}, deflate` },
          }),
        ),
      );
      assert.equal(first.headers['content-encoding'], encoding);
      assert.match(String(first.headers.vary), /Accept-Encoding/);
      // Content-Length has to be the compressed size; the size of the plain document would leave
      // the client waiting for bytes that never come.
      assert.equal(Number(first.headers['content-length']), first.rawPayload.length);
      assert.deepEqual(JSON.parse(decode(first.rawPayload).toString()), document);
      assert.ok(first.rawPayload.equals(second.rawPayload));
    }
    // One body, kept once: both encodings of it.
    assert.equal(s.app.compressedOnce.kept().entries, 1);
    // A file of the docs page: read from disk once, kept by its path and version.
    const url = '/api/docs/static/swagger-ui-bundle.js';
    // Fetched without Accept-Encoding, this gives the plain bytes that the decoded answers are
    // compared with.
    const file = await s.app.inject({ method: 'GET', url });
    const kept = await Promise.all(
      [1, 2].map(() => s.app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br' } })),
    );
    for (const r of kept) {
      assert.equal(r.headers['content-encoding'], 'br');
      assert.ok(brotliDecompressSync(r.rawPayload).equals(file.rawPayload));
    }
    assert.equal(s.app.compressedOnce.kept().entries, 2);
    // Asked again, nothing is compressed again.
    const { bytes } = s.app.compressedOnce.kept();
    // Only br was asked of this file so far, and yet gzip may add no bytes: the entry must already
    // hold both encodings.
    await s.app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'gzip' } });
    await s.app.inject({ method: 'GET', url: '/api/openapi.json', headers: { 'accept-encoding': 'br' } });
    assert.equal(s.app.compressedOnce.kept().bytes, bytes);
  });
});
