/*
 * Drives the two history lists through the whole app against a fake server, checking which pages
 * are requested, what the list then holds and how each card writes its entry. An open helper
 * registers the reply, starts the app and walks to the screen; the scroll helper then fires the
 * list's end event and reads the requests back from the server. Both helpers share the `server`
 * variable, so a test has to open a screen before it inspects or changes replies. Transactions
 * page on until a short page arrives, while the balance history follows the page total sent by the
 * server.
 */
import { DrawerActions } from '@react-navigation/native';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { FlatList, StyleSheet } from 'react-native';

import { navigationRef } from '../../app/navigationRef';
import { COLORS } from '../../theme';
import type { FakeReply, FakeServer, SeenRequest } from '../../testing/fakeServer';
import { endGamesTest, homeServer } from '../../testing/games';
import { showApp } from '../../testing/render';
import { DEBIT_COLOR } from './HistoryCard';

/**
 * Replaced by each open helper, so the requests counted in a test are those of its own app run.
 */
let server: FakeServer;

afterEach(endGamesTest);

/**
 * The base address is there because `URL` cannot parse a relative path alone; its host plays no
 * part. A missing parameter reads as 0, since `Number(null)` is 0, and so never passes for page 1.
 */
const pageOf = (request: SeenRequest) => Number(new URL(request.path, 'http://x/').searchParams.get('page'));
const limitOf = (request: SeenRequest) => Number(new URL(request.path, 'http://x/').searchParams.get('limit'));

/** The server's answer to one page of `limit` entries out of `entries`. */
function slice<T>(entries: T[], request: SeenRequest, extra: Record<string, unknown> = {}): FakeReply {
  const page = pageOf(request);
  const limit = limitOf(request);
  // Pages count from 1: with 23 entries and a limit of 10, page 3 cuts 20 to 30 and yields the
  // last 3, and a page past the end yields an empty list. `extra` is spread last, so it can add
  // fields such as `total_pages`.
  return { json: { status: true, data: entries.slice((page - 1) * limit, page * limit), ...extra } };
}

/**
 * The number makes each entry recognisable: 3 gives balance 997 and amount -3. The tests can
 * therefore tell order and duplicates from the amounts alone.
 */
const transaction = (n: number) => ({
  title: 'Withdraw',
  status: '1',
  created_at: '2024-03-05T09:37:00Z',
  balance: 1000 - n,
  amount: -n,
});
const balanceEntry = (n: number) => ({
  title: `Change ${n}`,
  created_at: '2024-03-05T09:37:00Z',
  point: 100 + n,
  amount: n,
});

async function openTransactions(reply: FakeReply | ((request: SeenRequest) => FakeReply | Promise<FakeReply>)) {
  // The reply is registered before the app is shown, so the route is already answered when the
  // screen asks for it.
  server = homeServer();
  server.on('GET transactions', reply);
  showApp();
  fireEvent.press(await screen.findByRole('button', { name: 'Transaction' }));
  await screen.findByText('Transaction History');
}

async function openBalanceHistory(reply: FakeReply | ((request: SeenRequest) => FakeReply | Promise<FakeReply>)) {
  server = homeServer();
  server.on('GET balanceHistory', reply);
  showApp();
  // Waiting for the home button shows that the app has been drawn before the drawer action is
  // dispatched from outside the components.
  await screen.findByRole('button', { name: 'Transaction' });
  act(() => navigationRef.dispatch(DrawerActions.openDrawer()));
  fireEvent.press(await screen.findByTestId('drawer-Balance History', { includeHiddenElements: true }));
  await screen.findByText('Balance History');
}

/** The entries the list holds (the virtualised list draws only those near the viewport). */
const listed = () => (screen.UNSAFE_getByType(FlatList).props.data as unknown[]).length;

/** Waits for the first page, then plays "end of the list reached" until nothing more is asked for. */
async function scrollToEnd(route: string): Promise<{ pages: number[]; counts: number[] }> {
  // The first page must have settled before the first count is taken, or the count would describe
  // a list that is still loading.
  await waitFor(() => expect(screen.queryByLabelText('Loading')).toBeNull());
  const counts = [listed()];
  // Six rounds are an upper bound, so a list that never stops asking fails its expectation instead
  // of looping forever. Normally the loop ends at the first end event that causes no new request.
  // With 23 entries the counts grow 10, 20, 23, and the third event breaks out.
  for (let step = 0; step < 6; step++) {
    const before = server.seen(route).length;
    await act(async () => screen.UNSAFE_getByType(FlatList).props.onEndReached());
    await waitFor(() => expect(screen.queryByLabelText('Loading more')).toBeNull());
    if (server.seen(route).length === before) break;
    counts.push(listed());
  }
  // The pages come from every request seen on the route, including the first one made on opening,
  // so a repeated request would show up as a repeated number.
  return { pages: server.seen(route).map(pageOf), counts };
}

/**
 * Merges style arrays into one object, later entries winning. An element without a style yields an
 * empty object, so reading a colour gives undefined instead of throwing.
 */
const style = (element: { props: { style?: unknown } }): { color?: string; backgroundColor?: string } =>
  StyleSheet.flatten(element.props.style as never) ?? {};

describe('transaction history paging', () => {
  // A short page ends the paging. Ten entries fill page 1 exactly, so the list cannot yet know
  // that it is complete and needs an empty page 2, which leaves the count at 10. With 23 entries
  // the three on page 3 are the sign to stop.
  it.each`
    total | pages        | counts
    ${0}  | ${[1]}       | ${[0]}
    ${10} | ${[1, 2]}    | ${[10, 10]}
    ${23} | ${[1, 2, 3]} | ${[10, 20, 23]}
  `('with $total entries asks for pages $pages of 10 and lists $counts', async ({ total, pages, counts }) => {
    const entries = Array.from({ length: total }, (_, n) => transaction(n + 1));
    await openTransactions((request) => slice(entries, request));
    expect(await scrollToEnd('GET transactions')).toEqual({ pages, counts });
    expect(server.seen('GET transactions').every((r) => limitOf(r) === 10)).toBe(true);
    // Counts drawn cards, not entries: the list may hold 23 while 10 are rendered here, which is
    // why the other checks read the list's data.
    expect(screen.queryAllByTestId('transaction-card').length).toBe(Math.min(total, 10));
    expect(screen.getByText('Transaction History')).toBeOnTheScreen();
  });

  it.each([
    ['no data', { status: true }],
    ['data that is no list', { status: true, data: { title: 'Recharge' } }],
    ['an HTML error page', undefined],
  ])('shows an empty list for a reply with %s', async (_case, json) => {
    // The row without JSON becomes a 500 reply with HTML. The two malformed but successful replies
    // must end as an empty list after one request, while the failed one must offer a retry.
    await openTransactions(json ? { json } : { status: 500, text: '<html>Server Error</html>' });
    if (json) {
      expect(await scrollToEnd('GET transactions')).toEqual({ pages: [1], counts: [0] });
    } else {
      // A failed first page never arrived: the list says so, and asks again on "Try again".
      expect(await screen.findByText('Could not load this list.')).toBeOnTheScreen();
      expect(screen.queryByLabelText('Loading')).toBeNull();
      // The good reply has to be in place before the press, because the press triggers the new
      // request.
      server.on('GET transactions', { json: { status: true, data: [transaction(1)] } });
      await act(async () => {
        fireEvent.press(screen.getAllByRole('button', { name: 'Try again' }).at(-1)!);
      });
      expect(await screen.findAllByTestId('transaction-card')).toHaveLength(1);
    }
  });

  it('asks for one page at a time, shows the small spinner meanwhile, and appends the page once', async () => {
    const entries = Array.from({ length: 23 }, (_, n) => transaction(n + 1));
    // Filled in when page 2 is requested, which holds that reply open until the test calls it. The
    // `!` tells the compiler that this assignment comes before the use.
    let release!: () => void;
    await openTransactions((request) =>
      pageOf(request) === 2
        ? new Promise((resolve) => (release = () => resolve(slice(entries, request))))
        : slice(entries, request),
    );
    await waitFor(() => expect(screen.queryByLabelText('Loading')).toBeNull());
    const list = () => screen.UNSAFE_getByType(FlatList);
    // Three end events arrive while page 2 is still pending. They must lead to a single request,
    // so the server has seen pages 1 and 2 and nothing more.
    await act(async () => list().props.onEndReached());
    await act(async () => list().props.onEndReached());
    await act(async () => list().props.onEndReached());
    expect(server.seen('GET transactions').map(pageOf)).toEqual([1, 2]);
    expect(screen.getByLabelText('Loading more')).toBeOnTheScreen();
    expect(listed()).toBe(10);

    await act(async () => release());
    await waitFor(() => expect(screen.queryByLabelText('Loading more')).toBeNull());
    expect(listed()).toBe(20);
    // The amounts must run from -1 to -20 in order, which rules out a page appended twice or in
    // the wrong place; the length alone would not show the order.
    expect((list().props.data as { amount: number }[]).map((e) => e.amount)).toEqual(
      entries.slice(0, 20).map((e) => e.amount),
    );
  });

  it('keeps the list when a page fails, and asks for that page again at the next end', async () => {
    const entries = Array.from({ length: 23 }, (_, n) => transaction(n + 1));
    // Read anew on each request, so flipping it later lets the same handler answer page 2
    // properly.
    let failing = true;
    await openTransactions((request) =>
      pageOf(request) === 2 && failing ? { networkError: true } : slice(entries, request),
    );
    await waitFor(() => expect(screen.queryByLabelText('Loading')).toBeNull());
    await act(async () => screen.UNSAFE_getByType(FlatList).props.onEndReached());
    // The second request is awaited first; otherwise the missing spinner could be noticed before
    // the load had even begun.
    await waitFor(() => expect(server.seen('GET transactions')).toHaveLength(2));
    await waitFor(() => expect(screen.queryByLabelText('Loading more')).toBeNull());
    expect(listed()).toBe(10);
    expect(screen.getAllByTestId('transaction-card')).toHaveLength(10);

    failing = false;
    await act(async () => screen.UNSAFE_getByType(FlatList).props.onEndReached());
    await waitFor(() => expect(listed()).toBe(20));
    // The failed page is asked for again instead of being skipped, and page 1 is not reloaded.
    expect(server.seen('GET transactions').map(pageOf)).toEqual([1, 2, 2]);
  });
});

describe('transaction cards', () => {
  it('shows the state by the status compared as text: its colour on the dot and the tint, a readable shade on the badge', async () => {
    // Each row holds the status, its label, the colour of dot and tint, and the darker badge text.
    // The number 1 matches because its text is '1', whereas '01' does not, although it is
    // numerically equal.
    const cases = [
      ['0', 'Pending', '#FFC107', '#8B6800'],
      ['1', 'Success', '#4CAF50', '#337536'],
      ['2', 'Rejected', '#F44336', '#C4170B'],
      ['7', 'Unknown', '#9E9E9E', '#696969'],
      ['01', 'Unknown', '#9E9E9E', '#696969'],
      [1, 'Success', '#4CAF50', '#337536'],
      [undefined, 'Unknown', '#9E9E9E', '#696969'],
    ] as const;
    await openTransactions({ json: { status: true, data: cases.map(([status]) => ({ ...transaction(1), status })) } });
    const cards = await screen.findAllByTestId('transaction-card');
    cases.forEach(([, text, color, ink], i) => {
      const card = within(cards[i]);
      // The row index is compared along with the colour so that a failure names the case it
      // belongs to.
      expect([i, style(card.getByText(text)).color]).toEqual([i, ink]);
      // The suffix 33 is the alpha channel in hex, 51 of 255, which makes the tint the same colour
      // at 20 percent.
      expect(style(card.getByTestId('history-badge')).backgroundColor).toBe(`${color}33`);
      expect(style(card.getByTestId('history-dot')).backgroundColor).toBe(color);
    });
  });

  it('writes dates, balances and amounts by their rules, with garbage shown as sent', async () => {
    // The title decides the date rule: a recharge keeps its date text untouched, while the others
    // are reformatted, and an unreadable date becomes empty. The withdrawal at 23:05Z reads 11:05
    // PM, so no time zone shift is applied. Zero counts as a gain and gets a plus sign; an amount
    // that is no number takes the debit colour.
    const rows = [
      [
        { title: 'Recharge', created_at: '23-12-2026 03:00 PM', balance: 500, amount: 200 },
        '23-12-2026 03:00 PM',
        'Balance: 500',
        '+200',
        COLORS.success,
      ],
      [
        { title: 'Withdraw', created_at: '2024-12-31T23:05:00Z', balance: '300', amount: '-50' },
        '2024-12-31 11:05 PM',
        'Balance: 300',
        '-50',
        DEBIT_COLOR,
      ],
      [
        { title: 'Recharge', created_at: '2024-12-31T23:05:00Z', balance: 0, amount: 0 },
        '2024-12-31T23:05:00Z',
        'Balance: 0',
        '+0',
        COLORS.success,
      ],
      [
        { title: 'Bonus', created_at: 'yesterday', balance: 'abc', amount: 'abc' },
        '',
        'Balance: abc',
        'abc',
        DEBIT_COLOR,
      ],
      [{ title: 'Bonus' }, '', 'Balance: ', '', DEBIT_COLOR],
    ] as const;
    // The status comes before the spread, so each row shows 'Success' unless it brings its own.
    await openTransactions({ json: { status: true, data: rows.map(([entry]) => ({ status: '1', ...entry })) } });
    const cards = await screen.findAllByTestId('transaction-card');
    rows.forEach(([entry, date, balance, amount, color], i) => {
      const card = within(cards[i]);
      // The pattern matches any text, so the comparison below fixes the full set of texts on a
      // card and their order, and an extra or missing line fails too.
      const texts = card.getAllByText(/.*/);
      expect(texts.map((t) => t.props.children)).toEqual([entry.title, 'Success', date, balance, amount]);
      expect([i, style(texts[4]).color]).toEqual([i, color]);
    });
    expect(screen.queryByText(/NaN|Invalid Date/)).toBeNull();
  });
});

describe('balance history', () => {
  // Here the server's total decides, not the length of a page. Without a usable total one page is
  // loaded even if 23 entries exist, and a total of 3 stops at 30 of 40. The total may also arrive
  // as text.
  it.each`
    case                      | total | total_pages  | pages
    ${'no total_pages'}       | ${23} | ${undefined} | ${[1]}
    ${'total_pages 3'}        | ${40} | ${3}         | ${[1, 2, 3]}
    ${'total_pages as text'}  | ${40} | ${'3'}       | ${[1, 2, 3]}
    ${'total_pages 0'}        | ${23} | ${0}         | ${[1]}
    ${'negative total_pages'} | ${23} | ${-2}        | ${[1]}
    ${'no entries at all'}    | ${0}  | ${0}         | ${[1]}
  `('with $case asks for pages $pages', async ({ total, total_pages, pages }) => {
    const entries = Array.from({ length: total }, (_, n) => balanceEntry(n + 1));
    // In the undefined case the key is left out altogether, so the reply really lacks the field.
    await openBalanceHistory((request) => slice(entries, request, total_pages === undefined ? {} : { total_pages }));
    const seen = await scrollToEnd('GET balanceHistory');
    expect(seen.pages).toEqual(pages);
    // Page p brings the list to p times 10 entries, capped at the total, so an empty history gives
    // a single count of 0.
    expect(seen.counts).toEqual(pages.map((p: number) => Math.min(p * 10, total)));
  });

  it('marks a gain and a loss by the amount sign and writes the date in the phone time', async () => {
    await openBalanceHistory({
      json: {
        status: true,
        total_pages: 1,
        data: [
          { title: 'Bet won', created_at: '2024-03-04T18:50:00Z', point: 520, amount: 20 },
          { title: 'Bet placed', created_at: '2024-03-05T09:37:00Z', point: '500', amount: '-20' },
          { title: 'Odd', created_at: 'not a time', point: null, amount: 'abc' },
        ],
      },
    });
    const cards = await screen.findAllByTestId('balance-card');
    // The expected dates lie 5 hours 30 minutes ahead of UTC, so 18:50Z on 4 March becomes 12:20
    // AM on the 5th. They hold only when the tests run with that offset. A null point leaves the
    // label without a value.
    const expected = [
      ['Bet won', '05/03/2024 12:20 AM', 'Points: 520', '+20', COLORS.success],
      ['Bet placed', '05/03/2024 03:07 PM', 'Points: 500', '-20', DEBIT_COLOR],
      ['Odd', '', 'Points: ', 'abc', DEBIT_COLOR],
    ];
    expected.forEach(([title, date, points, amount, color], i) => {
      const card = within(cards[i]);
      expect(card.getAllByText(/.*/).map((t) => t.props.children)).toEqual([title, date, points, amount]);
      expect(style(card.getByTestId('history-dot')).backgroundColor).toBe(color);
      expect(style(card.getByText(amount)).color).toBe(color);
    });
    // Balance entries carry no status, so the badge known from the transaction cards must not
    // appear.
    expect(screen.queryByTestId('history-badge')).toBeNull();
  });
});
