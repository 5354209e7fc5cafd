/*
 * Plays operators and players against a running test server and checks the console from outside:
 * status codes, redirects, page texts, and then the database rows behind them. Players make
 * deposits through the API, operators sign in with a password and a time-based code, and both
 * console and command line leave lines in the audit log. The server's clock is moved by hand,
 * which lets sessions, pauses and used codes run out without waiting. Each group shares one
 * server, and tests inside a group build on its accounts and rows, so amounts and phone numbers
 * differ where a test looks something up by them.
 */
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { userInfo } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { dayKey, dayText } from '../src/app/clock';
import { runAdmin } from '../src/cli/commands';
import { writeSetting } from '../src/app/settings';
import {
  ConsoleClient,
  codeAt,
  fieldOf,
  hiddenFieldsOf,
  PASSWORD,
  signedInOperator,
  signIn,
  type TestOperator,
} from './consoleClient';
import { multipart, postForm, startTestServer, TINY_PNG, type TestServer } from './helpers';

/** A pending deposit of `amount` from a new player; returns its id and the player's token. */
async function deposit(s: TestServer, mobile: string, amount: number, name = 'Deposit Player') {
  const token = await s.signIn(mobile, name);
  const r = await postForm(
    s,
    '/api/recharge',
    multipart([
      { name: 'amount', value: String(amount) },
      { name: 'mobile_no', value: '9123456780' },
      { name: 'type', value: 'paytm' },
      { name: 'image', filename: 'img_1.jpg', type: 'image/jpeg', bytes: TINY_PNG },
    ]),
    token,
  );
  // Stops here with the server's answer if the deposit was refused, so that callers do not go on
  // with an id that is NaN.
  assert.equal(r.json().status, true, r.body);
  return { id: Number(r.json().data.id), token };
}

/**
 * Ordered by id, which is the order of writing; the audit test compares the rows by position.
 */
function auditRows(s: TestServer) {
  return s.ctx.db
    .selectFrom('audit_log')
    .select(['actor', 'via', 'action', 'target', 'summary'])
    .orderBy('id')
    .execute();
}

/**
 * As the tests below use it, 0 is a deposit nobody has decided and 1 an approved one. It throws
 * when there is no such row, so a check for 0 cannot pass on a deposit that does not exist.
 */
async function statusOf(s: TestServer, id: number): Promise<number> {
  return (await s.ctx.db.selectFrom('transactions').select('status').where('id', '=', id).executeTakeFirstOrThrow())
    .status;
}

async function playerIdOf(s: TestServer, mobile: string): Promise<number> {
  return (await s.ctx.db.selectFrom('players').select('id').where('mobile_no', '=', mobile).executeTakeFirstOrThrow())
    .id;
}

describe('operator set-up and sign-in', () => {
  let s: TestServer;
  before(async () => {
    s = await startTestServer();
  });
  after(() => s.close());

  it('sets up once from the link, then signs in with password and a fresh code only', async () => {
    const op = await signedInOperator(s, 'asha');
    const cookie = (await op.client.get('/admin/deposits')).statusCode;
    assert.equal(cookie, 200, 'the session opens the console');

    // The set-up link worked once.
    const link = await s.ctx.db
      .selectFrom('operators')
      .select('setup_token_hash')
      .where('name', '=', 'asha')
      .executeTakeFirstOrThrow();
    // The stored hash is cleared on use, so the link has nothing left to match.
    assert.equal(link.setup_token_hash, null);

    // A client without cookies: the session of the set-up above must not help these attempts
    // along.
    const fresh = new ConsoleClient(s);
    const login = await fresh.get('/admin/login');
    const csrf = fieldOf(login.body, '_csrf')!;
    const now = s.ctx.now().getTime();
    // Each attempt has one thing wrong, and all must get the same status and the same sentence, so
    // the page does not tell which part failed or whether a name exists. Three of the four name
    // asha, which stays below the five failures that pause a name.
    const attempts: [Record<string, string>, number][] = [
      [{ name: 'asha', password: 'wrong password!', code: codeAt(op.key, now) }, 401],
      [{ name: 'asha', password: PASSWORD, code: '000000' }, 401],
      [{ name: 'nobody', password: PASSWORD, code: codeAt(op.key, now) }, 401],
      // The code of the sign-in above is used up.
      [{ name: 'asha', password: PASSWORD, code: codeAt(op.key, now) }, 401],
    ];
    for (const [fields, code] of attempts) {
      const r = await fresh.post('/admin/login', { _csrf: csrf, ...fields });
      assert.equal(r.statusCode, code, JSON.stringify(fields));
      assert.match(r.body, /The name, password or code is not right/);
      assert.equal(fresh.cookies.has('velnash_console'), false);
    }
    // A code lasts for a step of 30 seconds and the current one is used up, so the clock moves one
    // step on to get a new one.
    s.advance(30_000);
    const ok = await fresh.post('/admin/login', {
      _csrf: csrf,
      name: 'ASHA',
      password: PASSWORD,
      code: codeAt(op.key, s.ctx.now().getTime()),
      next: '/admin/players?q=98',
    });
    assert.equal(ok.statusCode, 303);
    assert.equal(ok.headers.location, '/admin/players?q=98', 'back where the operator was going');
    const setCookie = String(ok.headers['set-cookie']);
    // 43 characters of this alphabet carry 256 bits. The path keeps browsers from sending the
    // cookie to the API, and HttpOnly keeps it from scripts.
    assert.match(setCookie, /velnash_console=[A-Za-z0-9_-]{43}; Path=\/admin\/; HttpOnly; SameSite=Strict/);
  });

  it('pauses a name for an address after five failed sign-ins there, whoever holds it', async () => {
    const client = new ConsoleClient(s, '198.51.100.7');
    const csrf = fieldOf((await client.get('/admin/login')).body, '_csrf')!;
    const statuses: number[] = [];
    // Even rounds send RAVI and odd ones ravi. Counted separately, neither would reach five and
    // the sixth answer would be 401. No account of that name exists on this server, so the pause
    // cannot depend on one.
    for (let i = 0; i < 6; i++) {
      const r = await client.post('/admin/login', {
        _csrf: csrf,
        name: i % 2 ? 'ravi' : 'RAVI',
        password: 'guess number ' + i,
        code: '123456',
      });
      statuses.push(r.statusCode);
    }
    assert.deepEqual(statuses, [401, 401, 401, 401, 401, 429], 'one name in any letter case');
    const paused = await client.post('/admin/login', { _csrf: csrf, name: 'ravi', password: 'x', code: '1' });
    assert.match(paused.body, /Too many failed sign-ins for this name from this address. Try again in 15 minutes/);
    // One minute more than the 15 that the page announces. The next attempt fails as an ordinary
    // wrong sign-in again.
    s.advance(16 * 60_000);
    const after = await client.post('/admin/login', { _csrf: csrf, name: 'ravi', password: 'x', code: '1' });
    assert.equal(after.statusCode, 401, 'the pause ends');
  });

  it('lets the owner of a name in, whatever strangers elsewhere tried, and tells the operators', async () => {
    const owner = await signedInOperator(s, 'kiran');
    // Signed out first, so that the owner's return below is a real sign-in and not the old session
    // still working.
    await owner.client.post('/admin/logout', {
      _csrf: fieldOf((await owner.client.get('/admin/deposits')).body, '_csrf')!,
    });
    // 40 failures from 8 addresses, five each: every one of them is paused for the name.
    for (let a = 0; a < 8; a++) {
      const stranger = new ConsoleClient(s, `203.0.113.${a + 1}`);
      const csrf = fieldOf((await stranger.get('/admin/login')).body, '_csrf')!;
      for (let i = 0; i < 5; i++) {
        const r = await stranger.post('/admin/login', {
          _csrf: csrf,
          name: 'Kiran',
          password: `guess ${i}`,
          code: '1',
        });
        assert.equal(r.statusCode, 401);
      }
      // The sixth attempt shows that each stranger really is paused; without that, the owner
      // getting in would prove nothing about pauses being kept per address.
      const sixth = await stranger.post('/admin/login', { _csrf: csrf, name: 'kiran', password: 'guess', code: '1' });
      assert.equal(sixth.statusCode, 429, `the stranger at 203.0.113.${a + 1} is paused`);
    }
    // The owner's last code is used up, so a new step of 30 seconds is needed here too.
    s.advance(30_000);
    await signIn(owner.client, 'kiran', owner.key);
    assert.equal((await owner.client.get('/admin/deposits')).statusCode, 200, 'the owner is in');

    // Not filtered by name: the failures of the tests before came from too few addresses to write
    // a line. Eight addresses pass the mark of three but not that of thirty, hence exactly one
    // row.
    const attempts = await s.ctx.db
      .selectFrom('audit_log')
      .select(['actor', 'summary'])
      .where('action', '=', 'operator.sign-in-attempts')
      .orderBy('id')
      .execute();
    assert.deepEqual(
      attempts.map((a) => a.actor),
      ['sign-in page'],
      'the log tells once when three addresses fail one name (and again at thirty)',
    );
    // The line says 3 because it is written when the third address fails, while the operators page
    // counts afresh and shows all 8.
    assert.match(attempts[0].summary, /Failed sign-ins for the name kiran from 3 addresses within 15 minutes/);
    const page = (await owner.client.get('/admin/operators')).body;
    assert.match(page, /Failed sign-ins from many addresses/);
    assert.match(page, /kiran: from 8 addresses in the last 15 minutes/);
  });

  it('refuses a short password, a wrong code and a used link on the set-up page', async () => {
    const { addOperator } = await import('../src/operators/accounts');
    const link = await addOperator(
      s.ctx,
      { actor: { via: 'command line', name: 'cli', role: 'operator', owner: true } },
      'meera',
      'viewer',
    );
    const path = new URL(link.url).pathname;
    const client = new ConsoleClient(s);
    const page = await client.get(path);
    // The key is shown to the operator as base32 letters in groups; the test reads it from the
    // page as an authenticator's user would.
    const key = /data-testid="totp-key">([A-Z2-7 ]+)</.exec(page.body)![1];
    const csrf = fieldOf(page.body, '_csrf')!;
    const code = codeAt(key, s.ctx.now().getTime());
    // Each form breaks one rule and keeps the others. The third password is 21 characters long and
    // repeated correctly, so only the name inside it can be the reason.
    const cases: [Record<string, string>, RegExp][] = [
      [{ password: 'short', repeat: 'short', code }, /at least 12 characters/],
      [{ password: PASSWORD, repeat: `${PASSWORD}!`, code }, /The two passwords differ/],
      [{ password: 'i am meera the viewer', repeat: 'i am meera the viewer', code }, /must not contain your name/],
      [{ password: PASSWORD, repeat: PASSWORD, code: '000000' }, /That code is not right/],
    ];
    for (const [fields, message] of cases) {
      const r = await client.post(path, { _csrf: csrf, ...fields });
      assert.equal(r.statusCode, 422);
      assert.match(r.body, message);
    }
    // The same code as in the refused forms above: a form turned down for its password must not
    // use the code up, or the operator would have to wait for the next one.
    assert.equal(
      (await client.post(path, { _csrf: csrf, password: PASSWORD, repeat: PASSWORD, code })).statusCode,
      303,
    );
    assert.equal((await client.get(path)).statusCode, 404, 'the link works once');
    // Setting up has used the code, so signing in needs the next step.
    s.advance(30_000);
    await signIn(client, 'meera', key);
  });
});

describe('sign-in limits per address and cookies over https', () => {
  let s: TestServer;
  before(async () => {
    s = await startTestServer({ limits: { consoleSignInsPerAddress: 3 }, consoleUrl: 'https://ops.velnash.example' });
  });
  after(() => s.close());

  it('refuses a fourth sign-in from one address within the window, and marks cookies Secure', async () => {
    const client = new ConsoleClient(s);
    const login = await client.get('/admin/login');
    assert.match(
      String(login.headers['set-cookie']),
      /velnash_console_csrf=.*; Path=\/admin\/; HttpOnly; Secure; SameSite=Strict/,
    );
    const csrf = fieldOf(login.body, '_csrf')!;
    const tries = [];
    // Four different names, each tried once, keep the limit per name out of play; only the count
    // of three per address can cause the 429.
    for (const name of ['a1', 'a2', 'a3', 'a4']) {
      tries.push((await client.post('/admin/login', { _csrf: csrf, name, password: 'x', code: '1' })).statusCode);
    }
    assert.deepEqual(tries, [401, 401, 401, 429]);
  });
});

describe('who may do what in the console', () => {
  let s: TestServer;
  let asha: TestOperator;
  let ravi: TestOperator;
  let viewer: TestOperator;
  before(async () => {
    s = await startTestServer();
    asha = await signedInOperator(s, 'asha');
    ravi = await signedInOperator(s, 'ravi');
    viewer = await signedInOperator(s, 'vikram', 'viewer');
  });
  after(() => s.close());

  it('opens nothing without an operator session, and a console session opens nothing in the API', async () => {
    const { token } = await deposit(s, '9800000001', 300);
    const stranger = new ConsoleClient(s);
    // A player's token must count as no session at all: pages, the CSV export and a player's
    // record all lead to the sign-in, with the wanted path kept in next, where /admin/audit
    // becomes %2Fadmin%2Faudit.
    for (const path of ['/admin/deposits', '/admin/audit', '/admin/audit.csv', '/admin/players/1']) {
      const r = await stranger.get(path, { authorization: `Bearer ${token}` });
      assert.equal(r.statusCode, 303, `${path} with a player token`);
      assert.equal(r.headers.location, `/admin/login?next=${encodeURIComponent(path)}`);
    }
    const posted = await stranger.post('/admin/deposits/1/approve', {}, { authorization: `Bearer ${token}` });
    assert.equal(posted.statusCode, 303);
    // The redirect alone would not show that the approval was skipped, so the row is read as well.
    assert.equal(await statusOf(s, 1), 0, 'nothing was approved');

    // The other direction: the operator's cookies are sent to the API by hand, although their path
    // would keep a browser from doing so.
    const cookie = asha.client.headers();
    const profile = await s.app.inject({ method: 'GET', url: '/api/user', headers: cookie });
    assert.equal(profile.json().data, undefined, 'the API does not know the operator');
    const history = await s.app.inject({ method: 'GET', url: '/api/balanceHistory', headers: cookie });
    assert.equal(history.statusCode, 401);
  });

  it('refuses a change without a CSRF token, or with one of another session', async () => {
    const { id } = await deposit(s, '9800000002', 400);
    const page = `/admin/deposits/${id}/approve`;
    // Ravi loads the page, so both tokens in it belong to Ravi's session.
    const html = (await ravi.client.get(page)).body;
    const cases: [string, Record<string, string>][] = [
      ['no token', { _form: fieldOf(html, '_form')! }],
      ['a made-up token', { _csrf: 'x'.repeat(40), _form: fieldOf(html, '_form')! }],
      ['the token of another session', { _csrf: fieldOf(html, '_csrf')!, _form: fieldOf(html, '_form')! }],
    ];
    for (const [what, fields] of cases) {
      // In the last case Asha sends the token from Ravi's page: a genuine token, but tied to
      // another session.
      const client = what === 'the token of another session' ? asha.client : ravi.client;
      const r = await client.post(page, fields);
      assert.equal(r.statusCode, 403, what);
      assert.match(r.body, /This form is out of date/);
      assert.equal(await statusOf(s, id), 0, `${what}: nothing was approved`);
    }
    // Without this the refusals could come from something else in the request; the form fetched
    // and sent within one session has to work.
    assert.equal(
      (await ravi.client.submit(page, page, { reference: 'UTR400000001', repeat_checked: 'yes' })).statusCode,
      303,
      'the form with its own token goes through',
    );
    assert.equal(await statusOf(s, id), 1);
  });

  it('lets a viewer read every page and change nothing', async () => {
    const { id } = await deposit(s, '9800000003', 500);
    for (const path of [
      '/admin/deposits',
      '/admin/withdrawals',
      '/admin/results',
      '/admin/markets',
      '/admin/players',
      '/admin/settings',
      '/admin/audit',
      '/admin/operators',
      `/admin/deposits/${id}/approve`,
    ]) {
      // A viewer may open even the approval page of a pending deposit, but the button must be
      // missing there.
      const r = await viewer.client.get(path);
      assert.equal(r.statusCode, 200, path);
      assert.doesNotMatch(r.body, /Yes, approve/, `${path} offers no change`);
    }
    // A viewer's form, made by hand with a valid token, is refused by the server.
    const csrf = fieldOf((await viewer.client.get('/admin/deposits')).body, '_csrf')!;
    const changes: [string, Record<string, string>][] = [
      [`/admin/deposits/${id}/approve`, {}],
      ['/admin/settings', { min_withdraw: '1' }],
      ['/admin/players/1/block', { reason: 'test' }],
      ['/admin/operators', { name: 'sneaky', role: 'operator' }],
    ];
    for (const [path, fields] of changes) {
      const r = await viewer.client.post(path, { _csrf: csrf, ...fields });
      assert.equal(r.statusCode, 403, path);
      assert.match(r.body, /Your role is viewer/);
    }
    assert.equal(await statusOf(s, id), 0);
    assert.equal(
      await s.ctx.db.selectFrom('operators').select('id').where('name', '=', 'sneaky').executeTakeFirst(),
      undefined,
    );
    // Signing out is a POST as well, and a blanket ban on a viewer's forms would lock the viewer
    // into the session.
    const signedOut = await viewer.client.submit('/admin/deposits', '/admin/logout');
    assert.equal(signedOut.headers.location, '/admin/login?out=1', 'a viewer may sign out');
  });

  it('lets one of two operators decide a deposit; the other is told who and when; the wallet moves once', async () => {
    const mobile = '9800000004';
    const { id } = await deposit(s, mobile, 700);
    const page = `/admin/deposits/${id}/approve`;
    // Both pages are loaded before either is sent, so each operator sees the deposit as still
    // open; this is the race the test is about.
    const ashaPage = (await asha.client.get(page)).body;
    const raviPage = (await ravi.client.get(page)).body;
    // The _form value comes from the page passed in. Sending ashaPage twice therefore repeats one
    // form, while raviPage counts as a different one.
    const send = (c: ConsoleClient, html: string) =>
      c.post(page, {
        _csrf: fieldOf(html, '_csrf')!,
        _form: fieldOf(html, '_form')!,
        reference: 'UTR700000001',
        repeat_checked: 'yes',
      });
    const first = await send(asha.client, ashaPage);
    assert.equal(first.statusCode, 303);
    const second = await send(ravi.client, raviPage);
    // Another operator's late decision is a conflict, while the same form sent again below is a
    // repeat and gets an ordinary redirect.
    assert.equal(second.statusCode, 409);
    assert.match(
      second.body,
      new RegExp(
        `Deposit #${id} was already decided by asha at \\d\\d-\\d\\d-\\d{4} \\d\\d:\\d\\d [AP]M \\(approved\\)`,
      ),
    );
    // The same form sent again (a double click, a reload): nothing happens twice.
    const again = await send(asha.client, ashaPage);
    assert.equal(again.statusCode, 303);
    assert.match(again.headers.location ?? '', /again=\d+/);
    assert.match(
      (await asha.client.get(again.headers.location!)).body,
      /This form was already sent at .*Nothing was done again/,
    );
    assert.equal(await s.balanceOf(mobile), 700);
    // The balance could be right by two wrongs, so the credits are counted too. No other deposit
    // in this group is for 700, which makes the amount enough to find them.
    const credits = await s.ctx.db
      .selectFrom('balance_history')
      .select('id')
      .where('title', '=', 'Deposit approved')
      .where('amount', '=', 700)
      .execute();
    assert.equal(credits.length, 1);
  });

  it('sends a form whose session ended to the sign-in, changing nothing, and comes back to the page after it', async () => {
    const { id } = await deposit(s, '9800000005', 800);
    const page = `/admin/deposits/${id}/reject`;
    const html = (await ravi.client.get(page)).body;
    // 31 minutes without a request outlast the session, while the page with the form is still open
    // in the browser.
    s.advance(31 * 60_000);
    const r = await ravi.client.post(
      page,
      { _csrf: fieldOf(html, '_csrf')!, _form: fieldOf(html, '_form')!, reason: 'late' },
      { referer: `http://localhost${page}` },
    );
    assert.equal(r.statusCode, 303);
    // The ended marker is what makes the sign-in page say that the form was lost; next leads back
    // to the form.
    assert.equal(r.headers.location, `/admin/login?next=${encodeURIComponent(page)}&ended=form`);
    assert.equal(await statusOf(s, id), 0, 'nothing was rejected');
    const login = await ravi.client.get(r.headers.location!);
    assert.match(login.body, /Your session ended before that form was sent, so nothing was changed/);
    s.advance(30_000);
    const back = await ravi.client.post('/admin/login', {
      _csrf: fieldOf(login.body, '_csrf')!,
      name: 'ravi',
      password: PASSWORD,
      code: codeAt(ravi.key, s.ctx.now().getTime()),
      next: fieldOf(login.body, 'next')!,
    });
    // The operator lands on the form again and has to send it anew; signing in does not replay the
    // lost one.
    assert.equal(back.headers.location, page);
  });
});

describe('the audit log', () => {
  let s: TestServer;
  let asha: TestOperator;
  before(async () => {
    s = await startTestServer({ demo: true });
    // Gives the withdrawal window a known start, which the audit test later expects as the old
    // value in 00:00 → 09:30.
    await writeSetting(s.ctx.db, 'withdraw_from_time', '00:00');
    await writeSetting(s.ctx.db, 'withdraw_to_time', '23:59');
    asha = await signedInOperator(s, 'asha');
  });
  after(() => s.close());

  // Runs a command inside the test process on the same data and database as the server. Normal
  // output is dropped, and error lines are kept to explain an exit code other than 0.
  const cli = async (...args: string[]) => {
    const err: string[] = [];
    const code = await runAdmin(
      ['--data', s.dataDir, ...s.databaseArgs, ...args],
      {},
      () => undefined,
      (l) => err.push(l),
    );
    assert.equal(code, 0, `${args.join(' ')}: ${err.join('\n')}`);
  };

  it('has a line for every action, from the console and from the command line, and takes no edits', async () => {
    // Setting up the operator has already written lines, so only those after this point are
    // compared.
    const start = (await auditRows(s)).length;
    // Players' own deposits come after the mark and yet do not appear in the list below: the log
    // holds what operators do.
    const a = await deposit(s, '9800000011', 300, 'Audit One');
    const b = await deposit(s, '9800000012', 300, 'Audit Two');
    const c = await deposit(s, '9800000013', 300, 'Audit Three');
    const player = await playerIdOf(s, '9800000011');
    // When the answer is not a redirect, the failure message shows the error text of the page, or
    // the first 300 characters if there is none.
    const mark = (r: { statusCode: number; body: string }) =>
      assert.equal(
        r.statusCode,
        303,
        /class="(?:notice error|lead)"[^>]*>([^<]*)/.exec(r.body)?.[1] ?? r.body.slice(0, 300),
      );

    mark(
      await asha.client.submit(`/admin/deposits/${a.id}/approve`, `/admin/deposits/${a.id}/approve`, {
        reference: 'UTR300000001',
        repeat_checked: 'yes',
      }),
    );
    mark(
      await asha.client.submit(`/admin/deposits/${b.id}/reject`, `/admin/deposits/${b.id}/reject`, {
        reason: 'No such payment',
      }),
    );
    // Settings take two steps: the first form only shows old and new values, and the preview's
    // hidden fields, posted back, make the change. One line in the log must come of both.
    const preview = await asha.client.submit('/admin/settings', '/admin/settings', { withdraw_from_time: '09:30' });
    assert.match(
      preview.body,
      /Window opens<\/th><td data-label="Now">[^<]+<\/td><td data-label="After saving"><strong>09:30</,
    );
    mark(await asha.client.post('/admin/settings', hiddenFieldsOf(preview.body, '/admin/settings')));
    mark(
      await asha.client.submit(`/admin/players/${player}`, `/admin/players/${player}/block`, { reason: 'Chargeback' }),
    );
    mark(await asha.client.submit(`/admin/players/${player}`, `/admin/players/${player}/unblock`));
    // The values travel in the address, which fills in the page's form; submit then sends that
    // form as it stands.
    mark(
      await asha.client.submit(
        `/admin/players/${player}/adjust?direction=credit&amount=50&note=Bonus`,
        `/admin/players/${player}/adjust`,
      ),
    );
    mark(await asha.client.submit(`/admin/players/${player}`, `/admin/players/${player}/sign-out`));

    // The words after the id become one reason, Blurred picture, as the check of rows[7] confirms.
    await cli('reject', String(c.id), 'Blurred', 'picture');
    await cli('credit', '9800000012', '25', 'Sorry');
    await cli('debit', '9800000012', '5');
    await cli('set', 'min_deposit', '150');
    await cli('set-version', '1.2');
    await cli('block', '9800000013', 'Two accounts');
    await cli('unblock', '9800000013');
    await cli('revoke', '9800000013');
    await cli('operator', 'add', 'meera', '--role', 'viewer');

    const rows = (await auditRows(s)).slice(start);
    // A command has no signed-in operator, so the log names the system account that ran it.
    const cliName = `command line (${userInfo().username})`;
    const got = rows.map((r) => `${r.via}|${r.actor}|${r.action}`);
    // Seven lines from the console and nine from the command line, in the order of the calls
    // above. The two neighbouring setting.change lines are set and set-version, and revoke is
    // logged as player.sign-out.
    assert.deepEqual(got, [
      'console|asha|deposit.approve',
      'console|asha|deposit.reject',
      'console|asha|setting.change',
      'console|asha|player.block',
      'console|asha|player.unblock',
      'console|asha|balance.credit',
      'console|asha|player.sign-out',
      `command line|${cliName}|deposit.reject`,
      `command line|${cliName}|balance.credit`,
      `command line|${cliName}|balance.debit`,
      `command line|${cliName}|setting.change`,
      `command line|${cliName}|setting.change`,
      `command line|${cliName}|player.block`,
      `command line|${cliName}|player.unblock`,
      `command line|${cliName}|player.sign-out`,
      `command line|${cliName}|operator.add`,
    ]);
    assert.match(rows[1].summary, /Deposit #\d+ of ₹300 for Audit Two \(9800000012\) rejected: No such payment/);
    assert.match(rows[2].summary, /^withdraw_from_time: 00:00 → 09:30$/);
    assert.match(rows[7].summary, /rejected: Blurred picture/);

    // Goes straight to the database, past the application's code: the refusal has to come from the
    // table itself.
    await assert.rejects(
      s.ctx.db.updateTable('audit_log').set({ summary: 'edited' }).where('id', '=', 1).execute(),
      /append-only/,
    );
    await assert.rejects(s.ctx.db.deleteFrom('audit_log').execute(), /append-only/);
  });

  it('exports CSV that a spreadsheet opens without running formulas, and filters it', async () => {
    const mobile = '9800000021';
    // A player picks the name, and it ends up inside an export that operators open in a
    // spreadsheet.
    await s.signIn(mobile, '=HYPERLINK("http://evil","x")');
    const player = await playerIdOf(s, mobile);
    await asha.client.submit(
      `/admin/players/${player}/adjust?direction=credit&amount=10&note=x`,
      `/admin/players/${player}/adjust`,
    );
    const csv = await asha.client.get('/admin/audit.csv?action=balance.credit&who=asha');
    assert.equal(csv.statusCode, 200);
    assert.match(String(csv.headers['content-type']), /^text\/csv/);
    assert.match(
      String(csv.headers['content-disposition']),
      /attachment; filename="velnash-audit-\d{4}-\d{2}-\d{2}\.csv"/,
    );
    // The byte order mark at the start goes first, or the header comparison would fail on a
    // character that cannot be seen.
    const lines = csv.body
      .replace(/^\ufeff/, '')
      .trim()
      .split('\r\n');
    assert.equal(lines[0], 'id,time,time_utc,who,via,action,target,summary,before,after');
    // The credit made on the command line in the test before has the same action but another
    // actor, so it would show here if the filter by who did nothing.
    assert.ok(lines.length >= 2 && lines.slice(1).every((l) => l.includes(',asha,console,balance.credit,')), csv.body);
    const last = lines.at(-1)!;
    // The summary begins with Credited, so it needs no apostrophe; its inner quotes are doubled as
    // CSV asks.
    assert.match(last, /"Credited ₹10 to =HYPERLINK\(""http:\/\/evil"",""x""\) \(9800000021\)/);
    const page = await asha.client.get('/admin/audit?q=9800000021');
    assert.match(page.body, /Credited ₹10 to =HYPERLINK\(&quot;http:\/\/evil&quot;,&quot;x&quot;\)/);
    // Days are typed and shown DD-MM-YYYY, as everywhere in the console (a link's YYYY-MM-DD works too).
    const today = dayText(dayKey(s.ctx.now(), s.ctx.timeZone));
    const tomorrow = dayText(dayKey(new Date(s.ctx.now().getTime() + 86_400_000), s.ctx.timeZone));
    // From and to are the same day, so today must include the whole of it, and tomorrow must find
    // nothing. The second case types the other notation and expects the field to show the usual
    // one.
    for (const [from, shown, found] of [
      [today, today, true],
      [dayKey(s.ctx.now(), s.ctx.timeZone), today, true],
      [tomorrow, tomorrow, false],
    ] as const) {
      const days = (await asha.client.get(`/admin/audit?q=9800000021&from=${from}&to=${from}`)).body;
      assert.match(days, new RegExp(`id="from" name="from" value="${shown}"`), from);
      assert.equal(/Credited ₹10 to =HYPERLINK/.test(days), found, from);
    }
    const results = (await asha.client.get(`/admin/results?day=${today}`)).body;
    assert.match(results, new RegExp(`id="day" name="day" value="${today}"`));
    const { csvCell } = await import('../src/operators/audit');
    // A cell that starts with =, +, - or @ gets an apostrophe in front, so a spreadsheet takes it
    // as text. That includes harmless values such as -5. Quotes are added only where a comma needs
    // them.
    assert.deepEqual(['=1+1', '+91', '-5', '@SUM(A1)', 'plain', 'a,b'].map(csvCell), [
      "'=1+1",
      "'+91",
      "'-5",
      "'@SUM(A1)",
      'plain',
      '"a,b"',
    ]);
  });
});

describe('console pages with players’ texts and missing files', () => {
  let s: TestServer;
  let asha: TestOperator;
  before(async () => {
    s = await startTestServer();
    asha = await signedInOperator(s, 'asha');
  });
  after(() => s.close());

  it('draws a deposit whose player wrote markup and control codes, whose screenshot is gone, and who was blocked since', async () => {
    // Three things at once: an image tag with a script in it, a character that reverses the
    // direction of text, and a control code.
    const evil = '<img src=x onerror=alert(1)>\u202eevil\u0007';
    const { id } = await deposit(s, '9800000031', 300, 'Placeholder');
    // Names are trimmed to 80 characters when the player gives them; an older row may hold more.
    await s.ctx.db
      .updateTable('players')
      .set({ name: `${evil}${'x'.repeat(5000)}` })
      .where('mobile_no', '=', '9800000031')
      .execute();
    // The path is stored relative to the data folder. Only the file is deleted and the row still
    // points to it, so the page has to cope with the gap.
    const { screenshot } = await s.ctx.db
      .selectFrom('transactions')
      .select('screenshot')
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    rmSync(join(s.dataDir, screenshot!));
    await runAdmin(
      ['--data', s.dataDir, ...s.databaseArgs, 'block', '9800000031', 'Disputed'],
      {},
      () => undefined,
      () => undefined,
    );

    const page = await asha.client.get('/admin/deposits');
    assert.equal(page.statusCode, 200);
    assert.doesNotMatch(page.body, /<img src=x/);
    // Markup comes out as entities, and the two invisible characters as readable escapes, so an
    // operator sees that they were there.
    assert.match(page.body, /&lt;img src=x onerror=alert\(1\)&gt;\\u202eevil\\x07/);
    assert.doesNotMatch(page.body, /\u202e|\u0007/);
    assert.match(page.body, /The screenshot of this deposit is missing on the server/);
    assert.match(page.body, /This player was blocked on .* by command line \(.*\): Disputed/);
    assert.ok(page.body.length < 60_000, 'a 5,000-character name is cut in the list');
    // The picture's own address must answer with a plain 404 for the missing file, not a server
    // error.
    assert.equal((await asha.client.get(`/admin/deposits/${id}/screenshot`)).statusCode, 404);

    const csp = String(page.headers['content-security-policy']);
    // A second barrier should markup ever get through: scripts load only from the console itself
    // and inline ones do not run.
    assert.match(csp, /script-src 'self';/);
    assert.doesNotMatch(csp, /unsafe-inline/);
    assert.equal(page.headers['cache-control'], 'no-store');
  });
});

describe('owners manage the accounts', () => {
  let s: TestServer;
  let asha: TestOperator;
  let ravi: TestOperator;
  before(async () => {
    s = await startTestServer();
    // The first account is an owner, whatever role it was given.
    const { addOperator } = await import('../src/operators/accounts');
    // Takes the place of the first account, which becomes an owner in any case. The roles given to
    // asha and ravi below then come from what was asked for and not from being first.
    await addOperator(
      s.ctx,
      { actor: { via: 'command line', name: 'cli', role: 'operator', owner: true } },
      'first',
      'viewer',
    );
    asha = await signedInOperator(s, 'asha', 'owner');
    ravi = await signedInOperator(s, 'ravi');
  });
  after(() => s.close());

  it('refuses every account change to an operator who is not an owner, and lets an owner make them', async () => {
    const { accountRole, findOperatorByName } = await import('../src/operators/accounts');
    // Created as viewer, read as owner: accountRole decides for the first account, not the role it
    // was asked to have.
    assert.equal(accountRole((await findOperatorByName(s.ctx.db, 'first'))!), 'owner');
    const page = (await ravi.client.get('/admin/operators')).body;
    assert.match(page, /Only an owner adds operators/);
    assert.doesNotMatch(page, /action="\/admin\/operators\/role"/, 'no account forms for a non-owner');
    const attempts: [string, Record<string, string>][] = [
      ['/admin/operators', { name: 'sneaky', role: 'operator' }],
      ['/admin/operators/reset', { name: 'asha' }],
      ['/admin/operators/role', { name: 'asha', role: 'viewer' }],
      ['/admin/operators/disable', { name: 'asha' }],
    ];
    // Whole rows are kept for comparison, so a changed role, a new set-up link or a disabled
    // account would all show up.
    const before = await s.ctx.db.selectFrom('operators').selectAll().orderBy('id').execute();
    const csrf = fieldOf((await ravi.client.get('/admin/deposits')).body, '_csrf')!;
    for (const [action, fields] of attempts) {
      const refused = await ravi.client.post(action, {
        _csrf: csrf,
        _form: `form-${action.replace(/[^a-z]/g, '')}-0000000000`,
        ...fields,
      });
      assert.equal(refused.statusCode, 409, action);
      assert.match(
        refused.body,
        /Only an owner can add operators, issue set-up links, switch accounts off or on, or change roles/,
      );
    }
    assert.deepEqual(await s.ctx.db.selectFrom('operators').selectAll().orderBy('id').execute(), before);

    // Nobody raises their own role, an owner neither.
    const self = await asha.client.submit('/admin/operators', '/admin/operators/role');
    assert.equal(self.statusCode, 303, 'the owner may change the others');
    const own = await asha.client.post('/admin/operators/role', {
      _csrf: fieldOf((await asha.client.get('/admin/operators')).body, '_csrf')!,
      _form: 'own-role-0000000000',
      name: 'asha',
      role: 'viewer',
    });
    assert.equal(own.statusCode, 409);
    assert.match(own.body, /You cannot change your own role/);
    const made = await asha.client.post('/admin/operators/role', {
      _csrf: fieldOf((await asha.client.get('/admin/operators')).body, '_csrf')!,
      _form: 'ravi-owner-0000000000',
      name: 'ravi',
      role: 'owner',
    });
    assert.equal(made.statusCode, 303);
    // Read back from the database, since the redirect only says that the form was accepted.
    assert.equal(accountRole((await findOperatorByName(s.ctx.db, 'ravi'))!), 'owner');
    // The newest line first: the change made through the page's own form above has the same action
    // and must not be picked instead.
    const line = await s.ctx.db
      .selectFrom('audit_log')
      .select(['actor', 'summary', 'before', 'after'])
      .where('action', '=', 'operator.role')
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    // Before and after are stored as JSON text and hold only the role, not the whole account.
    assert.deepEqual(
      [line.actor, line.summary, JSON.parse(line.before!), JSON.parse(line.after!)],
      ['asha', 'ravi is now owner', { role: 'operator' }, { role: 'owner' }],
    );
  });
});
