/*
 * Sends money actions to a fake server whose reply each test chooses, and compares the
 * `Idempotency-Key` headers it recorded: the same key means the server sees one action, a
 * different key a new one. Most tests go through `withdrawWith`, which sets the reply, withdraws
 * and gives back the key used. `restart` replaces the store but leaves the device storage, so a
 * key that survives it was read back from there. For actions in flight the number of requests is
 * what counts.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { makeStore, type AppStore } from '../app/store';
import { FakeServer, profileReply, signedOutReply, UUID, type FakeReply } from '../testing/fakeServer';
import { storageSettled } from '../testing/storage';
import { apiClient } from './apiClient';
import { REQUEST_TIMEOUT_MS } from './baseQuery';
import { gamesApi } from './gamesApi';
import { KEY_LIFETIME_MS, MONEY_KEYS_STORAGE_KEY } from './idempotency';
import { walletApi } from './walletApi';

/**
 * The keys of money actions, through the real store: a key belongs to the action and its entries,
 * kept on the device until the server has answered the action for good.
 */

let server: FakeServer;
let store: AppStore;

beforeEach(async () => {
  // Storage outlives the store, so a key left by one test would be found by the next one that
  // withdraws the same amount. It is cleared before the first action because the key table is
  // loaded once and then held in memory.
  await AsyncStorage.removeItem(MONEY_KEYS_STORAGE_KEY);
  server = new FakeServer();
  server.install();
  server.on('GET user', { json: signedOutReply });
  store = makeStore();
});

afterEach(() => {
  store.dispatch(apiClient.util.resetApiState());
  expect(server.unexpected).toEqual([]);
});

/** The app started anew: a fresh store, with what the device's storage kept. */
function restart() {
  store.dispatch(apiClient.util.resetApiState());
  // `withdraw` reads this variable at each call, so later withdrawals go through the new store.
  store = makeStore();
}

const withdraw = (amount: number) =>
  store.dispatch(walletApi.endpoints.withdrawAmount.initiate({ amount, transfer_mode: 'bank' }));

/** Withdraws `amount` with the server answering `reply`; gives the key it went under. */
async function withdrawWith(amount: number, reply: FakeReply): Promise<string> {
  server.on('POST withdraw', reply);
  // A mutation's promise resolves with `error` instead of rejecting, so a lost reply does not
  // throw here. By the time it resolves, an answered key has also been retired, because `run`
  // waits for that before it gives the outcome.
  await withdraw(amount);
  // The server keeps the requests of the whole test, across restarts too, so the last one is the
  // one just sent.
  return server.seen('POST withdraw').at(-1)!.headers['Idempotency-Key'];
}

const LOST: FakeReply = { networkError: true };
const ACCEPTED: FakeReply = { json: { status: true, msg: 'Withdrawal request received' } };
/**
 * Arrives with HTTP 200, so it is data and not an error; a readable `status: false` is an answer
 * for good, just as an acceptance is.
 */
const REFUSED: FakeReply = { json: { status: false, msg: 'Insufficient balance' } };

describe('the key of a money action', () => {
  it('stays with unanswered entries through other entries and a restart, and is retired by an answer', async () => {
    const first = await withdrawWith(600, LOST);
    expect(first).toMatch(UUID);
    expect(await withdrawWith(600, LOST)).toBe(first);

    // Other entries in between are another action; coming back to 600 is the first one again.
    const other = await withdrawWith(700, LOST);
    expect(other).not.toBe(first);
    // Both amounts have their own entry in the table, so 700 did not displace the key of 600.
    expect(await withdrawWith(600, LOST)).toBe(first);

    restart();
    expect(await withdrawWith(600, LOST)).toBe(first);
    expect(await withdrawWith(700, LOST)).toBe(other);

    // An answer retires the key: the same entries after it are a new action.
    expect(await withdrawWith(600, ACCEPTED)).toBe(first);
    // The accepted request itself still went under `first`, since a key is retired only after the
    // reply. This one is lost, so its new key stays for the check after the restart below.
    const next = await withdrawWith(600, LOST);
    expect(next).not.toBe(first);
    expect(await withdrawWith(700, REFUSED)).toBe(other);
    expect(await withdrawWith(700, LOST)).not.toBe(other);

    restart();
    expect(await withdrawWith(600, LOST)).toBe(next);
  });

  it.each<[string, 'retired' | 'kept', FakeReply]>([
    ['an acceptance', 'retired', ACCEPTED],
    ['a refusal with HTTP 200', 'retired', REFUSED],
    ['a refusal whose status is a text', 'retired', { json: { status: 'false', msg: 'No' } }],
    ['a reply without status', 'retired', { json: { msg: 'Saved' } }],
    ['the key refused as used for other entries (422)', 'retired', { status: 422, json: { status: false } }],
    ['an acceptance written as 1', 'retired', { json: { status: 1, msg: 'Done' } }],
    ['a status that is some other text', 'retired', { json: { status: 'pending', msg: 'Wait' } }],
    ['no connection', 'kept', LOST],
    ['a 500', 'kept', { status: 500, json: { status: false, msg: 'Server error' } }],
    ['a gateway`s HTML page', 'kept', { status: 502, text: '<html><body>Bad gateway</body></html>' }],
    ['a 200 that is not JSON', 'kept', { text: '<html>' }],
    ['a reply cut off mid-body', 'kept', { text: '{"status":true,"msg":"Withdrawal requ' }],
    ['an empty 200', 'kept', { text: '' }],
    ['a 200 that is a list', 'kept', { text: '[true]' }],
    ['a 401, turned away before the key was looked at', 'kept', { status: 401, json: { status: false } }],
    ['a 429, turned away before the key was looked at', 'kept', { status: 429, json: { status: false } }],
  ])('after %s the key is %s', async (_case, fate, reply) => {
    const key = await withdrawWith(600, reply);
    // The reply given here has no bearing on the result: the key is chosen before the request goes
    // out, so it shows only what the first reply did to it.
    const again = await withdrawWith(600, ACCEPTED);
    if (fate === 'kept') expect(again).toBe(key);
    else expect(again).not.toBe(key);
  });

  it('outlives a time-out and restarts until the server has forgotten it', async () => {
    jest.useFakeTimers({ now: new Date('2026-12-24T10:00:00Z') });
    try {
      server.on('POST withdraw', { hang: true });
      const pending = withdraw(600);
      // The key is looked up in storage before anything is sent. Moving the clock earlier would
      // pass the time-out before its timer exists, and `pending` would never settle.
      while (server.seen('POST withdraw').length === 0) await storageSettled();
      await jest.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS);
      expect(await pending).toMatchObject({ error: { status: 'TIMEOUT_ERROR' } });
      const first = server.seen('POST withdraw')[0].headers['Idempotency-Key'];

      // The key dates from about the start, and the time-out took 30 s. Adding a day less 60 s
      // lands about 30 s before the key's lifetime ends, so it is still found; the 120 s added
      // below land about 90 s after it. The re-send in between does not renew the key's age.
      jest.setSystemTime(Date.now() + KEY_LIFETIME_MS - 60_000);
      restart();
      expect(await withdrawWith(600, LOST)).toBe(first);

      jest.setSystemTime(Date.now() + 120_000);
      restart();
      expect(await withdrawWith(600, LOST)).not.toBe(first);
    } finally {
      // In `finally`, so that a failed expectation does not leave the fake clock to the tests that
      // follow.
      jest.useRealTimers();
    }
  });

  it('belongs to the player: another player signed in on the phone makes actions of their own', async () => {
    const signIn = async (mobile: string) => {
      server.on('GET user', { json: profileReply({ mobile_no: mobile }) });
      // The player is read from the cached profile, so a second sign-in must replace the cached
      // one; without `forceRefetch` the first player's would be served again.
      await store.dispatch(apiClient.endpoints.getProfile.initiate(undefined, { forceRefetch: true }));
    };
    await signIn('9876543210');
    const asha = await withdrawWith(600, LOST);
    await signIn('9123456780');
    const other = await withdrawWith(600, LOST);
    expect(other).not.toBe(asha);
    expect(await withdrawWith(600, ACCEPTED)).toBe(other);

    // The other player's answer leaves the first player's unanswered withdrawal as it was.
    await signIn('9876543210');
    restart();
    // The restart emptied the profile cache. Withdrawing without this sign-in would make an action
    // for an empty player, which has another key.
    await signIn('9876543210');
    expect(await withdrawWith(600, LOST)).toBe(asha);
  });

  it('holds in the running app when the device cannot store it', async () => {
    // Fails one write only, the one that keeps the new key. The table in memory is set before the
    // write, so the second withdrawal still finds the key there.
    (AsyncStorage.setItem as jest.Mock).mockRejectedValueOnce(new Error('disk full'));
    const key = await withdrawWith(600, LOST);
    expect(await withdrawWith(600, LOST)).toBe(key);
    expect(console.warn).toHaveBeenCalledWith('Error saving data', 'disk full');
  });
});

describe('a money action in flight', () => {
  it('is sent once however often it is sent again meanwhile; other entries go on their own', async () => {
    let release!: (reply: FakeReply) => void;
    server.on('POST withdraw', (request) =>
      (request.body as { amount: number }).amount === 600
        ? new Promise<FakeReply>((resolve) => (release = resolve))
        : REFUSED,
    );
    // The second call starts before the first has its key: `run` registers the attempt at once, so
    // the second one finds it and waits.
    const calls = [withdraw(600), withdraw(600)];
    // Gives the request time to reach the server, so that the third call meets one already sent
    // and `release` has been assigned.
    await new Promise((resolve) => setTimeout(resolve, 20));
    calls.push(withdraw(600));
    // Completes while 600 is still unanswered: only changes to the key table queue behind one
    // another, not the sending.
    await withdraw(700);
    expect(server.seen('POST withdraw').map((request) => request.body)).toEqual([
      { amount: 600, transfer_mode: 'bank' },
      { amount: 700, transfer_mode: 'bank' },
    ]);

    release(ACCEPTED);
    const results = await Promise.all(calls);
    expect(results.map((result) => result.data)).toEqual(
      Array(3).fill({ status: true, msg: 'Withdrawal request received' }),
    );
    // Counted again after the release, to show that the waiting calls sent nothing once the answer
    // came.
    expect(server.seen('POST withdraw')).toHaveLength(2);
  });
});

describe('the money operations', () => {
  const form = () => {
    const data = new FormData();
    data.append('amount', '500');
    return data;
  };
  const bet = { game_id: 1, game_type: 'open_game' as const, bazi_id: 2, game: 'single', bet_detail: [], noOfBet: 0 };

  it.each`
    route              | send
    ${'POST playGame'} | ${() => gamesApi.endpoints.playGame.initiate(bet)}
    ${'POST withdraw'} | ${() => walletApi.endpoints.withdrawAmount.initiate({ amount: 500, transfer_mode: 'bank' })}
    ${'POST recharge'} | ${() => walletApi.endpoints.payAmount.initiate({ form: form(), entries: { amount: '500' } })}
  `('$route goes under an Idempotency-Key', async ({ route, send }) => {
    server.on(route, { json: { status: true } });
    await store.dispatch(send());
    expect(server.seen(route)[0].headers['Idempotency-Key']).toMatch(UUID);
  });
});
