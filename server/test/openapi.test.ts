import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';

import { Ajv2020 } from 'ajv/dist/2020.js';
import addFormats from 'ajv-formats';

import { CONTRACTS, DESCRIPTION_FILE } from '../src/openapi';
import { startTestServer, type TestServer } from './helpers';

describe('the published description', () => {
  let s: TestServer;
  before(async () => {
    s = await startTestServer({ demo: true });
  });
  after(() => s.close());

  it('is served at /api/openapi.json exactly as the committed file holds it', async () => {
    const served = await s.get('/api/openapi.json');
    assert.equal(served.statusCode, 200);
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
    assert.equal(ids.length, 25);
    assert.equal(new Set(ids).size, ids.length);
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
