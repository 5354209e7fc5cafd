/*
 * These tests run a test console server and check who it refuses: a viewer on the change routes, a
 * session that must end, and a picture form without its own session's token. Refusals are proved
 * in two ways, by the response and, where a change could have slipped through, by comparing
 * database rows and file names taken before and after. Each suite starts one server in `before`
 * and shares it, with its operators and clock, across its tests, so accounts made and time
 * advanced in one test carry over to the next. Sign-in codes are computed from the server's clock,
 * which is why that clock is moved on between sign-ins of the same operator.
 */
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';

import { sql } from 'kysely';

import type { Ctx } from '../src/app/context';
import { requestWithdrawal } from '../src/money/withdrawals';
import { setOperatorEnabled } from '../src/operators/accounts';
import { adjustBalance, blockPlayer, changeSettings, decide, declare } from '../src/operators/actions';
import type { Actor } from '../src/operators/audit';
import { codeAt, ConsoleClient, fieldOf, PASSWORD, signedInOperator, type TestOperator } from './consoleClient';
import { DEMO_MOBILE, demoIds, multipart, startTestServer, TINY_PNG, type TestServer } from './helpers';

/** The tables an operator's change writes to (sessions and rate counters move on every read). */
const TABLES = [
  'settings',
  'players',
  'sessions',
  'markets',
  'rates',
  'draws',
  'banners',
  'results',
  'bids',
  'bid_entries',
  'balance_history',
  'transactions',
  'transaction_decisions',
  'player_blocks',
  'operators',
  'audit_log',
  'console_forms',
] as const;

/** Every row of those tables and every stored file, to show that a refusal changed nothing. */
async function everything(ctx: Ctx): Promise<Record<string, unknown>> {
  const out: Record<string, unknown> = {};
  for (const table of TABLES) {
    const { rows } = await sql<Record<string, unknown>>`SELECT * FROM ${sql.table(table)}`.execute(ctx.db);
    // JSON has no bigint, so `JSON.stringify` would throw on one; it is written as a string
    // instead. The query has no ORDER BY, so the rows are sorted as text to keep two snapshots of
    // the same data equal.
    out[table] = rows
      .map((row) => JSON.stringify(row, (_k, v: unknown) => (typeof v === 'bigint' ? String(v) : v)))
      .sort();
  }
  // File names are recorded, not contents: an added or removed file shows up in a comparison, a
  // file rewritten under its old name does not.
  for (const dir of ['uploads', 'payments'] as const) out[dir] = readdirSync(ctx.dirs[dir]).sort();
  return out;
}

/**
 * The POST routes of the running console, read from its route tree (one node a line, a child
 * indented under its parent and naming the rest of the path).
 */
function postRoutes(s: TestServer): string[] {
  const paths: string[] = [];
  // Holds the full path of the current line's ancestors, indexed by depth, so that a child can be
  // joined to its parent.
  const stack: string[] = [];
  for (const line of s.console.printRoutes({ method: 'POST', commonPrefix: false }).split('\n')) {
    // Group 1 is the indentation in units of four characters, group 2 the piece of path, group 3
    // the methods in brackets, if there are any. For `│   ├── /:id (POST)` these are one unit,
    // `/:id` and `POST`.
    const m = /^((?:│ {3}| {4})*)[├└]── (.+?)(?: \(([A-Z, ]+)\))?$/.exec(line);
    if (!m) continue;
    const depth = m[1].length / 4;
    // Cutting the stack to the line's depth drops finished branches before the push. With
    // `/admin/markets` at depth 0, a line `/:id` at depth 1 becomes `/admin/markets/:id`; the next
    // line at depth 0 empties the stack and starts again from an empty prefix.
    stack.length = depth;
    stack.push((stack[depth - 1] ?? '') + m[2]);
    // A node without methods is just a shared prefix: it stays on the stack for its children but
    // is not listed as a route.
    if (m[3]?.split(', ').includes('POST')) paths.push(stack[depth]);
  }
  // Guards the parsing: a path joined wrongly is unknown to the router and fails here, instead of
  // being posted to later as a route that does not exist.
  for (const path of paths) assert.ok(s.console.hasRoute({ method: 'POST', url: path }), `${path} read from the tree`);
  return paths;
}

/** Console forms anyone may send: signing in and setting up (no session yet), signing out (any role). */
const OPEN_TO_ALL = ['/admin/login', '/admin/setup/:token', '/admin/logout'];

/** Forms that carry a picture, sent as multipart with their token in the address. */
const PICTURE_FORMS = /\/(picture|qr|banners)$/;

describe('every console change refused to a viewer', () => {
  let s: TestServer;
  let viewer: TestOperator;
  const ids: Record<string, number> = {};
  before(async () => {
    s = await startTestServer({ demo: true, at: '2026-12-23 12:30' });
    await signedInOperator(s, 'asha');
    viewer = await signedInOperator(s, 'vikram', 'viewer');
    const demo = demoIds(s);
    // Takes any transaction of the kind with status 0 and throws if there is none, so missing data
    // fails the set-up and not a later assertion.
    const pending = async (kind: 'deposit' | 'withdrawal') =>
      (
        await s.ctx.db
          .selectFrom('transactions')
          .select('id')
          .where('kind', '=', kind)
          .where('status', '=', 0)
          .executeTakeFirstOrThrow()
      ).id;
    const demoPlayer = (
      await s.ctx.db.selectFrom('players').select('id').where('mobile_no', '=', DEMO_MOBILE).executeTakeFirstOrThrow()
    ).id;
    // Has to come before the lookup of a pending withdrawal below, so that there is one to find.
    await requestWithdrawal(s.ctx, demoPlayer, 500, 'bank');
    ids.deposit = await pending('deposit');
    ids.withdrawal = await pending('withdrawal');
    ids.market = await demo.market('Golden Lotus');
    ids.draw = await demo.draw('Golden Lotus', 'OPEN');
    ids.player = (await s.ctx.db.selectFrom('players').select('id').executeTakeFirstOrThrow()).id;
    ids.banner = (await s.ctx.db.selectFrom('banners').select('id').executeTakeFirstOrThrow()).id;
  });
  after(() => s.close());

  /** What an operator would type into each form: were the role not checked, each would go through. */
  const fields = (): Record<string, Record<string, string>> => ({
    '/admin/settings': { min_withdraw: '1', withdraw_from_time: '00:00' },
    '/admin/deposits/:id/reject': { reason: 'Not received' },
    '/admin/withdrawals/:id/reject': { reason: 'Details wrong' },
    '/admin/draws/:id': { name: 'Renamed', open: '09:00', close: '13:00' },
    '/admin/results/declare': { draw: String(ids.draw), patti: '128' },
    '/admin/results/void': { draw: String(ids.draw) },
    '/admin/markets': { name: 'Sneaky Market' },
    '/admin/markets/:id/draws': { name: 'Extra', open: '09:00', close: '10:00' },
    '/admin/players/:id/adjust': { direction: 'credit', amount: '5000', note: 'bonus' },
    '/admin/players/:id/block': { reason: 'test' },
    '/admin/operators': { name: 'sneaky', role: 'operator' },
    '/admin/operators/reset': { name: 'asha' },
    '/admin/operators/role': { name: 'vikram', role: 'operator' },
    '/admin/operators/disable': { name: 'asha' },
    '/admin/operators/enable': { name: 'asha' },
  });

  // Picks the row by the path segment just before `:id`: `/admin/draws/:id/picture` gives the area
  // `draws` and so `ids.draw`. A new console area with an `:id` route fails the assertion until
  // its id is added to the map.
  const idFor = (route: string): number => {
    const area = /^\/admin\/(\w+)\/:id/.exec(route)?.[1];
    const byArea: Record<string, number> = {
      deposits: ids.deposit,
      withdrawals: ids.withdrawal,
      markets: ids.market,
      draws: ids.draw,
      players: ids.player,
      banners: ids.banner,
    };
    assert.ok(area && byArea[area], `an id for ${route}`);
    return byArea[area];
  };

  it('answers a viewer’s POST to every console route with 403, and changes nothing', async () => {
    const routes = postRoutes(s).filter((r) => r.startsWith('/admin/') && !OPEN_TO_ALL.includes(r));
    // The tree was read whole: the console's forms of every area are there.
    for (const known of ['/admin/results/declare', '/admin/deposits/:id/approve', '/admin/players/:id/adjust']) {
      assert.ok(routes.includes(known), known);
    }
    // A floor on the count, since a loop over a short or empty list would pass without having
    // tested much.
    assert.ok(routes.length >= 30, `${routes.length} console routes`);

    // The token is a real one from the viewer's own session, so that a 403 comes from the role and
    // not from the form check. The message matched in the loop tells the two apart.
    const csrf = fieldOf((await viewer.client.get('/admin/deposits')).body, '_csrf')!;
    const typed = fields();
    // Taken once for the whole loop: a difference at the end shows that some route made a change,
    // but not which one.
    const before = await everything(s.ctx);
    for (const route of routes) {
      const url = route.includes(':id') ? route.replace(':id', String(idFor(route))) : route;
      const form = `_csrf=${encodeURIComponent(csrf)}`;
      // Picture forms go straight to `inject` because the client's `post` sends URL-encoded
      // fields. The viewer's cookies are still added, through `headers`.
      const r = PICTURE_FORMS.test(route)
        ? await (() => {
            const body = multipart([{ name: 'image', filename: 'p.png', type: 'image/png', bytes: TINY_PNG }]);
            return s.console.inject({
              method: 'POST',
              url: `${url}?${form}`,
              payload: body.payload,
              headers: viewer.client.headers(body.headers),
            });
          })()
        : await viewer.client.post(url, { _csrf: csrf, ...typed[route] });
      assert.equal(r.statusCode, 403, `${route}: ${r.body.slice(0, 300)}`);
      assert.match(r.body, /Your role is viewer/, route);
    }
    assert.deepEqual(await everything(s.ctx), before, 'nothing changed');
  });

  it('refuses a viewer in the operators’ actions themselves, whichever door the request came by', async () => {
    const viewerRow = await s.ctx.db
      .selectFrom('operators')
      .select(['id', 'name'])
      .where('name', '=', 'vikram')
      .executeTakeFirstOrThrow();
    // Uses the id and name of the real viewer row, so that the role is what stands in the way, not
    // an unknown operator.
    const as = { actor: { via: 'console', name: viewerRow.name, operatorId: viewerRow.id, role: 'viewer' } as Actor };
    const before = await everything(s.ctx);
    // The calls are wrapped in functions so that each starts when `assert.rejects` runs it, one
    // after another, and its rejection is caught there.
    const actions: [string, () => Promise<unknown>][] = [
      ['declare', () => declare(s.ctx, as, { drawId: ids.draw, patti: '128' })],
      ['decide', () => decide(s.ctx, as, { id: ids.deposit, approve: true })],
      ['adjustBalance', () => adjustBalance(s.ctx, as, ids.player, 5000, 'bonus')],
      ['blockPlayer', () => blockPlayer(s.ctx, as, ids.player, 'test')],
      ['changeSettings', () => changeSettings(s.ctx, as, { min_withdraw: '1' })],
      ['setOperatorEnabled', () => setOperatorEnabled(s.ctx, as, 'asha', false)],
    ];
    for (const [name, act] of actions) {
      await assert.rejects(act, /Your role is viewer/, name);
    }
    assert.deepEqual(await everything(s.ctx), before, 'nothing changed');
  });
});

describe('console sessions that must end', () => {
  let s: TestServer;
  let asha: TestOperator;
  before(async () => {
    s = await startTestServer();
    asha = await signedInOperator(s, 'asha');
  });
  after(() => s.close());

  // The status alone proves nothing, since an accepted form also answers 303; the redirect has to
  // lead to the sign-in page with a query.
  const signInPage = (r: { statusCode: number; headers: Record<string, unknown> }) =>
    r.statusCode === 303 && String(r.headers.location).startsWith('/admin/login?');

  it('ends every open session of an operator switched off, and refuses their sign-in', async () => {
    const ravi = await signedInOperator(s, 'ravi');
    // A second browser of the same operator.
    const elsewhere = new ConsoleClient(s);
    // Moves to the next 30-second step, so that the second browser's code belongs to a later step
    // than the one ravi has just signed in with.
    s.advance(30_000);
    const login = await elsewhere.get('/admin/login');
    await elsewhere.post('/admin/login', {
      _csrf: fieldOf(login.body, '_csrf')!,
      name: 'ravi',
      password: PASSWORD,
      code: codeAt(ravi.key, s.ctx.now().getTime()),
    });
    // Also stands in for a check of the second sign-in's response, and shows that it left the
    // first session open.
    for (const client of [ravi.client, elsewhere]) {
      assert.equal((await client.get('/admin/deposits')).statusCode, 200, 'signed in before');
    }
    // Read while the session is still open; afterwards the page redirects and has no form to take
    // a token from.
    const csrfBefore = fieldOf((await ravi.client.get('/admin/settings')).body, '_csrf')!;

    const off = await asha.client.submit('/admin/operators', '/admin/operators/disable', { name: 'ravi' });
    assert.equal(off.statusCode, 303, off.body);
    const raviId = (
      await s.ctx.db.selectFrom('operators').select('id').where('name', '=', 'ravi').executeTakeFirstOrThrow()
    ).id;
    // Looked up before either of ravi's browsers sends another request, so the rows were removed
    // by the switching off itself and not by a later visit.
    const left = await s.ctx.db
      .selectFrom('operator_sessions')
      .select('operator_id')
      .where('operator_id', '=', raviId)
      .execute();
    assert.deepEqual(left, [], 'the sessions are gone the moment the account is switched off');

    for (const client of [ravi.client, elsewhere]) {
      assert.ok(signInPage(await client.get('/admin/deposits')), 'a page asks for a sign-in');
    }
    const settingsBefore = await s.ctx.db.selectFrom('settings').selectAll().execute();
    const form = await ravi.client.post('/admin/settings', { _csrf: csrfBefore, min_withdraw: '1' });
    assert.ok(signInPage(form), 'a form of the ended session is not carried out');
    assert.deepEqual(await s.ctx.db.selectFrom('settings').selectAll().execute(), settingsBefore);

    // A fresh time step again, so that the refusal cannot be put down to a code already used.
    s.advance(30_000);
    const again = await ravi.client.get('/admin/login');
    // Posted by hand because the `signIn` helper asserts a 303, the very answer that must not come
    // here.
    const refused = await ravi.client.post('/admin/login', {
      _csrf: fieldOf(again.body, '_csrf')!,
      name: 'ravi',
      password: PASSWORD,
      code: codeAt(ravi.key, s.ctx.now().getTime()),
    });
    assert.notEqual(refused.statusCode, 303, 'no session for a switched-off account');
    assert.match(refused.body, /switched off/);
    assert.equal(ravi.client.cookies.has('velnash_console'), false);
    assert.ok(signInPage(await ravi.client.get('/admin/deposits')));
  });

  it('ends a session whose account is found switched off, though its session rows were left', async () => {
    // Switched off by hand in the database, or by a process that died between the two writes.
    const kiran = await signedInOperator(s, 'kiran');
    assert.equal((await kiran.client.get('/admin/deposits')).statusCode, 200);
    // Writes to `operators` alone, so the session row survives and the account's state has to be
    // noticed when the next request arrives.
    await s.ctx.db
      .updateTable('operators')
      .set({ disabled_at: s.ctx.now().getTime() })
      .where('name', '=', 'kiran')
      .execute();
    assert.ok(signInPage(await kiran.client.get('/admin/deposits')), 'the session is over');
  });

  it('ends a session twelve hours after its sign-in, however busy it was', async () => {
    const meera = await signedInOperator(s, 'meera');
    const start = s.ctx.now().getTime();
    // A page every 20 minutes, well inside the idle limit, for 11 h 40 min.
    for (let i = 0; i < 35; i++) {
      s.advance(20 * 60_000);
      assert.equal(
        (await meera.client.get('/admin/deposits')).statusCode,
        200,
        `still signed in after ${i + 1} × 20 min`,
      );
    }
    // Set from the sign-in time, not added to the loop's 11 h 40 min: the clock lands on 12 h 1
    // min. That is 21 minutes after the last page, close to the 20-minute gaps that passed before,
    // so the session's age is what is tested.
    s.setTime(new Date(start + 12 * 60 * 60_000 + 60_000));
    assert.ok(signInPage(await meera.client.get('/admin/deposits')), 'past twelve hours the session is over');
    // A second visit shows that the refused one did not renew the session.
    assert.ok(signInPage(await meera.client.get('/admin/deposits')), 'and stays over');
  });
});

describe('picture forms and their CSRF token', () => {
  let s: TestServer;
  let asha: TestOperator;
  let ravi: TestOperator;
  before(async () => {
    s = await startTestServer({ demo: true });
    asha = await signedInOperator(s, 'asha');
    // A second signed-in operator, whose pages supply a genuine token that belongs to another
    // session.
    ravi = await signedInOperator(s, 'ravi');
  });
  after(() => s.close());

  it('refuses a multipart console form without its own session’s token, storing no picture', async () => {
    const market = await demoIds(s).market('Golden Lotus');
    const draw = await demoIds(s).draw('Golden Lotus', 'OPEN');
    const pages: [string, string][] = [
      ['/admin/settings', '/admin/settings/qr'],
      ['/admin/settings', '/admin/banners'],
      [`/admin/markets/${market}`, `/admin/markets/${market}/picture`],
      [`/admin/draws/${draw}`, `/admin/draws/${draw}/picture`],
    ];
    for (const [page, action] of pages) {
      const html = (await asha.client.get(page)).body;
      // The address is taken from the page as a browser would, with `&amp;` decoded; left as it
      // is, the parameters after the first would be read under names starting with `amp;`.
      const address = new RegExp(`action="(${action}\\?[^"]+)"`).exec(html)?.[1].replace(/&amp;/g, '&');
      assert.ok(address, `${page} has the picture form posting to ${action}`);
      const query = new URLSearchParams(address.split('?')[1]);
      const othersToken = new URLSearchParams(
        new RegExp(`action="${action}\\?([^"]+)"`).exec((await ravi.client.get(page)).body)![1].replace(/&amp;/g, '&'),
      ).get('_csrf')!;
      const send = (url: string) => {
        const body = multipart([{ name: 'image', filename: 'p.png', type: 'image/png', bytes: TINY_PNG }]);
        return s.console.inject({
          method: 'POST',
          url,
          payload: body.payload,
          headers: asha.client.headers(body.headers),
        });
      };
      // Taken anew for each form, because the accepted upload at the end of the previous round has
      // changed the stored state.
      const before = await everything(s.ctx);
      const withoutToken = new URLSearchParams(query);
      withoutToken.delete('_csrf');
      // A copy of the form's own query with just the token swapped, so nothing else can explain
      // the refusal.
      const foreign = new URLSearchParams(query);
      foreign.set('_csrf', othersToken);
      for (const [what, url] of [
        ['no token', `${action}?${withoutToken.toString()}`],
        ['no query at all', action],
        ['the token of another session', `${action}?${foreign.toString()}`],
      ]) {
        const r = await send(url);
        assert.equal(r.statusCode, 403, `${action}, ${what}: ${r.body.slice(0, 200)}`);
        assert.match(r.body, /This form is out of date/);
      }
      assert.deepEqual(await everything(s.ctx), before, `${action}: nothing stored or changed`);
      // The counter-check: the same picture sent to the unaltered address is accepted, so the
      // refusals above were due to the token, and they did not use the form up. It must come after
      // the comparison, since it does store something.
      assert.equal((await send(address)).statusCode, 303, `${action} with its own token goes through`);
    }
  });
});
