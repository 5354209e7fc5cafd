/*
 * Sends each operation in a table through a real store to a fake server, then compares the
 * recorded requests with the OpenAPI description in both directions: each request must fit its
 * described operation, and the operations sent must be exactly those described. Only the recorded
 * requests are judged, not the replies. A second test hands faulty requests straight to the
 * checker and expects it to name the fault, because a checker that found nothing would let the
 * first test pass.
 */
import * as SecureStore from 'expo-secure-store';

import description from '../../contract/openapi.json';
import { makeStore, type AppStore } from '../app/store';
import { operationOf, requestProblem } from '../testing/contract';
import { FakeServer } from '../testing/fakeServer';
import { accountApi } from './accountApi';
import { apiClient } from './apiClient';
import { gamesApi } from './gamesApi';
import { historyApi } from './historyApi';
import { playLimitsApi } from './playLimitsApi';
import { walletApi } from './walletApi';

let server: FakeServer;
let store: AppStore;

beforeEach(async () => {
  server = new FakeServer();
  // No route gets a reply of its own here, so this one serves the whole table. It has to be a JSON
  // object: `apiBaseQuery` turns a bare list into a failure for the money actions.
  server.otherwise({ json: { status: true, msg: '', data: [] } });
  server.install();
  store = makeStore();
  // Awaited, so that the write is over before a test sends its first request; the base query looks
  // up the token anew for each one.
  await SecureStore.setItemAsync('authtoken', 'tok-1');
});

afterEach(() => {
  // Drops the cache with its subscriptions and timers, so that nothing of this store runs on into
  // the next test.
  store.dispatch(apiClient.util.resetApiState());
});

/**
 * Takes pairs in a list, not a record, because the order of the parts is itself checked: a
 * recharge with `mobile_no` before `amount` is a problem below.
 */
function form(parts: [string, string | { uri: string; name: string; type: string }][]): FormData {
  const f = new FormData();
  // React Native accepts a file part as an object with `uri`, `name` and `type`, which the
  // standard typing of `append` does not know; hence the cast.
  for (const [name, value] of parts) f.append(name, value as unknown as Blob);
  return f;
}

const photo = { uri: 'file:///photo.jpg', name: 'photo.jpg', type: 'image/jpeg' };

/** Each operation with the kind of argument its screens give it. */
const calls: [string, () => unknown][] = [
  ['getProfile', () => apiClient.endpoints.getProfile.initiate()],
  ['getAppVersion', () => apiClient.endpoints.getAppVersion.initiate()],
  ['appUpdate', () => apiClient.endpoints.appUpdate.initiate({ apk_version: '1.0', notification_token: 'push' })],
  ['sendOtp', () => accountApi.endpoints.sendOtp.initiate({ mobile_no: '9876543210' })],
  ['loginWithOtp', () => accountApi.endpoints.loginWithOtp.initiate({ mobile_no: '9876543210' })],
  [
    'verifyOtp',
    () => accountApi.endpoints.verifyOtp.initiate({ mobile_no: '9876543210', otp: '1234', notification_token: '' }),
  ],
  [
    'login',
    () => accountApi.endpoints.login.initiate({ mobile_no: '9876543210', otp: '1234', notification_token: 'push' }),
  ],
  [
    'registerWithOutOtp',
    () =>
      accountApi.endpoints.registerWithOutOtp.initiate({
        notification_token: '',
        mobile_no: '9876543210',
        fullname: 'Asha Rao',
      }),
  ],
  [
    'editProfile',
    () =>
      accountApi.endpoints.editProfile.initiate(
        form([
          ['name', 'Asha'],
          ['email', 'a@b.in'],
          ['image', photo],
        ]),
      ),
  ],
  ['getSlider', () => gamesApi.endpoints.getSlider.initiate()],
  ['getAllMatch', () => gamesApi.endpoints.getAllMatch.initiate()],
  ['getBazi', () => gamesApi.endpoints.getBazi.initiate(7)],
  ['getCPNumbers', () => gamesApi.endpoints.getCPNumbers.initiate('5')],
  ['getAllRates', () => gamesApi.endpoints.getAllRates.initiate('rates')],
  ['getGameTimes', () => gamesApi.endpoints.getGameTimes.initiate({ page: 2 })],
  [
    'playGame',
    () =>
      gamesApi.endpoints.playGame.initiate({
        game_id: 1,
        game_type: 'open_game',
        bazi_id: '3',
        game: 'single_patti',
        bet_detail: [
          { digit: '000', amount: 10 },
          { digit: '128', amount: 20 },
        ],
        noOfBet: 2,
      }),
  ],
  [
    'payAmount',
    () =>
      walletApi.endpoints.payAmount.initiate({
        form: form([
          ['amount', '500'],
          ['mobile_no', '9876543210'],
          ['type', 'Gpay'],
          ['image', photo],
        ]),
        entries: { amount: '500' },
      }),
  ],
  ['withdrawAmount', () => walletApi.endpoints.withdrawAmount.initiate({ amount: 500, transfer_mode: 'bank' })],
  [
    'updateWithdrawDetail',
    () =>
      walletApi.endpoints.updateWithdrawDetail.initiate({
        mode: '',
        name: 'SBI',
        account_no: '1234',
        ifsc_code: 'SBIN0001',
        pay_tm: '',
        upi_id: '',
      }),
  ],
  ['createOrder', () => walletApi.endpoints.createOrder.initiate({ amount: 100 })],
  ['getTransactions', () => walletApi.endpoints.getTransactions.initiate({ page: 1, id: 3 })],
  ['getBalanceHistory', () => walletApi.endpoints.getBalanceHistory.initiate()],
  ['getAllMatchResult', () => historyApi.endpoints.getAllMatchResult.initiate()],
  ['getChartDetail', () => historyApi.endpoints.getChartDetail.initiate({ id: 4 })],
  ['getShowHistory', () => historyApi.endpoints.getShowHistory.initiate({ id: '4', flag: 'Jodi', page: 3 })],
  ['getPlayLimits', () => playLimitsApi.endpoints.getPlayLimits.initiate()],
  [
    'setPlayLimits',
    () => playLimitsApi.endpoints.setPlayLimits.initiate({ deposit_day: 500, deposit_week: null, deposit_month: 5000 }),
  ],
  ['pausePlay', () => playLimitsApi.endpoints.pausePlay.initiate({ days: 7 })],
];

describe('the app against the published API description', () => {
  it('sends every described operation as described, and nothing else', async () => {
    // One call is awaited before the next starts. `initiate()` on a query subscribes, and nothing
    // here unsubscribes, so `getProfile` from the first row stays subscribed and is refetched when
    // a later mutation invalidates its tag.
    for (const [, call] of calls) await store.dispatch(call() as never);
    const problems = server.requests.map(requestProblem).filter(Boolean);
    expect(problems).toEqual([]);
    // Mutations that touch money or the profile make the profile be fetched again in between.
    const sent = new Set(server.requests.map((r) => operationOf(r.method, r.path)?.operationId));
    // The description nests path, then method, then operation. Each member of a path is taken for
    // an operation, so a path-level entry such as `parameters` would put an undefined id in this
    // list.
    const described = Object.values(description.paths).flatMap((methods) =>
      Object.values(methods).map((op) => op.operationId),
    );
    // Repeats collapse on the sent side only. An operation that is described but has no row in
    // `calls` fails here, and so does a request that matches no operation, since it adds undefined
    // to the set.
    expect([...sent].sort()).toEqual([...described].sort());
  });

  it('names the member that differs', () => {
    // Builds a request record by hand; nothing is sent in this test.
    const request = (method: string, path: string, body?: unknown) => ({ method, path, headers: {}, body });
    // The pattern picks out the part of the message that names the fault. In the withdrawal case
    // the amount is the text '500' where a number is described; in the last case the body has a
    // numeric 500 and the key 'short' is what gets reported.
    const cases: [ReturnType<typeof request>, RegExp][] = [
      [request('GET', 'getbazi/abc'), /getBazi: path member id="abc"/],
      [request('GET', 'gameTimes?page=0&limit=10'), /page="0" must be >= 1/],
      [request('GET', 'gameTimes?pages=2'), /unknown query member pages/],
      [request('GET', 'showHistory/4/Double'), /flag="Double"/],
      [request('DELETE', 'user'), /DELETE user is no described operation/],
      [
        request('POST', 'withdraw', { amount: '500', transfer_mode: 'bank' }),
        /withdrawAmount: \/amount must be number/,
      ],
      [request('POST', 'register', {}), /sendOtp: body must have required property 'mobile_no'/],
      [
        request('POST', 'playGame', {
          game_id: 1,
          game_type: 'close',
          bazi_id: 1,
          game: 'single',
          bet_detail: [],
          noOfBet: 0,
        }),
        /game_type must be equal to constant/,
      ],
      [
        request(
          'POST',
          'recharge',
          form([
            ['mobile_no', '1'],
            ['amount', '5'],
            ['type', ''],
            ['image', photo],
          ]),
        ),
        /parts mobile_no, amount, type, image; described order amount, mobile_no, type, image/,
      ],
      [
        request(
          'POST',
          'recharge',
          form([
            ['amount', '5'],
            ['image', photo],
            ['type', ''],
          ]),
        ),
        /parts amount, image, type; described order/,
      ],
      [request('POST', 'updateProfile', { name: 'Asha' }), /sent a JSON body where the description has none/],
      [
        {
          ...request('POST', 'withdraw', { amount: 500, transfer_mode: 'bank' }),
          headers: { 'Idempotency-Key': 'short' },
        },
        /withdrawAmount: header member Idempotency-Key="short"/,
      ],
    ];
    // `toMatch` also fails when it is given no string, so a faulty request that the checker lets
    // through cannot pass unnoticed.
    for (const [req, problem] of cases) expect(requestProblem(req)).toMatch(problem);
  });
});
