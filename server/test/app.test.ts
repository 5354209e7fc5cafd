/*
 * Checks what the HTTP servers serve and refuse by path, origin and headers. Three servers take
 * part: the plain app, a second app built on the same context with a web folder, and the
 * operators' console. Setup writes a tiny web build into a temporary folder, and the tests then
 * inject requests into whichever server the rule concerns. The web app borrows the context of the
 * test server, so it is built after that server and closed before it.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { FastifyInstance } from 'fastify';

import { buildApp } from '../src/app/app';
import { startTestServer, type TestServer } from './helpers';

describe('the HTTP shell', () => {
  let s: TestServer;
  let web: FastifyInstance;
  let webDir: string;
  before(async () => {
    s = await startTestServer();
    webDir = mkdtempSync(join(tmpdir(), 'velnash-web-'));
    writeFileSync(join(webDir, 'index.html'), '<!doctype html><title>velnash</title>');
    mkdirSync(join(webDir, '_expo'));
    // A script with a known body shows that an existing file is served as itself, while a path
    // with no file behind it gets index.html.
    writeFileSync(join(webDir, '_expo', 'app.js'), 'console.log(1)');
    web = await buildApp(s.ctx, { webDir });
  });
  after(async () => {
    // The web app goes first because it runs on the context that s.close() shuts down; the folder
    // is removed once nothing serves from it.
    await web.close();
    await s.close();
    rmSync(webDir, { recursive: true, force: true });
  });

  it('serves a web build at / with its index.html for page paths, and keeps /api/ answers JSON', async () => {
    const page = await web.inject({ url: '/' });
    assert.equal(page.statusCode, 200);
    assert.match(page.body, /<title>velnash<\/title>/);
    assert.equal((await web.inject({ url: '/_expo/app.js' })).body, 'console.log(1)');
    assert.match((await web.inject({ url: '/Home/Profile' })).body, /<title>velnash<\/title>/);
    // With a web build present, an unknown page path is answered with index.html. These prefixes
    // must stay out of that fallback, or a client expecting JSON would receive a page with status
    // 200.
    for (const url of ['/api/nothing', '/media/demo/none.png', '/media/uploads/../velnash.db']) {
      const r = await web.inject({ url });
      assert.equal(r.statusCode, 404, url);
      assert.equal(r.json().status, false, url);
    }
    // A path climbing out of a served folder never reaches the data folder's files.
    for (const url of [
      '/public/../secret.key',
      '/public/%2e%2e/secret.key',
      '/media/demo/%2e%2e/%2e%2e/data/velnash.db',
    ]) {
      const r = await web.inject({ url });
      // The body is tested rather than the status, since such a path may fairly end in a 404 or in
      // the index page. The pattern looks for a line of exactly 64 hex digits, as a key file would
      // hold, or the header text of a SQLite database; the m flag lets ^ and $ match at any line
      // of the body.
      assert.doesNotMatch(r.body, /^[0-9a-f]{64}$|SQLite format/m, url);
    }
    const api = await web.inject({ url: '/api/nothing' });
    assert.deepEqual(api.json(), { status: false, msg: 'Not found' });
    assert.equal((await s.get('/')).statusCode, 404, 'without --web nothing is served at /');
  });

  it('keeps the console off the app origin: 404 under /admin/, a strict policy on the app pages', async () => {
    // The literal types kept by "as const" let each method be passed to inject without a cast.
    for (const [method, url] of [
      ['GET', '/admin/'],
      ['GET', '/admin/login'],
      ['GET', '/admin/deposits'],
      ['POST', '/admin/login'],
      ['GET', '/admin/assets/console.css'],
    ] as const) {
      const r = await web.inject({ method, url });
      assert.equal(r.statusCode, 404, `${method} ${url} on the app's port`);
      // A 404 status alone would not show which page was sent, so the body must hold neither the
      // app's title nor the console's sign-in text.
      assert.doesNotMatch(
        r.body,
        /<title>velnash<\/title>|Sign in/,
        `${method} ${url}: neither the app nor the console`,
      );
    }
    for (const url of ['/', '/Home/Profile', '/_expo/app.js']) {
      // String() turns a missing header into "undefined", which fails the first match below
      // instead of slipping through the doesNotMatch at the end.
      const policy = String((await web.inject({ url })).headers['content-security-policy']);
      // The directive has to be exactly 'self' up to the next semicolon or the end, so "script-src
      // 'self' 'unsafe-inline'" would fail.
      assert.match(policy, /(^|; )script-src 'self'(;|$)/, `${url}: scripts of this origin only, none inline`);
      assert.match(policy, /frame-ancestors 'none'/, url);
      assert.match(policy, /base-uri 'none'/, url);
      assert.doesNotMatch(policy, /unsafe-eval|\*/, url);
    }
    const api = String((await web.inject({ url: '/api/allMatch' })).headers['content-security-policy']);
    assert.match(api, /default-src 'none'.*sandbox/, 'API answers are no page at all');

    // The console, on its own server: its pages, no CORS for the app's origin, and a form sent
    // from another origin (the app's port is the same site) is refused before anything is read.
    const login = await s.console.inject({ url: '/admin/login' });
    assert.equal(login.statusCode, 200);
    assert.match(String(login.headers['content-security-policy']), /default-src 'none'; script-src 'self'/);
    assert.equal((await s.console.inject({ url: '/' })).headers.location, '/admin/');
    const appOrigin = 'http://127.0.0.1:8080';
    const preflight = await s.console.inject({
      method: 'OPTIONS',
      url: '/admin/deposits/1/approve',
      headers: { origin: appOrigin, 'access-control-request-method': 'POST' },
    });
    assert.equal(preflight.headers['access-control-allow-origin'], undefined);
    const read = await s.console.inject({ url: '/admin/login', headers: { origin: appOrigin } });
    assert.equal(read.headers['access-control-allow-origin'], undefined, 'no page is readable from the app');
    for (const site of ['same-site', 'cross-site']) {
      // The credentials are made up. The 403 together with its message shows that the request was
      // turned away for where it came from, not for a wrong password.
      const posted = await s.console.inject({
        method: 'POST',
        url: '/admin/login',
        payload: 'name=a&password=b&code=1',
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'sec-fetch-site': site, origin: appOrigin },
      });
      assert.equal(posted.statusCode, 403, site);
      assert.match(posted.body, /not sent from a page of the console/, site);
    }
  });

  it('lets a development bundler on another loopback port call the API, and no other origin', async () => {
    // The bundler's page runs on port 8081, a different origin from the API, so a browser asks
    // with a preflight before a POST that carries an Authorization header. Both the origin and
    // that header must be allowed by name.
    const preflight = await s.app.inject({
      method: 'OPTIONS',
      url: '/api/playGame',
      headers: { origin: 'http://localhost:8081', 'access-control-request-method': 'POST' },
    });
    assert.equal(preflight.statusCode, 204);
    assert.equal(preflight.headers['access-control-allow-origin'], 'http://localhost:8081');
    assert.match(String(preflight.headers['access-control-allow-headers']), /Authorization/);
    const foreign = await s.app.inject({ url: '/api/allMatch', headers: { origin: 'https://evil.example' } });
    // Without this header a browser keeps the answer from the foreign page's scripts, whatever the
    // status is.
    assert.equal(foreign.headers['access-control-allow-origin'], undefined);
    // Another origin's preflight, and an OPTIONS without one, are not found (JSON, no CORS headers).
    for (const origin of ['https://evil.example', undefined]) {
      // The spread leaves the origin header out altogether when there is none, rather than sending
      // it with an undefined value.
      const refused = await s.app.inject({
        method: 'OPTIONS',
        url: '/api/playGame',
        headers: { ...(origin ? { origin } : {}), 'access-control-request-method': 'POST' },
      });
      assert.equal(refused.statusCode, 404, String(origin));
      assert.deepEqual(refused.json(), { status: false, msg: 'Not found' });
      assert.equal(refused.headers['access-control-allow-origin'], undefined);
    }
  });
});
