import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { after, before, beforeEach, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

import { buildApp } from '../src/app/app';
import { CredentialsError, fcmSender, loadServiceAccount, type PushSender } from '../src/push/fcm';
import { DEFAULT_LIMITS } from '../src/limits/limits';
import { silentLogger } from '../src/app/log';
import { drainNotices, EVERYONE_TOPIC, queueNotice } from '../src/push/notices';
import { correct, previewCorrection, previewDeclaration } from '../src/operators/actions';
import { declareResult } from '../src/money/settlement';
import { openContext } from '../src/app/dataFolder';
import { recordingGateway } from '../src/players/sms';
import { decideTransaction } from '../src/money/decisions';
import { recordDeposit } from '../src/money/deposits';
import { CLI_ACTOR, fieldOf, hiddenFieldsOf, signedInOperator } from './consoleClient';
import { freshTestDatabase } from './engines';
import { startFakeFcm, type FakeFcm } from './fakeFcm';
import { betBody, demoIds, startTestServer, type TestServer } from './helpers';
import { watchSamples } from './metricsProbe';

const SENDS = ['sent', 'failed', 'unregistered', 'rejected'].map((o) => `velnash_push_sends_total{outcome="${o}"}`);
/** The push sends counted since `watch`, by outcome. */
const sendsCounted = (counts: Record<string, number>) =>
  Object.fromEntries(Object.entries(counts).map(([line, n]) => [/outcome="(\w+)"/.exec(line)![1], n]));

describe('FCM credentials', () => {
  it('refuses a file that is missing, not JSON, or without a usable key, naming the file and the fault', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velnash-credentials-'));
    const file = (name: string, text: string) => {
      writeFileSync(join(dir, name), text);
      return join(dir, name);
    };
    const whole = {
      type: 'service_account',
      project_id: 'p',
      client_email: 'a@p.iam.gserviceaccount.com',
      private_key: '-----BEGIN PRIVATE KEY-----\nnot a key\n-----END PRIVATE KEY-----\n',
      token_uri: 'https://oauth2.googleapis.com/token',
    };
    const { private_key: _key, ...keyless } = whole;
    const cases: [string, RegExp][] = [
      [join(dir, 'absent.json'), /absent\.json: no such file$/],
      [file('text.json', 'project_id = p'), /text\.json: not JSON/],
      [file('array.json', '[1]'), /array\.json: not a service-account key file/],
      [file('keyless.json', JSON.stringify(keyless)), /keyless\.json: no "private_key"$/],
      [file('badkey.json', JSON.stringify(whole)), /badkey\.json: "private_key" is not an RSA private key/],
      [
        file('user.json', JSON.stringify({ ...whole, type: 'authorized_user' })),
        /user\.json: "type" is "authorized_user"/,
      ],
    ];
    for (const [path, message] of cases) {
      await assert.rejects(
        loadServiceAccount(path),
        (err: Error) => err instanceof CredentialsError && message.test(err.message),
        path,
      );
    }
  });

  it('refuses a token address the signed assertion could leak over', async () => {
    const fcm = await startFakeFcm();
    try {
      const account = await loadServiceAccount(fcm.credentialsFile);
      assert.equal(account.tokenUri, `${fcm.service.url}/token`);
      const file = join(mkdtempSync(join(tmpdir(), 'velnash-credentials-')), 'plain.json');
      writeFileSync(
        file,
        JSON.stringify({
          type: 'service_account',
          project_id: account.projectId,
          client_email: account.clientEmail,
          private_key: account.privateKeyPem,
          token_uri: 'http://oauth.example.com/token',
        }),
      );
      await assert.rejects(loadServiceAccount(file), /"token_uri" must be an https address/);
    } finally {
      await fcm.close();
    }
  });
});

describe('FCM HTTP v1 client', () => {
  let fcm: FakeFcm;
  before(async () => {
    fcm = await startFakeFcm();
  });
  after(() => fcm.close());

  it('trades a signed assertion for an access token, keeps it until shortly before it expires, and posts one message per device', async () => {
    let now = Date.now();
    const sender = fcmSender(await loadServiceAccount(fcm.credentialsFile), {
      baseUrl: fcm.service.url,
      now: () => now,
    });
    const message = { title: 'Deposit approved', body: '₹500 is in your wallet', data: { kind: 'deposit' } };
    assert.deepEqual(await sender.send({ token: 'device-a' }, message), { kind: 'sent' });
    assert.deepEqual(await sender.send({ topic: EVERYONE_TOPIC }, message), { kind: 'sent' });
    assert.equal(fcm.tokensIssued.length, 1, 'one access token for both');
    assert.deepEqual(fcm.delivered[0], {
      token: 'device-a',
      notification: { title: 'Deposit approved', body: '₹500 is in your wallet' },
      data: { kind: 'deposit' },
      android: { priority: 'high' },
    });
    assert.equal(fcm.delivered[1].topic, EVERYONE_TOPIC);

    now += 56 * 60_000; // past the token's hour less the margin
    assert.deepEqual(await sender.send({ token: 'device-a' }, message), { kind: 'sent' });
    assert.equal(fcm.tokensIssued.length, 2, 'renewed before it expired');
  });

  it('tells an unregistered device, a failure worth retrying and a refused message apart', async () => {
    const sender = fcmSender(await loadServiceAccount(fcm.credentialsFile), { baseUrl: fcm.service.url });
    const cases: [{ status: number; errorCode?: string }, string][] = [
      [{ status: 404, errorCode: 'UNREGISTERED' }, 'unregistered'],
      [{ status: 403, errorCode: 'SENDER_ID_MISMATCH' }, 'unregistered'],
      [{ status: 503, errorCode: 'UNAVAILABLE' }, 'retry'],
      [{ status: 500, errorCode: 'INTERNAL' }, 'retry'],
      [{ status: 429, errorCode: 'QUOTA_EXCEEDED' }, 'retry'],
      [{ status: 400, errorCode: 'INVALID_ARGUMENT' }, 'rejected'],
    ];
    for (const [answer, kind] of cases) {
      fcm.answer = () => answer;
      const outcome = await sender.send({ token: 'device-b' }, { title: 't', body: 'b' });
      assert.equal(outcome.kind, kind, JSON.stringify(answer));
    }
    fcm.answer = () => ({ status: 200 });
    const down = fcmSender(await loadServiceAccount(fcm.credentialsFile), { baseUrl: 'http://127.0.0.1:9' });
    assert.equal((await down.send({ token: 'device-b' }, { title: 't', body: 'b' })).kind, 'retry');
  });
});

describe('the push queue', () => {
  let fcm: FakeFcm;
  let sender: PushSender;
  let s: TestServer;
  const players: Record<string, number> = {};
  const tokens = { a: 'device-token-of-player-a-000001', b: 'device-token-of-player-b-000002' };

  before(async () => {
    fcm = await startFakeFcm();
    sender = fcmSender(await loadServiceAccount(fcm.credentialsFile), { baseUrl: fcm.service.url });
    s = await startTestServer({ push: sender });
    for (const [name, mobile] of [
      ['a', '9700000001'],
      ['b', '9700000002'],
    ] as const) {
      await s.signIn(mobile);
      const row = await s.ctx.db
        .selectFrom('players')
        .select('id')
        .where('mobile_no', '=', mobile)
        .executeTakeFirstOrThrow();
      players[name] = row.id;
    }
  });
  after(async () => {
    fcm.release();
    await s.close();
    await fcm.close();
  });
  beforeEach(async () => {
    fcm.answer = () => ({ status: 200 });
    fcm.delivered.length = 0;
    fcm.attempted.length = 0;
    await s.ctx.db.deleteFrom('push_notices').execute();
    for (const name of ['a', 'b'] as const) {
      await s.ctx.db
        .updateTable('players')
        .set({ notification_token: tokens[name] })
        .where('id', '=', players[name])
        .execute();
    }
  });

  const queue = (to: number | 'everyone', title: string) => queueNotice(s.ctx, to, { title, body: `${title}.` });
  const pending = async () =>
    (await s.ctx.db.selectFrom('push_notices').select('title').orderBy('id').execute()).map((r) => r.title);

  it('waits while FCM fails, then sends every notice once, in the order they were queued', async () => {
    for (const title of ['first', 'second', 'third']) await queue(title === 'second' ? players.b : players.a, title);
    await queue('everyone', 'fourth');
    const counted = await watchSamples(...SENDS);
    fcm.answer = () => ({ status: 503, errorCode: 'UNAVAILABLE' });
    const down = await drainNotices(s.ctx, sender, 'p1');
    assert.deepEqual(down, { sent: 0, dropped: 0, stalled: true });
    assert.equal(fcm.attempted.length, 1, 'the first failure stops the run');

    // FCM comes back, but the queue waits out its backoff; then it goes on from the first.
    fcm.answer = () => ({ status: 200 });
    assert.equal((await drainNotices(s.ctx, sender, 'p1')).sent, 0);
    s.advance(5_000);
    assert.deepEqual(await drainNotices(s.ctx, sender, 'p1'), { sent: 4, dropped: 0, stalled: false });
    assert.deepEqual(
      fcm.delivered.map((m) => [m.notification.title, m.token ?? m.topic]),
      [
        ['first', tokens.a],
        ['second', tokens.b],
        ['third', tokens.a],
        ['fourth', EVERYONE_TOPIC],
      ],
    );
    assert.deepEqual(await pending(), []);
    assert.equal((await drainNotices(s.ctx, sender, 'p1')).sent, 0, 'nothing is sent twice');
    assert.deepEqual(sendsCounted(await counted()), { sent: 4, failed: 1, unregistered: 0, rejected: 0 });
  });

  it('backs off longer after each failure in a row', async () => {
    await queue(players.a, 'late');
    fcm.answer = () => ({ status: 500, errorCode: 'INTERNAL' });
    const waits: number[] = [];
    for (let i = 0; i < 4; i++) {
      await drainNotices(s.ctx, sender, 'p1');
      const row = await s.ctx.db.selectFrom('push_notices').select('next_at').executeTakeFirstOrThrow();
      waits.push(row.next_at - s.ctx.now().getTime());
      s.advance(row.next_at - s.ctx.now().getTime());
    }
    assert.deepEqual(waits, [5_000, 10_000, 20_000, 40_000]);
  });

  it("drops a device FCM calls unregistered, and that player's later notices with it", async () => {
    await queue(players.a, 'to the old phone');
    await queue(players.b, 'for b');
    await queue(players.a, 'also a');
    fcm.answer = (m) => (m.token === tokens.a ? { status: 404, errorCode: 'UNREGISTERED' } : { status: 200 });
    const counted = await watchSamples(...SENDS);
    assert.deepEqual(await drainNotices(s.ctx, sender, 'p1'), { sent: 1, dropped: 2, stalled: false });
    // The notice for the dropped token is not sent at all, so not counted.
    assert.deepEqual(sendsCounted(await counted()), { sent: 1, failed: 0, unregistered: 1, rejected: 0 });
    assert.deepEqual(
      fcm.attempted.map((m) => m.notification.title),
      ['to the old phone', 'for b'],
      'no second try at the dropped token',
    );
    const a = await s.ctx.db
      .selectFrom('players')
      .select('notification_token')
      .where('id', '=', players.a)
      .executeTakeFirstOrThrow();
    assert.equal(a.notification_token, null);
    const b = await s.ctx.db
      .selectFrom('players')
      .select('notification_token')
      .where('id', '=', players.b)
      .executeTakeFirstOrThrow();
    assert.equal(b.notification_token, tokens.b);
  });

  it('drops a message FCM refuses outright and goes on with the next', async () => {
    await queue(players.a, 'refused');
    await queue(players.b, 'fine');
    fcm.answer = (m) =>
      m.notification.title === 'refused' ? { status: 400, errorCode: 'INVALID_ARGUMENT' } : { status: 200 };
    const counted = await watchSamples(...SENDS);
    assert.deepEqual(await drainNotices(s.ctx, sender, 'p1'), { sent: 1, dropped: 1, stalled: false });
    assert.deepEqual(await pending(), []);
    assert.deepEqual(sendsCounted(await counted()), { sent: 1, failed: 0, unregistered: 0, rejected: 1 });
  });

  it('is sent by one process at a time: a second finds the queue held and sends nothing', async () => {
    await queue(players.a, 'one');
    await queue(players.b, 'two');
    fcm.answer = () => 'hold';
    const first = drainNotices(s.ctx, sender, 'process-1');
    while (fcm.attempted.length === 0) await new Promise((r) => setTimeout(r, 5));
    assert.deepEqual(await drainNotices(s.ctx, sender, 'process-2'), { sent: 0, dropped: 0, stalled: false });
    fcm.answer = () => ({ status: 200 });
    fcm.release();
    assert.equal((await first).sent, 2);
    assert.deepEqual(
      fcm.delivered.map((m) => m.notification.title),
      ['one', 'two'],
    );
  });
});

describe('push notices across a restart', () => {
  it('sends a deposit approval once, by the next server, when the first stopped before it went out', async () => {
    const fcm = await startFakeFcm();
    const dataDir = mkdtempSync(join(tmpdir(), 'velnash-push-'));
    const database = await freshTestDatabase();
    let now = Date.now();
    const open = async () => {
      const ctx = await openContext({
        dataDir,
        databaseUrl: database?.url,
        gateway: recordingGateway(),
        log: silentLogger,
        now: () => new Date(now),
        limits: { ...DEFAULT_LIMITS, pendingDeposits: 10 },
        push: fcmSender(await loadServiceAccount(fcm.credentialsFile), { baseUrl: fcm.service.url }),
      });
      const app = await buildApp(ctx);
      await app.ready();
      return { ctx, app };
    };
    try {
      // FCM is down while the first server runs: the approval's notice waits in the queue.
      fcm.answer = () => ({ status: 503, errorCode: 'UNAVAILABLE' });
      const first = await open();
      const { id: playerId } = await first.ctx.db
        .insertInto('players')
        .values({
          mobile_no: '9600000001',
          name: 'Restart',
          notification_token: 'device-of-restart-player-001',
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const deposit = await recordDeposit(
        first.ctx,
        playerId,
        { amount: 500, payerMobile: '9600000001', method: 'gpay' },
        'payments/x.png',
      );
      const started = Date.now();
      await decideTransaction(first.ctx, deposit, true);
      assert.ok(Date.now() - started < 1_000, 'the decision does not wait for FCM');
      while (fcm.attempted.length === 0) await new Promise((r) => setTimeout(r, 10));
      await first.app.close();
      await first.ctx.store.close();
      assert.equal(fcm.delivered.length, 0);

      fcm.answer = () => ({ status: 200 });
      now += 5_000;
      const second = await open();
      try {
        while (fcm.delivered.length === 0) await new Promise((r) => setTimeout(r, 10));
        // A few more of the server's looks at the queue: nothing goes out twice.
        await new Promise((r) => setTimeout(r, 4_500));
        assert.deepEqual(
          fcm.delivered.map((m) => [m.token, m.notification.title, m.notification.body, m.data]),
          [
            [
              'device-of-restart-player-001',
              'Deposit approved',
              '₹500 has been added to your wallet.',
              { kind: 'deposit', id: String(deposit), status: 'approved' },
            ],
          ],
        );
        assert.equal((await second.ctx.db.selectFrom('push_notices').selectAll().execute()).length, 0);
      } finally {
        await second.app.close();
        await second.ctx.store.close();
      }
    } finally {
      await fcm.close();
      await database?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('the notice to every player', () => {
  it('is sent from the console by an owner only, once confirmed as shown, audited, and goes out to the broadcast topic once', async () => {
    const fcm = await startFakeFcm();
    const sender = fcmSender(await loadServiceAccount(fcm.credentialsFile), { baseUrl: fcm.service.url });
    const s = await startTestServer({ push: sender });
    try {
      const owner = await signedInOperator(s, 'asha', 'owner');
      const operator = await signedInOperator(s, 'ravi', 'operator');
      const viewer = await signedInOperator(s, 'vikram', 'viewer');
      const page = await owner.client.get('/admin/settings');
      assert.match(page.body, /Notice to every player/);
      assert.match(page.body, /Show the notice before sending/);
      assert.doesNotMatch(page.body, /Push notices are off/);
      for (const other of [operator, viewer]) {
        const theirs = (await other.client.get('/admin/settings')).body;
        assert.doesNotMatch(theirs, /Show the notice before sending/, other.name);
        assert.match(theirs, /Only an owner sends a notice to every player/, other.name);
      }

      // An operator's or a viewer's form, made by hand with a valid token, is refused, shown or
      // confirmed, and queues nothing.
      for (const [other, status, msg] of [
        [operator, 409, /Only an owner can send a notice to every player/],
        [viewer, 403, /Your role is viewer/],
      ] as const) {
        for (const confirm of [{}, { confirm: 'yes' }] as Record<string, string>[]) {
          const csrf = fieldOf((await other.client.get('/admin/settings')).body, '_csrf')!;
          const form = { _csrf: csrf, title: 'Hi', body: 'Sneaky', ...confirm };
          const refused = await other.client.post('/admin/notices', form);
          assert.equal(refused.statusCode, status, other.name);
          assert.match(refused.body, msg, other.name);
          assert.doesNotMatch(refused.body, /Yes, send it to every player/, other.name);
        }
      }
      assert.equal((await s.ctx.db.selectFrom('push_notices').selectAll().execute()).length, 0);
      assert.equal(
        (await s.ctx.db.selectFrom('audit_log').select('id').where('action', '=', 'notice.everyone').execute()).length,
        0,
      );

      const empty = await owner.client.submit('/admin/settings', '/admin/notices', { title: '  ', body: 'x' });
      assert.equal(empty.statusCode, 409);
      assert.match(empty.body, /Give the notice a title/);

      // First shown exactly as it will go out, and nothing sent yet.
      const shown = await owner.client.submit('/admin/settings', '/admin/notices', {
        title: ' Diwali   offer ',
        body: 'Deposits above ₹500 get a 5% "bonus" today.',
      });
      assert.equal(shown.statusCode, 200, shown.body);
      assert.match(shown.body, /data-testid="notice-title"><strong>Diwali offer<\/strong>/);
      assert.match(shown.body, /data-testid="notice-body">Deposits above ₹500 get a 5% &quot;bonus&quot; today\.</);
      assert.equal((await s.ctx.db.selectFrom('push_notices').selectAll().execute()).length, 0);
      const confirm = hiddenFieldsOf(shown.body, '/admin/notices');
      assert.equal(confirm.confirm, 'yes');
      const sent = await owner.client.post('/admin/notices', confirm);
      assert.equal(sent.statusCode, 303, sent.body);
      // Back on the settings, at the notice, with the audit line of what was sent.
      assert.match(String(sent.headers.location), /^\/admin\/settings\?done=\d+#notice$/);
      assert.match(
        (await owner.client.get(String(sent.headers.location))).body,
        /Notice to every player: &quot;Diwali offer&quot;/,
      );
      // The same confirmation sent again (a double click, the back button) sends nothing more.
      assert.equal((await owner.client.post('/admin/notices', confirm)).statusCode, 303);
      const audit = await s.ctx.db
        .selectFrom('audit_log')
        .selectAll()
        .where('action', '=', 'notice.everyone')
        .execute();
      assert.equal(audit.length, 1);
      assert.equal(audit[0].actor, 'asha');
      assert.equal(
        audit[0].summary,
        'Notice to every player: "Diwali offer": Deposits above ₹500 get a 5% "bonus" today.',
      );

      assert.equal((await drainNotices(s.ctx, sender, 'p1')).sent, 1);
      assert.equal((await drainNotices(s.ctx, sender, 'p1')).sent, 0);
      assert.deepEqual(fcm.delivered, [
        {
          topic: EVERYONE_TOPIC,
          notification: { title: 'Diwali offer', body: 'Deposits above ₹500 get a 5% "bonus" today.' },
          data: { kind: 'notice' },
          android: { priority: 'high' },
        },
      ]);
    } finally {
      await s.close();
      await fcm.close();
    }
  });
});

describe('what players are told', () => {
  it('queues a notice with each decision, each win and each corrected result, in the transaction that makes it, and none with a preview', async () => {
    const s = await startTestServer({ demo: true, at: '2026-12-23 12:30' });
    try {
      const mobile = '9555000111';
      const token = await s.signIn(mobile);
      await s.setBalance(mobile, 10_000);
      const { id: playerId } = await s.ctx.db
        .selectFrom('players')
        .select('id')
        .where('mobile_no', '=', mobile)
        .executeTakeFirstOrThrow();
      const ids = demoIds(s);
      const queued = async () => {
        const rows = await s.ctx.db.selectFrom('push_notices').selectAll().orderBy('id').execute();
        await s.ctx.db.deleteFrom('push_notices').execute();
        return rows.map((r) => [r.player_id, r.title, r.body]);
      };
      // The demo's own declared results told its player of their wins.
      assert.ok((await queued()).every(([, title]) => title === 'You won!'));

      const deposit = () =>
        recordDeposit(s.ctx, playerId, { amount: 700, payerMobile: mobile, method: 'gpay' }, 'payments/a.png');
      await decideTransaction(s.ctx, await deposit(), true);
      await decideTransaction(s.ctx, await deposit(), false);
      await s.ctx.db
        .updateTable('players')
        .set({ bank_name: 'SBI', account_no: '1234567890', ifsc_code: 'SBIN0000001' })
        .where('id', '=', playerId)
        .execute();
      s.setTime('2026-12-23 13:00');
      const withdrawal = async () => {
        const r = await s.post('/api/withdraw', { amount: 600, transfer_mode: 'bank' }, token);
        assert.equal(r.json().status, true, r.body);
        return r.json().data.id as number;
      };
      await decideTransaction(s.ctx, await withdrawal(), true);
      await decideTransaction(s.ctx, await withdrawal(), false);
      assert.deepEqual(await queued(), [
        [playerId, 'Deposit approved', '₹700 has been added to your wallet.'],
        [playerId, 'Deposit rejected', 'Your deposit of ₹700 was not approved.'],
        [playerId, 'Withdrawal paid', '₹600 has been paid out to you.'],
        [playerId, 'Withdrawal rejected', 'Your withdrawal of ₹600 was rejected; the amount is back in your wallet.'],
      ]);

      s.setTime('2026-12-23 12:30');
      const market = await ids.market('Golden Lotus');
      const open = await ids.draw('Golden Lotus', 'OPEN');
      for (const bet of [
        betBody(market, open, 'single', [{ digit: '8', amount: 100 }]),
        betBody(market, open, 'single_patti', [{ digit: '134', amount: 20 }]),
        betBody(market, open, 'single', [{ digit: '3', amount: 10 }]),
      ]) {
        assert.equal((await s.post('/api/playGame', bet, token)).json().status, true);
      }
      s.setTime('2026-12-23 13:15');
      await previewDeclaration(s.ctx, { drawId: open, patti: '134' });
      assert.deepEqual(await queued(), [], 'a preview tells no one');
      await declareResult(s.ctx, { drawId: open, patti: '134' });
      assert.deepEqual(await queued(), [
        [playerId, 'You won!', 'Your bid on Golden Lotus OPEN won ₹3750. It is in your wallet.'],
      ]);

      // A correction tells each player whose winnings it changed, by the net change; its preview tells no one.
      const fix = (patti: string) => correct(s.ctx, { actor: CLI_ACTOR }, { drawId: open, patti }, 'Typing slip');
      await previewCorrection(s.ctx, { drawId: open, patti: '135' }, 'test');
      assert.deepEqual(await queued(), [], 'a preview of a correction tells no one');
      // (The demo's own player has bids on this draw too: only this player's notices are looked at.)
      const ours = async () => (await queued()).filter(([id]) => id === playerId);
      await fix('135');
      assert.deepEqual(await ours(), [
        [
          playerId,
          'Result corrected',
          'The result of Golden Lotus OPEN was corrected: ₹3750 of your winnings was taken back.',
        ],
      ]);
      await fix('120');
      assert.deepEqual(await ours(), [
        [
          playerId,
          'You won!',
          'The result of Golden Lotus OPEN was corrected: your bid won ₹95. It is in your wallet.',
        ],
      ]);
      // A correction that leaves the winnings as they were tells no one.
      await fix('111');
      assert.deepEqual(await queued(), []);
      // A correction that fails (here: to the same result) queues nothing either.
      await assert.rejects(fix('111'), /nothing to correct/);
      assert.deepEqual(await queued(), []);
    } finally {
      await s.close();
    }
  });
});

describe('closing while FCM hangs', () => {
  it('gives up the message in flight at once and keeps it queued, untouched, for the next start', async () => {
    const fcm = await startFakeFcm();
    const sender = fcmSender(await loadServiceAccount(fcm.credentialsFile), { baseUrl: fcm.service.url });
    const s = await startTestServer({ push: sender, sendNotices: true });
    try {
      await s.signIn('9600000002');
      const { id } = await s.ctx.db
        .selectFrom('players')
        .select('id')
        .where('mobile_no', '=', '9600000002')
        .executeTakeFirstOrThrow();
      await s.ctx.db
        .updateTable('players')
        .set({ notification_token: 'device-hanging-0000001' })
        .where('id', '=', id)
        .execute();
      fcm.answer = () => 'hold';
      await queueNotice(s.ctx, id, { title: 'held', body: 'held.' });
      while (fcm.attempted.length === 0) await new Promise((r) => setTimeout(r, 10));
      const started = Date.now();
      await s.app.close();
      assert.ok(Date.now() - started < 2_000, `closed in ${Date.now() - started} ms`);
      const rows = await s.ctx.db.selectFrom('push_notices').select(['title', 'attempts', 'next_at']).execute();
      assert.deepEqual(rows, [{ title: 'held', attempts: 0, next_at: 0 }]);
    } finally {
      fcm.release();
      await s.close();
      await fcm.close();
    }
  });
});

describe('the server stopped on SIGTERM while FCM hangs', () => {
  it('exits 0 at once and leaves the message it was sending queued, untouched, for the next start', async () => {
    const fcm = await startFakeFcm();
    const dataDir = mkdtempSync(join(tmpdir(), 'velnash-push-stop-'));
    const database = await freshTestDatabase();
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        'server/src/main.ts',
        '--port',
        '0',
        '--data',
        dataDir,
        '--dev-sms',
        '--fcm-credentials',
        fcm.credentialsFile,
        '--fcm-url',
        fcm.service.url,
        ...(database ? ['--database-url', database.url] : []),
      ],
      { cwd: fileURLToPath(new URL('../../', import.meta.url)), env: { ...process.env, PORT: '' } },
    );
    let output = '';
    child.stderr.on('data', (d: Buffer) => (output += d.toString()));
    const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
    let ctx: Awaited<ReturnType<typeof openContext>> | undefined;
    try {
      await new Promise<void>((resolve, reject) => {
        createInterface({ input: child.stdout }).on('line', (line) => {
          output += `${line}\n`;
          if (line.startsWith('Push notices are sent through FCM')) resolve();
        });
        void exited.then((code) => reject(new Error(`the server exited (${code}): ${output}`)));
      });
      // The notice is queued beside the server, as the command line queues one.
      ctx = await openContext({
        dataDir,
        databaseUrl: database?.url,
        gateway: recordingGateway(),
        log: silentLogger,
        limits: DEFAULT_LIMITS,
      });
      fcm.answer = () => 'hold';
      await queueNotice(ctx, 'everyone', { title: 'in flight', body: 'Held by FCM.' });
      for (let i = 0; i < 500 && fcm.attempted.length === 0; i++) await new Promise((r) => setTimeout(r, 20));
      assert.equal(fcm.attempted.length, 1, `the server took the notice: ${output}`);

      const stopping = Date.now();
      child.kill('SIGTERM');
      assert.equal(await exited, 0, output);
      assert.ok(Date.now() - stopping < 10_000, `stopped in ${Date.now() - stopping} ms`);
      assert.deepEqual(await ctx.db.selectFrom('push_notices').select(['title', 'attempts', 'next_at']).execute(), [
        { title: 'in flight', attempts: 0, next_at: 0 },
      ]);
      assert.equal(fcm.delivered.length, 0);
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL');
      fcm.release();
      await ctx?.store.close();
      await fcm.close();
      await database?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
