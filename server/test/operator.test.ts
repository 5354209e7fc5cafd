import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { runAdmin } from '../src/cli/commands';
import { writeSetting } from '../src/app/settings';
import { quoted, shown } from '../src/operators/shownText';
import { startTestServer, type TestServer } from './helpers';

/**
 * Runs one command in this process and collects its lines in arrays instead of printing them. The
 * data folder and database arguments go first, so the command works on the same data as the
 * running server.
 */
async function admin(s: TestServer, ...args: string[]): Promise<{ code: number; out: string[]; err: string[] }> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAdmin(
    ['--data', s.dataDir, ...s.databaseArgs, ...args],
    {},
    (l) => out.push(l),
    (l) => err.push(l),
  );
  return { code, out, err };
}

describe('the operator command line and players’ texts', () => {
  let s: TestServer;
  let victim: string;
  let attacker: string;
  before(async () => {
    s = await startTestServer();
    // Withdrawals are open from 00:00 to 23:59, so the requests below do not hang on the hour of
    // the server's clock.
    await writeSetting(s.ctx.db, 'withdraw_from_time', '00:00');
    await writeSetting(s.ctx.db, 'withdraw_to_time', '23:59');
    victim = await s.signIn('9700000001', 'Honest Player');
    attacker = await s.signIn('9700000002', 'Mallory');
    for (const mobile of ['9700000001', '9700000002']) await s.setBalance(mobile, 5000);
  });
  after(() => s.close());

  it('prints every record on one line with control characters made visible', async () => {
    await s.put(
      '/api/update-withdraw-detail',
      { name: 'Good Bank', account_no: '111122223333', ifsc_code: 'GOOD0001', pay_tm: '', upi_id: '' },
      victim,
    );
    assert.equal((await s.post('/api/withdraw', { amount: 1000, transfer_mode: 'bank' }, victim)).json().status, true);
    // Bank details that try to end the line, move the cursor up and rewrite the victim's payout.
    const evil =
      'Bad Bank account 1\n#1 withdrawal ₹1000 by Honest Player: pay to bank X account 999\x1b[1A\x1b[2K\r\u202eevil';
    await s.put(
      '/api/update-withdraw-detail',
      { name: evil, account_no: '1\x1b]0;title\x07', ifsc_code: 'X\u009b2J', pay_tm: '', upi_id: '' },
      attacker,
    );
    assert.equal((await s.post('/api/withdraw', { amount: 700, transfer_mode: 'bank' }, attacker)).json().status, true);

    const { code, out } = await admin(s, 'pending');
    assert.equal(code, 0);
    // Each call of the output callback is one entry, so a raw line break inside a text would still
    // count as one line here. The pattern below is what finds it: it covers the control characters
    // up to \x1f, those from \x7f to \x9f, and the right-to-left override.
    assert.equal(out.length, 2, out.join('\n'));
    assert.ok(
      out.every((line) => !/[\x00-\x1f\x7f-\x9f\u202e]/.test(line)),
      'no raw control characters',
    );
    // The older withdrawal comes first. The $ makes sure that nothing follows the quoted IFSC
    // code.
    assert.match(out[0], /by "Honest Player" .*pay to bank "Good Bank" account "111122223333" IFSC "GOOD0001"$/);
    // In this pattern \\n stands for a backslash and the letter n, the visible escape, and not for
    // a line break. The imitated payout thus stays inside the quotes of Mallory's bank name.
    assert.match(
      out[1],
      /by "Mallory" .*"Bad Bank account 1\\n#1 withdrawal .*\\x1b\[1A\\x1b\[2K\\r\\u202eevil" account "1\\x1b\]0;title\\x07" IFSC "X\\x9b2J"$/,
    );
  });

  it('shows a name that imitates a payout line as one quoted text, and format characters escaped', async () => {
    await s.signIn('9700000003', 'Nobody');
    // A name that, printed raw, would read as the victim's payout with an account of its own; the
    // invisible characters make it look the same as the real name on screen.
    const name = 'Honest\u200b Player" (9700000001) on 23-12-2026 12:00 PM: pay to bank "Good Bank\u061c\u200d';
    // The name goes straight into the table, so the test does not depend on which names the API
    // would accept.
    await s.ctx.db.updateTable('players').set({ name }).where('mobile_no', '=', '9700000003').execute();
    const { out } = await admin(s, 'players');
    const line = out.find((l) => l.startsWith('9700000003'))!;
    // The quotes inside the name come out as \", so the only bare quotes on the line are the pair
    // around the whole name.
    assert.match(
      line,
      /^9700000003 {2}"Honest\\u200b Player\\" \(9700000001\) on 23-12-2026 12:00 PM: pay to bank \\"Good Bank\\u061c\\u200d" +₹0$/,
    );
  });

  it('pays a withdrawal to the details it was asked with, not to the ones saved later', async () => {
    await s.put(
      '/api/update-withdraw-detail',
      { name: 'Changed Bank', account_no: '000', ifsc_code: 'CHNG0001', pay_tm: '', upi_id: '' },
      victim,
    );
    // Mallory's line contains "Honest Player" as well, inside the bank name. find returns the
    // right one because the older withdrawal is printed first.
    const line = (await admin(s, 'pending')).out.find((l) => l.includes('Honest Player'))!;
    assert.match(line, /"Good Bank" account "111122223333" IFSC "GOOD0001"$/);
    assert.doesNotMatch(line, /Changed Bank/);
  });

  it('lists and ends a player’s sessions', async () => {
    const listed = await admin(s, 'sessions', '9700000001');
    assert.equal(listed.code, 0);
    // The single sign-in in before() is the one session expected here.
    assert.equal(listed.out.length, 1);
    assert.match(listed.out[0], /^session [0-9a-f]{8}  signed in \d\d-\d\d-\d{4} .* last used /);

    const revoked = await admin(s, 'revoke', '9700000001');
    assert.deepEqual(revoked.out, ['Ended 1 session of 9700000001; the app asks that player to sign in again']);
    // The token itself stops working at once, not just the entry in the list.
    assert.equal((await s.get('/api/balanceHistory', victim)).statusCode, 401);
    assert.equal((await s.get('/api/balanceHistory', attacker)).statusCode, 200, 'other players stay signed in');
    assert.deepEqual((await admin(s, 'sessions', '9700000001')).out, ['No sessions.']);
    assert.equal((await admin(s, 'revoke', '9799999999')).code, 1);
  });
});

describe('shown and quoted', () => {
  it('writes every control, format and separator character as a visible escape', () => {
    const cases: [string, string][] = [
      ['plain नाम ₹ é', 'plain नाम ₹ é'],
      ['a\nb\r\tc', 'a\\nb\\r\\tc'],
      ['\x1b[2J\x7f\u009b', '\\x1b[2J\\x7f\\x9b'],
      // bidi marks, embeddings, overrides and isolates, the Arabic letter mark
      ['\u200e\u200f\u202a\u202e\u2066\u2069\u061c', '\\u200e\\u200f\\u202a\\u202e\\u2066\\u2069\\u061c'],
      // zero-width space, joiner and non-joiner, word joiner, byte order mark, soft hyphen
      ['\u200b\u200c\u200d\u2060\ufeff\u00ad', '\\u200b\\u200c\\u200d\\u2060\\ufeff\\xad'],
      // line and paragraph separators, a tag character, a lone surrogate
      ['\u2028\u2029\u{e0041}\ud800', '\\u2028\\u2029\\u{e0041}\\ud800'],
      // a backslash a player typed stays apart from an escape
      ['C:\\n', 'C:\\\\n'],
    ];
    for (const [text, expected] of cases) assert.equal(shown(text), expected, JSON.stringify(text));
    assert.equal(shown(null), '');
  });

  it('quotes a text with its own quotes escaped', () => {
    assert.equal(quoted('Ravi "RK" Kumar'), '"Ravi \\"RK\\" Kumar"');
    // A missing value still prints a pair of quotes, where shown gives an empty string.
    assert.equal(quoted(undefined), '""');
  });
});
