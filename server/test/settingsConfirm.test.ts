import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { readSettings, writeSetting } from '../src/app/settings';
import { hiddenFieldsOf, signedInOperator, type TestOperator } from './consoleClient';
import { startTestServer, type TestServer } from './helpers';

describe('changing the settings', () => {
  let s: TestServer;
  let op: TestOperator;
  before(async () => {
    s = await startTestServer();
    op = await signedInOperator(s, 'asha');
  });
  after(() => s.close());

  it('shows what will change, changes it only once confirmed, and keeps a text exactly as typed', async () => {
    const rules = '<p>First rule</p>\r\n<p>Second\trule</p>';
    const preview = await op.client.submit('/admin/settings', '/admin/settings', { min_withdraw: '750', rules });
    assert.equal(preview.statusCode, 200);
    assert.match(
      preview.body,
      /Smallest withdrawal \(₹\)<\/th><td data-label="Now">500<\/td><td data-label="After saving"><strong>750</,
    );
    assert.match(preview.body, /Yes, save these 2 changes/);
    assert.equal((await readSettings(s.ctx.db)).min_withdraw, '500', 'nothing changed by the preview');

    const saved = await op.client.post('/admin/settings', hiddenFieldsOf(preview.body, '/admin/settings'));
    assert.equal(saved.statusCode, 303, saved.body.slice(0, 300));
    const after = await readSettings(s.ctx.db);
    assert.equal(after.min_withdraw, '750');
    assert.equal(
      after.rules,
      '<p>First rule</p>\n<p>Second\trule</p>',
      'line breaks and tabs kept, not written as escapes',
    );

    // The page shows the text as stored: saving another setting leaves it alone.
    const again = await op.client.submit('/admin/settings', '/admin/settings', { min_deposit: '150' });
    assert.doesNotMatch(again.body, /Rules \(simple HTML/);
  });

  it('saves nothing when a setting changed after the preview was shown', async () => {
    const preview = await op.client.submit('/admin/settings', '/admin/settings', { min_deposit: '200' });
    await writeSetting(s.ctx.db, 'min_deposit', '300');
    const r = await op.client.post('/admin/settings', hiddenFieldsOf(preview.body, '/admin/settings'));
    assert.equal(r.statusCode, 409);
    assert.match(r.body, /Smallest deposit \(₹\) changed since you looked, so nothing was saved/);
    assert.equal((await readSettings(s.ctx.db)).min_deposit, '300');
  });
});
