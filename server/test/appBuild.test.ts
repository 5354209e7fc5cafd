/*
 * Checks how an owner publishes an Android build through the console, and that a refused upload
 * changes nothing. Small archives and multipart bodies are built by hand, sent through the
 * settings form, and the outcome is read back from the stored file, the public version call, the
 * page and the audit log. The tests run in order on one server: the first publishes 1.1, the
 * second needs that build in place, and the last raises the size limit.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import { crc32 } from 'node:zlib';

import { appBuildFile } from '../src/operators/actions/appBuild';
import { fieldOf, signedInOperator, type TestOperator } from './consoleClient';
import { startTestServer, type TestServer } from './helpers';

/** A zip archive of stored (uncompressed) entries: what an APK is on the outside. */
function zip(entries: Record<string, string>): Buffer {
  // The archive is the local entries, then the central directory, then the end record. Header
  // fields that are not written stay zero, which for the compression method means stored.
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const [name, text] of Object.entries(entries)) {
    // Lengths are taken from the buffers, not the strings, because the format counts bytes and a
    // non-ASCII character takes more than one.
    const data = Buffer.from(text);
    const file = Buffer.from(name);
    const crc = crc32(data);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt32LE(crc, 14);
    // Compressed and uncompressed sizes are the same number, since nothing is compressed.
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(file.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(data.length, 20);
    central.writeUInt32LE(data.length, 24);
    central.writeUInt16LE(file.length, 28);
    // A directory record points back to where its local header starts, so this must be written
    // before offset moves on.
    central.writeUInt32LE(offset, 42);
    locals.push(local, file, data);
    centrals.push(central, file);
    // With the manifest entry of the first test, 30 + 19 + 11 = 60, so the local header of
    // classes.dex starts at byte 60.
    offset += local.length + file.length + data.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(Object.keys(entries).length, 8);
  end.writeUInt16LE(Object.keys(entries).length, 10);
  end.writeUInt32LE(directory.length, 12);
  // After the loop offset is the length of all local entries, which is where the directory begins.
  // In the first test that is 60 + 48 = 108; a directory of 122 bytes and this record of 22 make
  // an archive of 252.
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}

/**
 * Encodes the form as a browser would: the version part, then the file part. The file goes in as a
 * raw buffer, because passing it through a string would alter bytes that are not valid UTF-8. The
 * boundary must not occur in the file, and the returned type has to name the same one.
 */
function buildForm(version: string, file: Buffer, name = 'velnash.apk') {
  const boundary = 'appbuildboundary';
  const body = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="version"\r\n\r\n${version}\r\n`),
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="apk"; filename="${name}"\r\nContent-Type: application/octet-stream\r\n\r\n`,
    ),
    file,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { body, type: `multipart/form-data; boundary=${boundary}` };
}

describe('publishing the app', () => {
  let s: TestServer;
  let op: TestOperator;
  let viewer: TestOperator;
  let operator: TestOperator;
  before(async () => {
    // A limit of 1 MB lets the test of an oversized file get by with a small buffer.
    s = await startTestServer({ limits: { apkMegabytes: 1 } });
    // The first account is an owner.
    op = await signedInOperator(s, 'asha');
    viewer = await signedInOperator(s, 'vijay', 'viewer');
    operator = await signedInOperator(s, 'ravi', 'operator');
  });
  after(() => s.close());

  const send = async (who: TestOperator, version: string, file: Buffer) => {
    const page = await who.client.get('/admin/settings');
    // The upload address is taken from the form, query included, and &amp; is turned back into &
    // because the page holds it HTML-escaped. For someone not offered the form this is undefined,
    // and the fallback address below sends the request anyway, so the server's own role check is
    // what gets tested.
    const action = /action="(\/admin\/settings\/app\?[^"]+)"/.exec(page.body)?.[1].replace(/&amp;/g, '&');
    const csrf = fieldOf(page.body, '_csrf')!;
    const form = buildForm(version, file);
    return s.console.inject({
      method: 'POST',
      url: action ?? `/admin/settings/app?_csrf=${encodeURIComponent(csrf)}`,
      payload: form.body,
      headers: who.client.headers({ 'content-type': form.type }),
    });
  };
  const version = async () => (await s.get('/api/getAppVersion')).json().data.apk_version;

  it('publishes an APK: kept on the server, its size and SHA-256 shown, apk_version set, one audit line', async () => {
    const apk = zip({ 'AndroidManifest.xml': '<manifest/>', 'classes.dex': 'dex\n035' });
    const r = await send(op, '1.1', apk);
    assert.equal(r.statusCode, 303, r.body);
    assert.deepEqual(readFileSync(appBuildFile(s.ctx)), apk);
    assert.equal(await version(), '1.1');
    // Back on the page's section, with the notice of what was done (the query before the fragment).
    const back = String(r.headers.location);
    assert.match(back, /^\/admin\/settings\?done=\d+#app$/);
    // A fragment is for the browser and is no part of a request, so it is cut off before the page
    // is fetched.
    const page = (await op.client.get(back.replace(/#.*$/, ''))).body;
    assert.match(page, /Done: App build 1\.1 published/);
    const sha = createHash('sha256').update(apk).digest('hex');
    assert.match(page, new RegExp(`version <strong>1.1</strong> by asha`));
    assert.match(page, new RegExp(`${apk.length.toLocaleString('en-IN')} bytes`));
    assert.match(page, new RegExp(sha));
    const line = await s.ctx.db
      .selectFrom('audit_log')
      .select('summary')
      .where('action', '=', 'app.publish')
      .executeTakeFirstOrThrow();
    assert.match(
      line.summary,
      new RegExp(`App build 1.1 published \\(${apk.length} bytes, SHA-256 ${sha}\\); apk_version 1.0 → 1.1`),
    );
  });

  it('refuses what is not an APK, or too large, or sent by a viewer, before it replaces the published one', async () => {
    // This is the 1.1 build left by the test before; every refusal below is compared with it byte
    // for byte.
    const published = readFileSync(appBuildFile(s.ctx));
    // The viewer and the operator send a valid archive and version, so their role is the one thing
    // to refuse. The oversized buffer is 10 bytes over 1 MB.
    const cases: [string, TestOperator, string, Buffer, number, RegExp][] = [
      ['not a zip', op, '1.2', Buffer.from('MZ this is an exe'), 409, /not a zip archive/],
      ['a zip without a manifest', op, '1.2', zip({ 'readme.txt': 'hello' }), 409, /has no AndroidManifest.xml/],
      ['larger than the limit', op, '1.2', Buffer.alloc(1024 * 1024 + 10, 1), 409, /larger than 1 MB/],
      ['no version', op, ' ', zip({ 'AndroidManifest.xml': 'x' }), 409, /Give the build its version/],
      ['a viewer', viewer, '1.2', zip({ 'AndroidManifest.xml': 'x' }), 403, /Your role is viewer/],
      ['an operator who is not an owner', operator, '1.2', zip({ 'AndroidManifest.xml': 'x' }), 403, /Only an owner/],
    ];
    for (const [what, who, v, file, status, message] of cases) {
      const r = await send(who, v, file);
      assert.equal(r.statusCode, status, `${what}: ${r.body.slice(0, 200)}`);
      assert.match(r.body, message, what);
      // Checked after each case, so an upload that was refused only after overwriting the file, or
      // after changing the version, would be caught and named.
      assert.deepEqual(readFileSync(appBuildFile(s.ctx)), published, `${what}: the published build stays`);
      assert.equal(await version(), '1.1', what);
    }
    // Only owners are offered the form.
    assert.match((await op.client.get('/admin/settings')).body, /action="\/admin\/settings\/app\?/);
    const theirs = (await operator.client.get('/admin/settings')).body;
    assert.doesNotMatch(theirs, /action="\/admin\/settings\/app\?/);
    assert.match(theirs, /Only an owner can publish a build of the app/);
    // No temporary file is left beside the build.
    const left = (await import('node:fs')).readdirSync(appBuildFile(s.ctx).replace(/[^/]+$/, ''));
    // The uploads were named velnash.apk, so this also shows that the stored name does not come
    // from the client.
    assert.deepEqual(left, ['zemtalvoro.apk']);
    assert.ok(existsSync(appBuildFile(s.ctx)));
  });

  it('takes a build larger than a picture may be', async () => {
    // Set on the running server's context, so it applies from the next request. It stays raised
    // afterwards, which would break the 1 MB case above if that ran later.
    s.ctx.limits.apkMegabytes = 200;
    const apk = zip({ 'AndroidManifest.xml': '<manifest/>', 'lib/arm64-v8a/libapp.so': 'x'.repeat(12 * 1024 * 1024) });
    const r = await send(op, '1.3', apk);
    assert.equal(r.statusCode, 303, r.body.slice(0, 300));
    // Comparing lengths is enough to show that the 12 MB file arrived whole and was not cut at a
    // smaller limit.
    assert.equal(readFileSync(appBuildFile(s.ctx)).length, apk.length);
  });
});
