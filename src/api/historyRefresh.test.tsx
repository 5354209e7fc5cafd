/*
 * Runs the whole app against a fake server whose lists grow with each money move, and counts the
 * requests per history. Each history is opened twice before the move, the second time from the
 * cache, and once after it; just the histories the move changed may be requested again. The last
 * test covers the other situation, a history that is on screen while the move happens.
 */
import { act, screen, waitFor } from '@testing-library/react-native';

import { navigationRef } from '../app/navigationRef';
import type { AppStore } from '../app/store';
import { endGamesTest, homeServer } from '../testing/games';
import { showApp } from '../testing/render';
import { lotus } from '../testing/history';
import type { FakeServer } from '../testing/fakeServer';
import { gamesApi } from './gamesApi';
import { walletApi } from './walletApi';

/**
 * The histories are cached per page for a while after their screens close. A deposit, a withdrawal
 * or a bet made in the app must still show the next time the player opens a history it changed.
 */

afterEach(endGamesTest);

type History = 'transactions' | 'balance' | 'bids';

/**
 * Used both to register the replies and to count the requests. The query string is not part of a
 * route: `transactions?page=1&limit=10` counts under `GET transactions`.
 */
const ROUTES: Record<History, string> = {
  transactions: 'GET transactions',
  balance: 'GET balanceHistory',
  bids: 'GET showHistory/7/Single',
};

/** A server whose three histories grow as the player's moves reach it. */
function playerServer() {
  // Made per server, so each test starts from one entry in each history. Their amounts, 500 and
  // 20, match none of the patterns in `NEW_ENTRY`.
  const entries: Record<History, Record<string, unknown>[]> = {
    transactions: [{ title: 'Recharge', status: '1', created_at: '20-12-2026 10:00 AM', balance: 500, amount: 500 }],
    balance: [{ title: 'Deposit approved', created_at: '2026-12-20T10:00:00Z', point: 500, amount: 500 }],
    bids: [{ name: 'OPEN', digits: '5', total_amount: 20, result_status: '2', updated_at: '2026-12-20T10:00:00Z' }],
  };
  const server = homeServer();
  // The replies are functions, so each request gets the list as it stands at that moment. The copy
  // keeps a reply already handed out from changing when a later move adds an entry.
  server
    .on(ROUTES.transactions, () => ({ json: { status: true, data: [...entries.transactions] } }))
    .on(ROUTES.balance, () => ({ json: { status: true, total_pages: 1, data: [...entries.balance] } }))
    .on(ROUTES.bids, () => ({ json: { status: true, data: [...entries.bids] } }))
    .on('POST recharge', () => {
      // New entries go to the front, as the newest comes first. A deposit joins the transactions
      // alone: the balance is still 500 afterwards, so the balance history gets no entry.
      entries.transactions.unshift({
        title: 'Recharge',
        status: '0',
        created_at: '24-12-2026 03:10 PM',
        balance: 500,
        amount: 101,
      });
      return { json: { status: true, msg: 'Recharge request sent' } };
    })
    .on('POST withdraw', () => {
      entries.transactions.unshift({
        title: 'Withdrawal',
        status: '0',
        created_at: '2026-12-24T09:40:00Z',
        balance: 300,
        amount: -202,
      });
      entries.balance.unshift({
        title: 'Withdrawal request (bank)',
        created_at: '2026-12-24T09:40:00Z',
        point: 300,
        amount: -202,
      });
      return { json: { status: true, msg: 'Withdrawal requested' } };
    })
    .on('POST playGame', () => {
      // The bet lowers the balance from 500 to 470 and appears in both the balance history and the
      // bids, but not in the transactions.
      entries.balance.unshift({ title: 'Bet placed', created_at: '2026-12-24T09:40:00Z', point: 470, amount: -30 });
      entries.bids.unshift({
        name: 'CLOSE',
        digits: '7',
        total_amount: 30,
        result_status: '0',
        updated_at: '2026-12-24T09:40:00Z',
      });
      return { json: { status: true, msg: 'Bet placed' } };
    });
  return server;
}

/**
 * The moves are dispatched to the app's own store instead of being made through the screens, so
 * the cache they invalidate is the one the screens read. The amounts 101, 202 and 30 differ, so an
 * entry can be told by its text.
 */
const MOVES = {
  deposit: (store: AppStore) => {
    const form = new FormData();
    form.append('amount', '101');
    form.append('mobile_no', '9876543210');
    form.append('type', 'Gpay');
    return store.dispatch(walletApi.endpoints.payAmount.initiate({ form, entries: { amount: '101' } }));
  },
  withdrawal: (store: AppStore) =>
    store.dispatch(walletApi.endpoints.withdrawAmount.initiate({ amount: 202, transfer_mode: 'bank' })),
  bet: (store: AppStore) =>
    store.dispatch(
      gamesApi.endpoints.playGame.initiate({
        game_id: 7,
        game_type: 'open_game',
        bazi_id: 3,
        game: 'single',
        bet_detail: [{ digit: '7', amount: 30 }],
        noOfBet: 1,
      }),
    ),
};

/** The text each history shows for the entry the move added. */
const NEW_ENTRY: Record<History, RegExp> = { transactions: /^(\+101|-202)$/, balance: /^(-202|-30)$/, bids: /^₹ 30$/ };

/**
 * Opens a history, reports whether the new entry is in it, and leaves again. It returns the answer
 * instead of asserting it, so the same steps serve before and after the move.
 */
async function visit(history: History) {
  await act(async () => {
    if (history === 'transactions') navigationRef.navigate('MainStack', { screen: 'TransactionHistory' });
    else if (history === 'balance') navigationRef.navigate('MainStack', { screen: 'BalanceHistory' });
    else navigationRef.navigate('MainStack', { screen: 'ViewMyBid', params: { itemData: lotus } });
  });
  // A page served from the cache passes at once. An invalidated page that no screen was using has
  // been removed from the cache, so it loads afresh and the wait covers the request.
  await waitFor(() => expect(screen.queryByLabelText(/^Loading/)).toBeNull());
  const shown = screen.queryAllByText(NEW_ENTRY[history]).length > 0;
  // Leaving closes the screen, so its page is cached but unused when the move comes. The text has
  // to be read before this.
  await act(async () => navigationRef.goBack());
  return shown;
}

/**
 * The order matters: the histories found changed are gathered in this order and compared with
 * `changed`, which is written in the same order.
 */
const HISTORIES: History[] = ['transactions', 'balance', 'bids'];

describe.each`
  move            | changed
  ${'deposit'}    | ${['transactions']}
  ${'withdrawal'} | ${['transactions', 'balance']}
  ${'bet'}        | ${['balance', 'bids']}
`('after a $move made in the app', ({ move, changed }: { move: keyof typeof MOVES; changed: History[] }) => {
  it(`asks the server again for ${changed.join(' and ')} and shows the new entry; the other history stays cached`, async () => {
    const server = playerServer();
    const store = showApp();
    await screen.findByRole('button', { name: 'Transaction' });
    for (const history of HISTORIES) expect(await visit(history)).toBe(false);
    // Opened again at once: the cached pages serve.
    for (const history of HISTORIES) await visit(history);
    // Two rounds of visits, yet one request each: without this the counts after the move would
    // prove nothing.
    expect(HISTORIES.map((h) => server.seen(ROUTES[h]).length)).toEqual([1, 1, 1]);

    await act(async () => {
      await MOVES[move](store);
    });
    const shown: History[] = [];
    for (const history of HISTORIES) if (await visit(history)) shown.push(history);
    expect(shown).toEqual(changed);
    // After a withdrawal the counts must be 2, 2 and 1: the bids are still served from the cache.
    expect(HISTORIES.map((h) => server.seen(ROUTES[h]).length)).toEqual(
      HISTORIES.map((h) => (changed.includes(h) ? 2 : 1)),
    );
  });
});

it('brings a deposit into a transaction history that is open on its first page', async () => {
  const server: FakeServer = playerServer();
  const store = showApp();
  await screen.findByRole('button', { name: 'Transaction' });
  await act(async () => navigationRef.navigate('MainStack', { screen: 'TransactionHistory' }));
  expect(await screen.findAllByTestId('transaction-card')).toHaveLength(1);

  await act(async () => {
    await MOVES.deposit(store);
  });
  // The open screen keeps its query in use, so invalidating the tag fetches the page again in
  // place, with no navigation.
  await waitFor(() => expect(screen.getAllByTestId('transaction-card')).toHaveLength(2));
  expect(screen.getAllByText(/^\+\d+$/).map((t) => t.props.children)).toEqual(['+101', '+500']);
  // Both requests are for page 1: the refresh repeats the page shown and does not ask for a second
  // one.
  expect(server.seen(ROUTES.transactions).map((r) => r.path)).toEqual([
    'transactions?page=1&limit=10',
    'transactions?page=1&limit=10',
  ]);
});
