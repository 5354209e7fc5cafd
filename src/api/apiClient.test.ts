/*
 * Runs the real store and endpoints against a fake server, checking what is sent, how replies
 * become results, and how sign-in and sign-out treat the stored token and the cache. Each test
 * registers its replies with `server.on`, dispatches endpoints without any component, then reads
 * the recorded requests, the cache or SecureStore. Server and store are rebuilt for each test,
 * while the token lives in the SecureStore module and has to be cleared separately. Refetches
 * caused by a mutation run in the background, so tests wait for them with `untilSeen`.
 */
import * as SecureStore from 'expo-secure-store';

import { makeStore, type AppStore } from '../app/store';
import { FakeServer, profileReply, signedOutReply } from '../testing/fakeServer';
import { storageSettled } from '../testing/storage';
import { accountApi } from './accountApi';
import { apiClient } from './apiClient';
import { REQUEST_TIMEOUT_MS } from './baseQuery';
import { gamesApi } from './gamesApi';
import { historyApi } from './historyApi';
import { walletApi } from './walletApi';

let server: FakeServer;
let store: AppStore;

beforeEach(async () => {
  server = new FakeServer();
  server.install();
  store = makeStore();
  // The token outlives the store, so one left by an earlier test would put an Authorization header
  // on this test's requests.
  await SecureStore.deleteItemAsync('authtoken');
});

afterEach(() => {
  // Drops the cached entries and their subscriptions, so queries left subscribed by a test do not
  // carry on after it.
  store.dispatch(apiClient.util.resetApiState());
  // Fails a test that passed its own checks but left something in the fake server's `unexpected`
  // list.
  expect(server.unexpected).toEqual([]);
});

/** Waits until `count` requests for a route have been seen. */
async function untilSeen(route: string, count: number) {
  // Polls up to 50 times, 5 ms apart, so it gives up after roughly 250 ms. The exact length check
  // that follows catches too few requests as well as extra ones already recorded by then.
  for (let i = 0; i < 50 && server.seen(route).length < count; i++) await new Promise((r) => setTimeout(r, 5));
  expect(server.seen(route)).toHaveLength(count);
}

describe('request preparation', () => {
  it('sends no Authorization header at all without a stored token, and the bearer token with one', async () => {
    server.on('GET user', { json: signedOutReply });
    await store.dispatch(apiClient.endpoints.getProfile.initiate());
    expect(server.requests[0].headers).not.toHaveProperty('Authorization');

    await SecureStore.setItemAsync('authtoken', 'tok-1');
    // Without `forceRefetch` the first reply would be served from the cache and no second request
    // would exist to inspect.
    await store.dispatch(apiClient.endpoints.getProfile.initiate(undefined, { forceRefetch: true }));
    expect(server.requests[1].headers.Authorization).toBe('Bearer tok-1');
  });

  it("sends a record as JSON as it was given, keys in the caller's order, and a form as multipart without a JSON type", async () => {
    server
      .on('POST playGame', { json: { status: true, msg: 'ok' } })
      .on('POST updateProfile', { json: { status: true } });
    server.on('GET user', { json: profileReply() });
    const bet = {
      game_id: 3,
      game_type: 'open_game' as const,
      bazi_id: 9,
      game: 'single',
      bet_detail: [{ digit: '05', amount: 10 }],
      noOfBet: 1,
    };
    await store.dispatch(gamesApi.endpoints.playGame.initiate(bet));
    const sent = server.seen('POST playGame')[0];
    expect(sent.headers['Content-Type']).toBe('application/json');
    // Comparing the key list checks the order, which `toEqual` on two objects would ignore.
    expect(Object.keys(sent.body as object)).toEqual([
      'game_id',
      'game_type',
      'bazi_id',
      'game',
      'bet_detail',
      'noOfBet',
    ]);
    // The digit has to stay a string: as a number, '05' would become 5 and lose its leading zero.
    expect((sent.body as typeof bet).bet_detail[0].digit).toBe('05');

    const form = new FormData();
    form.append('name', 'Asha Rao');
    await store.dispatch(accountApi.endpoints.editProfile.initiate(form));
    const multipart = server.seen('POST updateProfile')[0];
    expect(multipart.body).toBe(form);
    // A multipart type needs the boundary that the platform picks while encoding the form, so a
    // type set by hand would leave the body unreadable.
    expect(multipart.headers).not.toHaveProperty('Content-Type');
  });
});

describe('paths and defaults', () => {
  // Each row gives a title, an endpoint, its argument and the full expected path. The defaults
  // show here: `{ id: 7 }` alone becomes page 1 with limit 100 for the chart, while the histories
  // fall back to a limit of 10.
  it.each([
    ['getChartDetail with only id', historyApi.endpoints.getChartDetail, { id: 7 }, 'chartDetail/7?page=1&limit=100'],
    [
      'getChartDetail with a page',
      historyApi.endpoints.getChartDetail,
      { id: 7, page: 1, limit: 20 },
      'chartDetail/7?page=1&limit=20',
    ],
    [
      'getShowHistory with id and flag',
      historyApi.endpoints.getShowHistory,
      { id: 7, flag: 'Jodi' },
      'showHistory/7/Jodi?page=1&limit=10',
    ],
    ['getGameTimes', gamesApi.endpoints.getGameTimes, { page: 1, limit: 20 }, 'gameTimes?page=1&limit=20'],
    [
      'getTransactions with an id that is not sent',
      walletApi.endpoints.getTransactions,
      { id: 4 },
      'transactions?page=1&limit=10',
    ],
    ['getBalanceHistory', walletApi.endpoints.getBalanceHistory, { page: 3 }, 'balanceHistory?page=3&limit=10'],
    ['getBazi', gamesApi.endpoints.getBazi, 12, 'getbazi/12'],
    ['getCPNumbers', gamesApi.endpoints.getCPNumbers, '5', 'getCPNumbers/5'],
  ] as const)('%s asks for %s', async (_name, endpoint, arg, path) => {
    // The reply is registered under the path without its query string, so
    // 'chartDetail/7?page=1&limit=100' is answered as 'GET chartDetail/7'.
    server.on(`GET ${path.split('?')[0]}`, { json: { status: true, data: [] } });
    // The rows mix endpoints with different argument types, and no single argument fits the union
    // of their `initiate` signatures, hence the cast.
    await store.dispatch((endpoint as any).initiate(arg));
    expect(server.requests.map((r) => r.path)).toEqual([path]);
  });

  it('keeps one cache entry per getAllRates argument, each sending the same request', async () => {
    server.on('GET all-rates', { json: { status: true, data: [] } });
    await store.dispatch(gamesApi.endpoints.getAllRates.initiate({ page: 1, limit: 10 }));
    await store.dispatch(gamesApi.endpoints.getAllRates.initiate({ page: 1, limit: 20 }));
    // Same argument as the call before, so it is answered from the cache: three dispatches, two
    // requests.
    await store.dispatch(gamesApi.endpoints.getAllRates.initiate({ page: 1, limit: 20 }));
    expect(server.requests.map((r) => r.path)).toEqual(['all-rates', 'all-rates']);
    // A cache key is the endpoint name followed by its serialized argument, so the prefix finds
    // both entries.
    const entries = Object.keys(store.getState().api.queries).filter((k) => k.startsWith('getAllRates'));
    expect(entries).toHaveLength(2);
  });
});

describe('reply handling', () => {
  // Every row goes through `sendOtp`. A reply with HTTP 200 and `status: false` arrives as `data`,
  // so callers must check `status` themselves; only HTTP, parsing and connection failures arrive
  // as `error`.
  it.each([
    [
      'a refusal with HTTP 200 is a success',
      { status: 200, json: { status: false, msg: 'No' } },
      { data: { status: false, msg: 'No' } },
    ],
    ['an empty body is an empty reply', { status: 200, text: '' }, { data: {} }],
    ['JSON null reads as an empty reply', { status: 200, text: 'null' }, { data: {} }],
    ['a JSON list reads as an empty reply', { status: 200, text: '[1,2]' }, { data: {} }],
    [
      'an HTTP error carries its status and parsed body',
      { status: 422, json: { msg: 'Bad number' } },
      { error: { status: 422, data: { msg: 'Bad number' } } },
    ],
    ['an HTTP error without a body', { status: 500, text: '' }, { error: { status: 500, data: {} } }],
    [
      'a body that is not JSON is a failure',
      { status: 200, text: '<html>' },
      { error: expect.objectContaining({ status: 'PARSING_ERROR' }) },
    ],
  ])('%s', async (_name, reply, expected) => {
    server.on('POST register', reply);
    const result = await store.dispatch(accountApi.endpoints.sendOtp.initiate({ mobile_no: '9876543210' }));
    if ('data' in expected) expect(result).toMatchObject({ data: expected.data });
    else expect(result).toMatchObject({ error: expected.error });
  });

  it('turns a connection failure into an error value', async () => {
    server.on('POST register', { networkError: true });
    const result = await store.dispatch(accountApi.endpoints.sendOtp.initiate({ mobile_no: '1' }));
    expect(result).toMatchObject({ error: { status: 'FETCH_ERROR' } });
  });

  it('gives up on a server that never answers', async () => {
    // The fake clock must be in place before the dispatch, or the request's timeout would be set
    // on the real one.
    jest.useFakeTimers();
    try {
      server.on('POST register', { hang: true });
      const pending = store.dispatch(accountApi.endpoints.sendOtp.initiate({ mobile_no: '1' }));
      // The async variant also lets promise callbacks run as the clock moves, so steps awaited
      // before the timeout is set can complete.
      await jest.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS);
      expect(await pending).toMatchObject({ error: { status: 'TIMEOUT_ERROR' } });
    } finally {
      // Restored even when the test fails, because `untilSeen` waits on real timers and would hang
      // in later tests.
      jest.useRealTimers();
    }
  });
});

describe('sign-in and sign-out', () => {
  it('writes the token before the profile is fetched again, so that request carries it', async () => {
    let stored: string | null = null;
    server
      .on('GET user', (request) => ({ json: request.headers.Authorization ? profileReply() : signedOutReply }))
      .on('POST verifyOtp', async () => ({ json: { status: true, msg: 'Verified', token: 'new-token' } }));
    // The subscription is kept on purpose: RTK Query refetches an invalidated query only while
    // something is subscribed to it.
    store.dispatch(apiClient.endpoints.getProfile.initiate());
    await untilSeen('GET user', 1);

    const result = await store.dispatch(
      accountApi.endpoints.verifyOtp.initiate({ mobile_no: '9876543210', otp: '123456', notification_token: 'push' }),
    );
    stored = await SecureStore.getItemAsync('authtoken');
    expect(stored).toBe('new-token');
    expect(result).toMatchObject({ data: { token: 'new-token' } });
    await untilSeen('GET user', 2);
    // The second profile request already carries the new token. If the profile were invalidated
    // before the token was written, this request would go out signed out and the cache would keep
    // that reply.
    expect(server.seen('GET user')[1].headers.Authorization).toBe('Bearer new-token');
  });

  it('logs the sign-in reply without its token', async () => {
    server.on('POST verifyOtp', { json: { status: true, token: 'secret-token' } });
    await store.dispatch(
      accountApi.endpoints.verifyOtp.initiate({ mobile_no: '1', otp: '2', notification_token: '3' }),
    );
    // Works only while `console.log` is a jest mock. Serializing all its calls finds the token at
    // any depth of a logged object.
    const logged = JSON.stringify((console.log as jest.Mock).mock.calls);
    expect(logged).toContain('res data is');
    expect(logged).not.toContain('secret-token');
  });

  // A verified number may come back without a token. The profile tag is invalidated all the same,
  // which costs one more request.
  it('stores nothing for a reply without a token, yet fetches the profile again once', async () => {
    server.on('GET user', { json: signedOutReply }).on('POST verifyOtp', { json: { status: true, msg: 'New player' } });
    store.dispatch(apiClient.endpoints.getProfile.initiate());
    await untilSeen('GET user', 1);
    await store.dispatch(
      accountApi.endpoints.verifyOtp.initiate({ mobile_no: '1', otp: '2', notification_token: '3' }),
    );
    await storageSettled();
    expect(await SecureStore.getItemAsync('authtoken')).toBeNull();
    await untilSeen('GET user', 2);
  });

  // Covers both ways a mutation can end: the refusal has HTTP 200 and counts as fulfilled, the
  // other two are rejected. The profile has to be read again in each case.
  it.each([
    ['refused', { json: { status: false, msg: 'Insufficient balance' } }],
    ['failed with an HTTP error', { status: 500, json: { msg: 'Server error' } }],
    ['without a connection', { networkError: true as const }],
  ])('a bet that is %s still makes the profile be fetched again', async (_name, reply) => {
    server.on('GET user', { json: profileReply() }).on('POST playGame', reply);
    store.dispatch(apiClient.endpoints.getProfile.initiate());
    await untilSeen('GET user', 1);
    await store.dispatch(
      gamesApi.endpoints.playGame.initiate({
        game_id: 1,
        game_type: 'open_game',
        bazi_id: 2,
        game: 'single',
        bet_detail: [],
        noOfBet: 0,
      }),
    );
    await untilSeen('GET user', 2);
  });

  it('signs out by forgetting the token and emptying the whole cache', async () => {
    await SecureStore.setItemAsync('authtoken', 'tok');
    server.on('GET user', { json: profileReply() }).on('GET allMatch', { json: { status: true, data: [] } });
    await store.dispatch(apiClient.endpoints.getProfile.initiate());
    await store.dispatch(gamesApi.endpoints.getAllMatch.initiate());

    const result = await store.dispatch(apiClient.endpoints.logout.initiate());
    // The result is made on the device; the last check of this test confirms that no request other
    // than a GET was sent.
    expect(result).toEqual({ data: 'Logged out' });
    expect(await SecureStore.getItemAsync('authtoken')).toBeNull();
    // Gives work queued behind the logout result one turn of the event loop before the cache is
    // read.
    await new Promise((r) => setTimeout(r, 0));
    expect(store.getState().api.queries).toEqual({});
    expect(server.requests.filter((r) => r.method !== 'GET')).toEqual([]);
  });

  it('keeps the session and the cache when the token cannot be removed', async () => {
    server.on('GET user', { json: profileReply() });
    await store.dispatch(apiClient.endpoints.getProfile.initiate());
    // Rejects one call only, so the deletion in `beforeEach` works again for the next test.
    (SecureStore.deleteItemAsync as jest.Mock).mockRejectedValueOnce(new Error('keystore locked'));
    const result = await store.dispatch(apiClient.endpoints.logout.initiate());
    expect(result).toMatchObject({ error: { status: 'CUSTOM_ERROR', data: { message: 'keystore locked' } } });
    // 'getProfile(undefined)' is the cache key of a query started without an argument. Its
    // presence shows that a failed removal does not empty the cache, which would otherwise look
    // signed out while the token was still stored.
    expect(Object.keys(store.getState().api.queries)).toContain('getProfile(undefined)');
    // The call still invalidates the profile, which is fetched again with the kept token.
    await untilSeen('GET user', 2);
  });
});
