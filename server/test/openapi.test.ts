import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';

import { Ajv2020 } from 'ajv/dist/2020.js';
import addFormats from 'ajv-formats';

import { CONTRACTS, DESCRIPTION_FILE, openApiPath } from '../src/http/openapi';
import { startTestServer, type TestServer } from './helpers';

const README = new URL('../README.md', import.meta.url);

/** The rows of the server README's operation table: app name, method, path below /api/, player column. */
function readmeOperations(): { id: string; request: string; player: string }[] {
  const text = readFileSync(README, 'utf8');
  const start = text.indexOf('| Operation (app) | Request |');
  // indexOf gives -1 when the heading has been reworded. Without this check slice(-1) would leave
  // one character, and the failure would show up later as an empty table.
  assert.ok(start >= 0, 'the operation table is missing from server/README.md');
  // The table ends at the first blank line; slice(2) drops the heading row and the dashes below
  // it.
  const rows = text.slice(start).split('\n\n')[0].split('\n').slice(2);
  return rows.map((row) => {
    // A pipe written as \| does not split a cell. "| a | b | c |" gives five pieces, the outer two
    // empty, and slice(1, 4) keeps a, b and c.
    const [id, request, player] = row
      .split(/(?<!\\)\|/)
      .slice(1, 4)
      .map((cell) => cell.trim());
    return { id, request, player };
  });
}

describe('the published description', () => {
  let s: TestServer;
  before(async () => {
    s = await startTestServer({ demo: true });
  });
  after(() => s.close());

  it('is served at /api/openapi.json exactly as the committed file holds it', async () => {
    const served = await s.get('/api/openapi.json');
    assert.equal(served.statusCode, 200);
    // Both sides are parsed first, so indentation and key order do not count.
    assert.deepEqual(
      served.json(),
      JSON.parse(readFileSync(DESCRIPTION_FILE, 'utf8')),
      'contract/openapi.json is out of date: run `npm run openapi` and commit it',
    );
  });

  it('lists every operation once, with schemas a validator compiles', async () => {
    const doc = (await s.get('/api/openapi.json')).json();
    assert.equal(doc.openapi, '3.1.0');
    const ids: string[] = [];
    // With strict off, a keyword Ajv does not know is ignored instead of making compile throw.
    const ajv = new Ajv2020({ strict: false, allErrors: true });
    addFormats.default(ajv);
    for (const [path, methods] of Object.entries<Record<string, Record<string, unknown>>>(doc.paths)) {
      for (const [method, op] of Object.entries<Record<string, any>>(methods)) {
        ids.push(op.operationId);
        const schemas = [
          ...op.parameters.map((p: { schema: object }) => p.schema),
          ...Object.values<any>(op.requestBody?.content ?? {}).map((c) => c.schema),
          ...Object.values<any>(op.responses).flatMap((r) => Object.values<any>(r.content ?? {}).map((c) => c.schema)),
        ];
        for (const schema of schemas) assert.doesNotThrow(() => ajv.compile(schema), `${method} ${path}`);
      }
    }
    assert.deepEqual(ids.sort(), CONTRACTS.map((c) => c.id).sort());
    // The comparison above would still pass if one id stood twice in both lists; this catches it.
    assert.equal(new Set(ids).size, ids.length);
    // The server answers each of them (an /api/ route beside them stops it at start).
    for (const c of CONTRACTS) assert.ok(s.app.hasRoute({ method: c.method, url: c.route }), `${c.method} ${c.route}`);
  });

  it('is the list the server README tables and counts', () => {
    const rows = readmeOperations();
    const requests = rows.filter((r) => r.request !== '(no request)');
    const player = { required: 'yes', optional: 'optional', none: '' };
    // "getbazi/<market id>" in the README is "/getbazi/{id}" in the description.
    const shape = (path: string) => path.replace(/<[^>]*>|\{[^}]*\}/g, '<>');
    // A cell `GET getbazi/<market id>` loses its backticks, and its first space becomes " /",
    // giving "GET /getbazi/<market id>". Only then does shape reduce the placeholder to <>, so the
    // space inside it does no harm.
    assert.deepEqual(
      requests.map((r) => `${r.id} ${shape(r.request.replace(/`/g, '').replace(' ', ' /'))} ${r.player}`).sort(),
      CONTRACTS.map((c) => `${c.id} ${c.method} ${shape(openApiPath(c.route))} ${player[c.access]}`).sort(),
    );
    // If the sentence is gone, count is null and Number(undefined) is NaN, which equals no length,
    // so the test fails then too.
    const count = /all (\d+) operations under `\/api\/`/.exec(readFileSync(README, 'utf8'));
    assert.equal(Number(count?.[1]), CONTRACTS.length, 'the count in the README opening');
  });

  it('has a readable page served from the installed package', async () => {
    const page = await s.get('/api/docs/');
    assert.equal(page.statusCode, 200);
    assert.match(page.headers['content-type'] as string, /text\/html/);
    assert.match(page.body, /swagger-ui/);
    const bundle = await s.get('/api/docs/static/swagger-ui-bundle.js');
    assert.equal(bundle.statusCode, 200);
    const json = await s.get('/api/docs/json');
    assert.equal(json.json().info.title, 'velnash API');
  });
});
