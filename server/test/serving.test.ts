import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import type { FastifyInstance } from 'fastify';

import { precompress } from '../../scripts/precompress.mjs';
import { buildApp } from '../src/app/app';
import { APK_MEDIA_TYPE, APK_URL_PATH, apkFile } from '../src/media/appBuild';
import { isContentHashed } from '../src/http/caching';
import { startTestServer, type TestServer } from './helpers';

/**
 * The 32 hex digits in the name are what makes this file count as content-hashed.
 */
const BUNDLE = '_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
/**
 * 400 nearly equal lines compress very well, which the size check on the compressed replies relies
 * on.
 */
const bundleText = Array.from({ length: 400 }, (_, i) => `console.log("line ${i}");`).join('\n');
const IMMUTABLE = 'public, max-age=31536000, immutable';

describe('serving the web build', () => {
  let s: TestServer;
  let web: FastifyInstance;
  let webDir: string;
  // The text is plain ASCII, so byte offsets in the range tests are also character offsets in
  // bundleText.
  const bundle = Buffer.from(bundleText);
  before(async () => {
    s = await startTestServer({ demo: true });
    webDir = mkdtempSync(join(tmpdir(), 'velnash-web-'));
    mkdirSync(join(webDir, '_expo/static/js/web'), { recursive: true });
    writeFileSync(join(webDir, BUNDLE), bundle);
    // The repeated comment adds 1,600 characters, since the tests need a page that is large enough
    // to be compressed. The single byte of tiny.js gets no variant.
    writeFileSync(join(webDir, 'index.html'), `<!doctype html><title>velnash</title>${'<!-- -->'.repeat(200)}`);
    writeFileSync(join(webDir, 'tiny.js'), 'x');
    // 2,000 equal bytes would shrink to almost nothing, so when this picture is later sent
    // uncompressed, that is due to its type and not its size.
    writeFileSync(join(webDir, 'logo.0123456789abcdef0123456789abcdef.png'), Buffer.alloc(2000, 7));
    precompress(webDir);
    web = await buildApp(s.ctx, { webDir });
  });
  after(async () => {
    // This app runs on the context of the test server, so it is closed before that server is.
    await web.close();
    await s.close();
    rmSync(webDir, { recursive: true, force: true });
  });

  it('sends the variant written at build time that the client accepts, and the plain file otherwise', async () => {
    // Brotli wins over gzip when a client takes both, even when it is named last. Clients that
    // take neither get the plain file, as do those that send no header.
    const cases: { accept?: string; encoding?: string }[] = [
      { accept: undefined, encoding: undefined },
      { accept: 'gzip', encoding: 'gzip' },
      { accept: 'gzip, deflate', encoding: 'gzip' },
      { accept: 'gzip, deflate, br', encoding: 'br' },
      { accept: 'br;q=1, gzip;q=0.5', encoding: 'br' },
      { accept: 'identity', encoding: undefined },
      { accept: 'deflate', encoding: undefined },
    ];
    for (const { accept, encoding } of cases) {
      const r = await web.inject({
        url: `/${BUNDLE}`,
        headers: accept === undefined ? {} : { 'accept-encoding': accept },
      });
      const what = `Accept-Encoding: ${accept ?? '(none)'}`;
      assert.equal(r.statusCode, 200, what);
      assert.equal(r.headers['content-encoding'], encoding, what);
      assert.match(String(r.headers['content-type']), /javascript/, what);
      // Wanted on the plain reply too: without it, a shared cache could hand a stored copy to a
      // client that asked for another encoding.
      assert.match(String(r.headers.vary), /accept-encoding/i, what);
      const body = r.rawPayload;
      // Unpacking by the expected encoding and comparing with the source text shows that the
      // header and the bytes agree.
      const plain = encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body;
      assert.equal(plain.toString(), bundleText, what);
      if (encoding) assert.ok(body.length < bundle.length / 3, `${what}: ${body.length} bytes`);
    }
  });

  it('lets content-hashed files be kept a year and has every other file checked first', async () => {
    // '/', '/index.html' and the app route '/Home/Profile' must be checked before reuse, so that a
    // new build is noticed; the page in turn names the hashed files. tiny.js has no hash in its
    // name, so its bytes may change under the same URL.
    const cases = [
      { url: `/${BUNDLE}`, cache: IMMUTABLE },
      { url: '/logo.0123456789abcdef0123456789abcdef.png', cache: IMMUTABLE },
      { url: '/', cache: 'no-cache' },
      { url: '/index.html', cache: 'no-cache' },
      { url: '/Home/Profile', cache: 'no-cache' },
      { url: '/tiny.js', cache: 'no-cache' },
    ];
    for (const { url, cache } of cases) {
      // Asked with and without compression, because a compressed variant must follow the cache
      // rule of the file it was made from.
      for (const accept of [undefined, 'br, gzip']) {
        const r = await web.inject({ url, headers: accept ? { 'accept-encoding': accept } : {} });
        assert.equal(r.statusCode, 200, url);
        assert.equal(r.headers['cache-control'], cache, `${url} (${accept ?? 'plain'})`);
        assert.ok(r.headers.etag, `${url}: ETag`);
        // A missing header becomes the text 'undefined', which parses to NaN, so this check covers
        // absence as well as a malformed date.
        assert.ok(!Number.isNaN(Date.parse(String(r.headers['last-modified']))), `${url}: Last-Modified`);
      }
    }
    // A picture is never compressed again.
    const logo = await web.inject({
      url: '/logo.0123456789abcdef0123456789abcdef.png',
      headers: { 'accept-encoding': 'br' },
    });
    assert.equal(logo.headers['content-encoding'], undefined);
  });

  it('answers a revalidation with 304 per representation, so a cache never mixes encodings', async () => {
    const plain = await web.inject({ url: '/' });
    const br = await web.inject({ url: '/', headers: { 'accept-encoding': 'br' } });
    assert.notEqual(plain.headers.etag, br.headers.etag, 'the brotli and plain pages have their own ETags');
    // The tag goes back with the same Accept-Encoding it was received for. With one tag for both
    // forms, a cache could confirm its plain copy by the brotli one.
    const again = await web.inject({
      url: '/',
      headers: { 'accept-encoding': 'br', 'if-none-match': String(br.headers.etag) },
    });
    assert.equal(again.statusCode, 304);
    assert.equal(again.body, '');
    // Sends the page's date for the bundle. This works because the setup wrote the bundle before
    // the page, so the bundle is not newer than that date.
    const since = await web.inject({
      url: `/${BUNDLE}`,
      headers: { 'if-modified-since': String(plain.headers['last-modified']) },
    });
    assert.equal(since.statusCode, 304);
  });

  it('answers a Range request on the bytes it sends, compressed or not', async () => {
    // The variant is read from disk to have the exact bytes and length that a range over the
    // compressed form must refer to.
    const brFile = readFileSync(join(webDir, `${BUNDLE}.br`));
    const part = await web.inject({ url: `/${BUNDLE}`, headers: { 'accept-encoding': 'br', range: 'bytes=0-9' } });
    assert.equal(part.statusCode, 206);
    assert.equal(part.headers['content-encoding'], 'br');
    // The total after the slash is the size of the brotli file, not of the bundle. Both ends of a
    // range are included, so 0-9 means ten bytes.
    assert.equal(part.headers['content-range'], `bytes 0-9/${brFile.length}`);
    assert.deepEqual(part.rawPayload, brFile.subarray(0, 10));

    const plainPart = await web.inject({ url: `/${BUNDLE}`, headers: { range: 'bytes=5-14' } });
    assert.equal(plainPart.statusCode, 206);
    assert.equal(plainPart.headers['content-encoding'], undefined);
    assert.equal(plainPart.headers['content-range'], `bytes 5-14/${bundle.length}`);
    // Bytes 5 to 14 inclusive are ten characters; slice leaves out its end, hence 15.
    assert.equal(plainPart.body, bundleText.slice(5, 15));

    // A file without a variant is not compressed on the fly when only a part is asked for.
    const tiny = await web.inject({ url: '/tiny.js', headers: { 'accept-encoding': 'gzip', range: 'bytes=0-0' } });
    assert.equal(tiny.statusCode, 206);
    assert.equal(tiny.headers['content-encoding'], undefined);
    assert.equal(tiny.body, 'x');

    // The start lies beyond the end of the file, so nothing can be sent. The 416 reply states the
    // length of the form that was chosen, here the brotli one.
    const past = await web.inject({ url: `/${BUNDLE}`, headers: { 'accept-encoding': 'br', range: 'bytes=999999-' } });
    assert.equal(past.statusCode, 416);
    assert.equal(past.headers['content-range'], `bytes */${brFile.length}`);
  });

  it('does not serve the compressed variants as files of their own', async () => {
    // Their names are files the build does not have: a 404, never the compressed bytes as a file.
    for (const url of [`/${BUNDLE}.br`, `/${BUNDLE}.gz`, '/index.html.br']) {
      for (const accept of [undefined, 'br, gzip']) {
        const r = await web.inject({ url, headers: accept ? { 'accept-encoding': accept } : {} });
        assert.equal(r.statusCode, 404, url);
        const body = r.headers['content-encoding'] === 'br' ? brotliDecompressSync(r.rawPayload) : r.rawPayload;
        assert.deepEqual(JSON.parse(body.toString()), { status: false, msg: 'Not found' }, url);
      }
    }
  });

  it('compresses large API replies for clients that take it, and only those', async () => {
    // This reply comes from the API and not from the web folder, so no variant written at build
    // time exists for it.
    const plain = await web.inject({ url: '/api/openapi.json' });
    const br = await web.inject({ url: '/api/openapi.json', headers: { 'accept-encoding': 'br' } });
    const gzip = await web.inject({ url: '/api/openapi.json', headers: { 'accept-encoding': 'gzip' } });
    assert.equal(plain.headers['content-encoding'], undefined);
    assert.equal(br.headers['content-encoding'], 'br');
    assert.equal(gzip.headers['content-encoding'], 'gzip');
    // The unpacked replies are compared as parsed JSON with the plain one, so compression must not
    // change the content.
    assert.deepEqual(JSON.parse(brotliDecompressSync(br.rawPayload).toString()), plain.json());
    assert.deepEqual(JSON.parse(gunzipSync(gzip.rawPayload).toString()), plain.json());
    // A small reply is not worth it.
    const small = await web.inject({ url: '/api/getAppVersion', headers: { 'accept-encoding': 'br' } });
    assert.equal(small.headers['content-encoding'], undefined);
    assert.equal(small.json().status, true);
  });

  it('lets the browser keep pictures: demo pictures checked first, a player photo private to its owner', async () => {
    // The image field holds an absolute URL, while the injected request needs just its path.
    const demo = (await web.inject({ url: '/api/allMatch' })).json().data[0].image as string;
    const demoPicture = await web.inject({ url: new URL(demo).pathname });
    assert.equal(demoPicture.statusCode, 200);
    assert.equal(demoPicture.headers['cache-control'], 'no-cache');
    assert.ok(demoPicture.headers.etag);

    // The photo is placed straight in the uploads folder, without going through an upload. Its
    // name has 32 characters before the extension.
    const name = 'a'.repeat(32) + '.png';
    writeFileSync(join(s.ctx.dirs.uploads, name), Buffer.alloc(100));
    const photo = await web.inject({ url: `/media/uploads/${name}` });
    assert.equal(photo.statusCode, 200);
    // 'private' keeps the photo out of shared caches, while the browser of the person who fetched
    // it may hold it for a year.
    assert.equal(photo.headers['cache-control'], 'private, max-age=31536000, immutable');
  });
});

describe('the update address and unknown paths', () => {
  let s: TestServer;
  let web: FastifyInstance;
  let webDir: string;
  before(async () => {
    s = await startTestServer({ demo: true });
    webDir = mkdtempSync(join(tmpdir(), 'velnash-web-'));
    writeFileSync(join(webDir, 'index.html'), '<!doctype html><title>velnash</title>');
    web = await buildApp(s.ctx, { webDir });
  });
  after(async () => {
    await web.close();
    await s.close();
    rmSync(webDir, { recursive: true, force: true });
  });

  it('answers 404 at the update address while no build is published, and the build once one is', async () => {
    for (const method of ['GET', 'HEAD'] as const) {
      const none = await web.inject({ method, url: APK_URL_PATH });
      assert.equal(none.statusCode, 404, `${method} with no build`);
      assert.doesNotMatch(String(none.headers['content-type']), /html/, method);
    }
    // An empty file is no build either (an upload cut off).
    mkdirSync(join(s.ctx.dirs.publicFiles, 'apk'), { recursive: true });
    writeFileSync(apkFile(s.ctx.dirs), '');
    assert.equal((await web.inject({ url: APK_URL_PATH })).statusCode, 404);

    const build = Buffer.from('PK\u0003\u0004 a build');
    writeFileSync(apkFile(s.ctx.dirs), build);
    try {
      const r = await web.inject({ url: APK_URL_PATH });
      assert.equal(r.statusCode, 200);
      assert.equal(r.headers['content-type'], APK_MEDIA_TYPE);
      assert.equal(Number(r.headers['content-length']), build.length);
      assert.match(String(r.headers['content-disposition']), /attachment; filename="zemtalvoro\.apk"/);
      assert.deepEqual(r.rawPayload, build);
      const head = await web.inject({ method: 'HEAD', url: APK_URL_PATH });
      assert.equal(head.statusCode, 200);
      assert.equal(head.headers['content-type'], APK_MEDIA_TYPE);
    } finally {
      rmSync(apkFile(s.ctx.dirs), { force: true });
    }
    assert.equal((await web.inject({ url: APK_URL_PATH })).statusCode, 404, 'withdrawn again');
  });

  it('serves the page for page paths only, never for a file it does not have', async () => {
    const cases: [string, number][] = [
      ['/', 200],
      ['/TransactionHistory', 200],
      ['/some/page/path?x=1', 200],
      ['/favicon.ico', 404],
      ['/missing.js', 404],
      ['/_expo/static/js/web/gone-0123.js', 404],
      ['/public/apk/other.apk', 404],
      ['/public/anything', 404],
      ['/media/nothing', 404],
      ['/api/nothing', 404],
    ];
    for (const [url, status] of cases) {
      const r = await web.inject({ url });
      assert.equal(r.statusCode, status, url);
      if (status === 404) assert.doesNotMatch(r.body, /<title>velnash/, `${url} is not the page`);
      else assert.match(r.body, /<title>velnash/, `${url} is the page`);
    }
  });
});

describe('content-hashed names', () => {
  it('tells a build-named file from one whose bytes may change', () => {
    const cases: [string, boolean][] = [
      ['_expo/static/js/web/index-d7b04fd97fa1327619688851ec71550d.js', true],
      ['_expo/static/js/web/index-d7b04fd97fa1327619688851ec71550d.js.br', true],
      ['assets/src/assets/playstore.24843a0d32eb5befc5fc58ac8625c82d.png', true],
      ['assets/node_modules/x/close-icon.808e1b1b9b53114ec2838071a7e6daa7@2x.png', true],
      ['index.html', false],
      ['index.html.gz', false],
      ['favicon.ico', false],
      ['metadata.json', false],
      ['zemtalvoro.apk', false],
      ['market-1.webp', false],
      ['app-deadbeef.js', false],
      ['d7b04fd97fa1327619688851ec71550d/index.html', false],
    ];
    for (const [path, hashed] of cases) assert.equal(isContentHashed(path), hashed, path);
  });
});
