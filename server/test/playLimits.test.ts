/*
 * Drives started test servers through the players' own routes, and in the racing cases through
 * setDepositCaps and recordDeposit, to see which deposits, bets and limit changes are taken or
 * refused. Every group starts a server of its own and moves that server's clock with setTime, so
 * steps within a group depend on the time the step before left behind. Phone numbers come from one
 * counter for the whole module, which keeps one case's deposits out of another's sums. The helpers
 * return parsed answers, and the cases compare exact messages, amounts and end times, often one
 * minute on either side of a boundary.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { decideTransaction } from '../src/money/decisions';
import { recordDeposit } from '../src/money/deposits';
import { setDepositCaps } from '../src/limits/playLimits';
import { formatLocalDateTime } from '../src/app/clock';
import { signedInOperator } from './consoleClient';
import {
  betBody,
  demoIds,
  indiaTime,
  multipart,
  postForm,
  startTestServer,
  TINY_PNG,
  type TestServer,
} from './helpers';

/** The players' own limits: deposit caps and a pause of play, as the service holds players to them. */

function depositForm(amount: number, mobile: string) {
  // A multipart field carries text, so the number is turned into a string here; the JSON routes
  // for limits take real numbers and refuse strings.
  return multipart([
    { name: 'amount', value: String(amount) },
    { name: 'mobile_no', value: mobile },
    { name: 'type', value: 'phonepe' },
    { name: 'image', filename: 'img_1.jpg', type: 'image/jpeg', bytes: TINY_PNG },
  ]);
}

/**
 * Null means no cap for that period. All three keys have to be in the request: a body with
 * deposit_day alone is answered with 400.
 */
type Caps = { deposit_day: number | null; deposit_week: number | null; deposit_month: number | null };
/**
 * Periods left out become null, not undefined, because JSON would drop an undefined key. So
 * caps(500) sends 500, null, null, and sending it over an existing weekly cap also asks for that
 * one to be removed.
 */
const caps = (day: number | null, week: number | null = null, month: number | null = null): Caps => ({
  deposit_day: day,
  deposit_week: week,
  deposit_month: month,
});

/**
 * Never reset, so numbers stay unique across all groups. The first call gives 97 followed by
 * 00000001, ten digits in all.
 */
let numbers = 0;
/** A new player's number, so that every case starts without deposits or limits. */
const nextMobile = () => `97${String(++numbers).padStart(8, '0')}`;

/**
 * Asserts nothing itself, since many callers expect a refusal. The id in data is read only after a
 * deposit was taken, to decide it later.
 */
async function deposit(s: TestServer, token: string, mobile: string, amount: number) {
  return (await postForm(s, '/api/recharge', depositForm(amount, mobile), token)).json() as {
    status: boolean;
    msg: string;
    data?: { id: number };
  };
}

/**
 * Fails with the response body as its message, so a broken read isn't mistaken for a wrong limit
 * in the caller.
 */
async function limitsOf(s: TestServer, token: string) {
  const r = await s.get('/api/player-limits', token);
  assert.equal(r.statusCode, 200, r.body);
  assert.equal(r.json().status, true, r.body);
  return r.json().data;
}

describe('deposit limits per day, week and month', () => {
  let s: TestServer;
  before(async () => {
    // Wednesday 23 December 2026, noon in India: the week began on Monday the 21st.
    s = await startTestServer({ demo: true, limits: { pendingDeposits: 50 } });
  });
  after(() => s.close());

  // The time is India's local time, as setTime takes it. Without decided the deposit stays
  // waiting, which still counts against the caps.
  type Earlier = { at: string; amount: number; decided?: 'approved' | 'rejected' };
  // A case without refused expects the deposit to be taken; left is what remains for day, week and
  // month after it, null where no cap is set. With Monday's 400 and caps of 500, 600 and 5000, a
  // deposit of 300 fits the day but not the week's 200, so the weekly cap is named. A deposit of
  // 200 fits, leaving 300, 0 and 4400.
  const cases: { name: string; earlier: Earlier[]; limits: Caps; amount: number; refused?: string; left?: unknown }[] =
    [
      { name: 'a first deposit up to the cap', earlier: [], limits: caps(500), amount: 500, left: [0, null, null] },
      {
        name: 'a waiting deposit counts',
        earlier: [{ at: '2026-12-23 09:00', amount: 400 }],
        limits: caps(500),
        amount: 200,
        refused: 'Your daily deposit limit is ₹500: ₹100 left today',
      },
      {
        name: 'an approved deposit counts',
        earlier: [{ at: '2026-12-23 09:00', amount: 400, decided: 'approved' }],
        limits: caps(500),
        amount: 101,
        refused: 'Your daily deposit limit is ₹500: ₹100 left today',
      },
      {
        name: 'a rejected deposit does not count',
        earlier: [{ at: '2026-12-23 09:00', amount: 400, decided: 'rejected' }],
        limits: caps(500),
        amount: 500,
      },
      {
        name: "yesterday's deposits leave today's cap whole",
        earlier: [{ at: '2026-12-22 23:59', amount: 500 }],
        limits: caps(500),
        amount: 500,
      },
      {
        name: 'the week counts from Monday',
        earlier: [
          { at: '2026-12-21 00:00', amount: 600, decided: 'approved' },
          { at: '2026-12-22 10:00', amount: 300 },
        ],
        limits: caps(null, 1000),
        amount: 200,
        refused: 'Your weekly deposit limit is ₹1000: ₹100 left this week',
      },
      {
        name: "last week's Sunday is not this week",
        earlier: [{ at: '2026-12-20 23:59', amount: 900 }],
        limits: caps(null, 1000),
        amount: 1000,
      },
      {
        name: 'the month counts from the 1st',
        earlier: [
          { at: '2026-11-30 23:59', amount: 1900 },
          { at: '2026-12-01 00:00', amount: 1500, decided: 'approved' },
        ],
        limits: caps(null, null, 2000),
        amount: 600,
        refused: 'Your monthly deposit limit is ₹2000: ₹500 left this month',
      },
      {
        name: 'the tightest cap passed is named',
        earlier: [{ at: '2026-12-21 10:00', amount: 400 }],
        limits: caps(500, 600, 5000),
        amount: 300,
        refused: 'Your weekly deposit limit is ₹600: ₹200 left this week',
      },
      {
        name: 'room under every cap',
        earlier: [{ at: '2026-12-21 10:00', amount: 400 }],
        limits: caps(500, 600, 5000),
        amount: 200,
        left: [300, 0, 4400],
      },
    ];

  for (const c of cases) {
    it(c.name, async () => {
      const mobile = nextMobile();
      const token = await s.signIn(mobile);
      // The earlier deposits are made before any cap exists, so none of them can be refused by the
      // limit under test. The clock jumps to each one's moment, backwards too, since the case
      // before left it at 12:30 on the 23rd.
      for (const earlier of c.earlier) {
        s.setTime(earlier.at);
        const made = await deposit(s, token, mobile, earlier.amount);
        assert.equal(made.status, true, made.msg);
        if (earlier.decided) await decideTransaction(s.ctx, made.data!.id, earlier.decided === 'approved');
      }
      // Back to Wednesday before the caps are set and tried, so that today is the 23rd, the week
      // starts on the 21st and the month on 1 December.
      s.setTime('2026-12-23 12:30');
      const set = await s.put('/api/player-limits', c.limits, token);
      assert.equal(set.json().status, true, set.body);
      assert.equal(set.json().data.pending, null, 'a first cap holds at once');

      const answer = await deposit(s, token, mobile, c.amount);
      // The message is compared only on a refusal; for a deposit that is taken both sides hold
      // undefined, so its wording is free to change.
      assert.deepEqual(
        { status: answer.status, msg: answer.status ? undefined : answer.msg },
        { status: !c.refused, msg: c.refused },
      );
      // Read after the deposit, so the new one, still waiting, is already taken off: a cap of 500
      // with 500 just paid in leaves 0.
      if (c.left) {
        const { day, week, month } = (await limitsOf(s, token)).deposit_left;
        assert.deepEqual([day, week, month], c.left);
      }
    });
  }

  it('refuses limits that are not whole rupees in range, or a shorter period above a longer one', async () => {
    const token = await s.signIn(nextMobile());
    // The number is the HTTP status. Well-formed limits that break a rule get 200 with status
    // false, while a string amount or a missing key gets 400. A day cap is checked against the
    // month even when no weekly cap lies between them.
    const refused: [unknown, number, RegExp][] = [
      [caps(-5), 200, /daily deposit limit in whole rupees from ₹1 to ₹10000000/],
      [caps(0), 200, /daily deposit limit in whole rupees/],
      [caps(null, 99.5), 200, /weekly deposit limit in whole rupees/],
      [caps(null, null, 1e12), 200, /monthly deposit limit in whole rupees/],
      [caps(1000, 500), 200, /daily deposit limit cannot be above the weekly one/],
      [caps(null, 5000, 1000), 200, /weekly deposit limit cannot be above the monthly one/],
      [caps(3000, null, 1000), 200, /daily deposit limit cannot be above the monthly one/],
      [{ ...caps(500), deposit_day: '500' }, 400, /whole rupees/],
      [{ deposit_day: 500 }, 400, /./],
    ];
    for (const [body, status, msg] of refused) {
      const r = await s.put('/api/player-limits', body, token);
      assert.equal(r.statusCode, status, `${JSON.stringify(body)}: ${r.body}`);
      assert.equal(r.json().status, false);
      assert.match(r.json().msg, msg, JSON.stringify(body));
    }
    // After all the refusals nothing may be stored, not even the valid part of a body such as the
    // 1000 a day sent with 500 a week.
    const held = await limitsOf(s, token);
    assert.deepEqual([held.deposit_day, held.deposit_week, held.deposit_month, held.pending], [null, null, null, null]);
    assert.equal((await s.get('/api/player-limits')).statusCode, 401);
  });
});

describe('raising or removing a limit waits 24 hours', () => {
  let s: TestServer;
  let token: string;
  let mobile: string;
  before(async () => {
    s = await startTestServer({ demo: true, limits: { pendingDeposits: 50 } });
    mobile = nextMobile();
    token = await s.signIn(mobile);
  });
  after(() => s.close());

  it('holds the lower limit until the wait is over, and a lower one at once', async () => {
    s.setTime('2026-12-23 10:00');
    assert.equal((await s.put('/api/player-limits', caps(500, 2000), token)).json().status, true);

    // Raises the day and removes the week in one request. Both loosen, so 500 and 2000 stay in
    // force and the whole wanted set waits as pending.
    const raised = (await s.put('/api/player-limits', caps(1000, null), token)).json();
    assert.equal(raised.status, true);
    assert.match(raised.msg, /only after 24 hours/);
    assert.deepEqual(
      [raised.data.deposit_day, raised.data.deposit_week, raised.data.pending],
      [
        500,
        2000,
        {
          deposit_day: 1000,
          deposit_week: null,
          deposit_month: null,
          applies_at: indiaTime('2026-12-24 10:00').toISOString(),
        },
      ],
    );
    // Nothing has been deposited yet, so the full 500 is left, and 600 is refused although 1000 is
    // already waiting.
    assert.equal(
      (await deposit(s, token, mobile, 600)).msg,
      'Your daily deposit limit is ₹500: ₹500 left today',
      'the lower limit holds meanwhile',
    );

    // Asking again for no more than what waits keeps its time; asking for more starts over.
    s.setTime('2026-12-23 20:00');
    // 800 is below the waiting 1000 but above the 500 in force. It still has to wait, yet it
    // replaces the 1000 and keeps the time set ten hours earlier.
    const same = (await s.put('/api/player-limits', caps(800, null), token)).json().data;
    assert.equal(same.pending.applies_at, indiaTime('2026-12-24 10:00').toISOString());
    s.setTime('2026-12-24 09:59');
    assert.equal((await limitsOf(s, token)).deposit_day, 500);
    // The wait ends at the very minute: 500 holds at 09:59, 800 at 10:00. The weekly cap goes at
    // the same moment.
    s.setTime('2026-12-24 10:00');
    const after = await limitsOf(s, token);
    assert.deepEqual([after.deposit_day, after.deposit_week, after.pending], [800, null, null]);

    // The clock stands at 10:00 on the 24th for this and the next two requests, so each of them
    // waits until 10:00 on the 25th. Even 900 is a raise here, because 800 is now in force.
    const looser = (await s.put('/api/player-limits', caps(null), token)).json().data;
    assert.equal(looser.pending.applies_at, indiaTime('2026-12-25 10:00').toISOString());
    const tighter = (await s.put('/api/player-limits', caps(900), token)).json().data;
    assert.equal(tighter.pending.applies_at, indiaTime('2026-12-25 10:00').toISOString());
    const looserAgain = (await s.put('/api/player-limits', caps(null), token)).json().data;
    assert.equal(looserAgain.pending.applies_at, indiaTime('2026-12-25 10:00').toISOString());

    // A lower limit holds at once and takes the waiting change away.
    const lowered = (await s.put('/api/player-limits', caps(300), token)).json().data;
    assert.deepEqual([lowered.deposit_day, lowered.pending], [300, null]);
    // Past the time the dropped change would have applied, to show that it doesn't come back.
    s.setTime('2026-12-26 12:00');
    assert.equal((await limitsOf(s, token)).deposit_day, 300);
  });

  it('lets the lower limit win when several devices change the limits at once', async () => {
    const player = nextMobile();
    const other = await s.signIn(player);
    s.setTime('2026-12-23 10:00');
    await s.put('/api/player-limits', caps(1000), other);
    // setDepositCaps is called with the player's id, where the route would take it from the token.
    const { id } = await s.ctx.db
      .selectFrom('players')
      .select('id')
      .where('mobile_no', '=', player)
      .executeTakeFirstOrThrow();
    // Straight into the change's transaction, side by side, as several server processes would.
    const days = Array.from({ length: 24 }, (_, i) => (i === 11 ? 200 : [5000, null, 900][i % 3]));
    // Here the keys are day, week and month, without the prefix the request body uses.
    const asked = days.map((day) => ({ day, week: null, month: null }));
    await Promise.all(asked.map((wanted) => setDepositCaps(s.ctx, id, wanted)));
    // 200 wins in any order: if it comes first, the 900, 5000 and null that follow are raises and
    // wait; if it comes later, it lowers whatever cap is in force.
    assert.equal((await limitsOf(s, other)).deposit_day, 200);
    s.setTime('2026-12-24 09:59');
    assert.equal((await limitsOf(s, other)).deposit_day, 200, 'nothing is raised before the wait is over');
  });
});

describe('a pause of play', () => {
  let s: TestServer;
  let token: string;
  let mobile: string;
  // Assigned in the before hook, since the market and draw ids can be looked up only once the
  // server runs.
  let bet: () => Promise<{ status: boolean; msg: string }>;
  before(async () => {
    s = await startTestServer({ demo: true, limits: { pendingDeposits: 50 } });
    mobile = nextMobile();
    token = await s.signIn(mobile);
    // The balance and the bank details are there so that the withdrawal of 600 made during the
    // pause can go through.
    await s.setBalance(mobile, 5000);
    await s.put(
      '/api/update-withdraw-detail',
      { name: 'Bank', account_no: '1234', ifsc_code: 'IFSC0001', pay_tm: '', upi_id: '' },
      token,
    );
    const ids = demoIds(s);
    const body = betBody(await ids.market('Silver Moon'), await ids.draw('Silver Moon', '5th Bazi'), 'single', [
      { digit: '3', amount: 10 },
    ]);
    bet = async () => (await s.post('/api/playGame', body, token)).json();
  });
  after(() => s.close());

  it('refuses bets and deposits until it ends, and leaves the rest working', async () => {
    s.setTime('2026-12-23 12:30');
    assert.equal((await bet()).status, true, 'a bet before the pause');
    const paused = (await s.post('/api/self-exclusion', { days: 7 }, token)).json();
    assert.deepEqual([paused.status, paused.msg], [true, 'Play is paused until 30-12-2026 12:30 PM']);
    assert.equal(paused.data.paused_until, indiaTime('2026-12-30 12:30').toISOString());

    const text = 'Play is paused until 30-12-2026 12:30 PM. Withdrawals still work';
    assert.deepEqual(await bet(), { status: false, msg: text });
    assert.deepEqual(await deposit(s, token, mobile, 500), { status: false, msg: text });
    const withdrawal = await s.post('/api/withdraw', { amount: 600, transfer_mode: 'bank' }, token);
    assert.equal(withdrawal.json().status, true, withdrawal.body);
    const again = await s.signIn(mobile);
    for (const read of ['/api/user', '/api/transactions', '/api/balanceHistory', '/api/allMatchResult']) {
      assert.equal((await s.get(read, again)).json().status, true, read);
    }
    // Only the first bet and the withdrawal moved money: 5000 − 10 − 600 = 4390. The bet refused
    // during the pause took nothing.
    assert.equal(await s.balanceOf(mobile), 5000 - 10 - 600);

    // Neither a shorter pause nor a clock set back ends it early; a longer one lengthens it.
    const shorter = (await s.post('/api/self-exclusion', { days: 1 }, token)).json();
    assert.deepEqual(
      [shorter.status, shorter.msg],
      [false, 'Play is paused until 30-12-2026 12:30 PM. A pause can be made longer, never shorter'],
    );
    // This is before the pause was even asked for. Play is still refused, so what counts is the
    // stored end, not the time passed since the start.
    s.setTime('2026-12-20 12:30');
    assert.equal((await bet()).status, false);
    s.setTime('2026-12-29 12:30');
    // The new length runs from now, not from the old end: 29 December plus 30 days is 28 January.
    const longer = (await s.post('/api/self-exclusion', { days: 30 }, token)).json();
    assert.equal(longer.data.paused_until, indiaTime('2027-01-28 12:30').toISOString());
    s.setTime('2027-01-28 12:29');
    assert.equal((await bet()).status, false);
    // The end itself is already free: refused at 12:29, taken at 12:30, with no request needed to
    // lift the pause.
    s.setTime('2027-01-28 12:30');
    assert.equal((await limitsOf(s, token)).paused_until, null);
    assert.equal((await bet()).status, true, 'play comes back when the pause has ended');
  });

  it('takes only the lengths it offers', async () => {
    // The string '7' is refused although the number 7 is offered: the length has to arrive as a
    // number.
    for (const days of [0, 3, -1, 1.5, '7', null]) {
      const r = await s.post('/api/self-exclusion', { days }, token);
      assert.equal(r.statusCode, 400, `${String(days)}: ${r.body}`);
      assert.match(r.json().msg, /Choose a pause of 1, 7, 30, 180 days/);
    }
    assert.equal((await s.post('/api/self-exclusion', { days: 7 })).statusCode, 401);
  });
});

describe('deposits racing a limit', () => {
  // Starts its server inside the test, so the finally block closes it even when an assertion
  // fails.
  it('never takes more than the limit allows, however many are recorded at once', async () => {
    const s = await startTestServer({ demo: true, limits: { pendingDeposits: 50 } });
    try {
      const mobile = nextMobile();
      const token = await s.signIn(mobile);
      await s.put('/api/player-limits', caps(500), token);
      const { id } = await s.ctx.db
        .selectFrom('players')
        .select('id')
        .where('mobile_no', '=', mobile)
        .executeTakeFirstOrThrow();
      // Straight into the deposit's transaction, side by side, as several server processes would.
      const outcomes = await Promise.allSettled(
        Array.from({ length: 8 }, () =>
          recordDeposit(s.ctx, id, { amount: 200, payerMobile: mobile, method: 'phonepe' }, 'payments/race.png'),
        ),
      );
      // Two deposits of 200 make 400 and a third would make 600, over the cap of 500, so six of
      // the eight are refused. Each refusal names ₹100 left, as a deposit is turned away only once
      // both others are counted.
      assert.equal(outcomes.filter((o) => o.status === 'fulfilled').length, 2);
      for (const o of outcomes) {
        if (o.status === 'rejected')
          assert.equal((o.reason as Error).message, 'Your daily deposit limit is ₹500: ₹100 left today');
      }
      const { total } = await s.ctx.db
        .selectFrom('transactions')
        .select((eb) => eb.fn.sum<number>('amount').as('total'))
        .where('player_id', '=', id)
        .executeTakeFirstOrThrow();
      // Converted first, because some database drivers return a sum as a string.
      assert.equal(Number(total), 400);
    } finally {
      await s.close();
    }
  });
});

describe("the operator's console", () => {
  it("shows a player's limits and pause on the player's page and in the list, with nothing to loosen them", async () => {
    const s = await startTestServer({ demo: true });
    try {
      const mobile = nextMobile();
      const token = await s.signIn(mobile, 'Meera Paused');
      const op = await signedInOperator(s, 'asha');
      const id = (
        await s.ctx.db.selectFrom('players').select('id').where('mobile_no', '=', mobile).executeTakeFirstOrThrow()
      ).id;
      // Each tag becomes a space and runs of whitespace become one, so text from neighbouring
      // elements can be matched as one sentence. That is also why the list below has a space
      // before its semicolon.
      const text = (html: string) => html.replace(/<[^>]+>/g, ' ').replace(/\s+/g, ' ');

      let page = text((await op.client.get(`/admin/players/${id}`)).body);
      assert.match(page, /Deposit limits none Play not paused/);

      await s.put('/api/player-limits', caps(500, null, 5000), token);
      // Double the daily cap just set, so the page has both a limit in force and a waiting one to
      // show.
      await s.put('/api/player-limits', caps(1000, null, 5000), token);
      await s.post('/api/self-exclusion', { days: 7 }, token);
      // The expected times are worked out from the server's clock, not the machine's, and written
      // in the server's time zone.
      const now = s.ctx.now().getTime();
      const at = (ms: number) => formatLocalDateTime(new Date(ms), s.ctx.timeZone);
      page = text((await op.client.get(`/admin/players/${id}`)).body);
      assert.match(
        page,
        new RegExp(
          `Deposit limits daily ₹500, monthly ₹5,000 \\(set by the player; then daily ₹1,000, monthly ₹5,000 from ${at(now + 24 * 3600_000)}\\)`,
        ),
      );
      assert.ok(page.includes(`The player paused play until ${at(now + 7 * 24 * 3600_000)}`), page);
      assert.ok(!/lift|end the pause|remove limit/i.test(page), 'nothing offers to loosen them');

      // The list shows the limits in force, not the waiting 1,000, and leaves out the week, which
      // has no cap.
      const list = text((await op.client.get(`/admin/players?q=${mobile}`)).body);
      assert.ok(
        list.includes(`paused until ${at(now + 7 * 24 * 3600_000)} ; deposits daily ₹500, monthly ₹5,000`),
        list,
      );
    } finally {
      await s.close();
    }
  });
});
