/*
 * Drives the My Bid tab and the bid history behind it through the rendered app, against a fake
 * server. Each test opens the tab with its replies in place, presses what a player would press,
 * and checks both the screen and the requests the server saw. Held replies freeze a request so the
 * spinner can be observed, and app state changes stand in for leaving and returning. The `server`
 * variable is shared by the helpers, so a test has to open the tab before it uses them.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import type { FakeServer, SeenRequest } from '../../testing/fakeServer';
import { controlAppState, endGamesTest } from '../../testing/games';
import {
  heldReply,
  lotus,
  moon,
  openHistoryTab,
  returnToForeground,
  waitForNoSpinner,
  type Handler,
} from '../../testing/history';

/**
 * Reassigned by every opening of the tab; `historyPaths` reads whichever server was set last.
 */
let server: FakeServer;

afterEach(endGamesTest);

/**
 * `extra` is spread last and so overrides the defaults, even with `undefined`. The amount follows
 * the number: `bid(2)` has digits `2` and amount 20.
 */
const bid = (n: number, extra: Record<string, unknown> = {}) => ({
  name: `Bazi ${n}`,
  digits: String(n),
  total_amount: 10 * n,
  result_status: '0',
  updated_at: '2025-01-05T10:00:00Z',
  ...extra,
});

/** Opens the bids of Golden Lotus from the My Bid tab; `bids` answers every filter. */
async function openBids(bids: Handler, markets?: Handler) {
  // `markets` may be left out, in which case the helper's own market reply is used.
  server = await openHistoryTab('My Bid', markets);
  // The routes are registered before the press, because opening the market sends the first
  // request. The 7 in the paths is Golden Lotus.
  server.on('GET showHistory/7/Single', bids).on('GET showHistory/7/Patti', bids).on('GET showHistory/7/Jodi', bids);
  fireEvent.press(await screen.findByRole('button', { name: 'Golden Lotus' }));
  await screen.findByText('Bid History');
  // Hands the test a settled screen. `bids` must therefore answer by itself; a held reply for the
  // first filter would keep the spinner up and this wait would not end well.
  await waitForNoSpinner();
}

/**
 * Paths keep their query and their order of arrival, so a comparison also proves the page, the
 * limit and that no extra request was sent.
 */
const historyPaths = () =>
  server.requests.filter((r) => r.path.startsWith('showHistory/')).map((r: SeenRequest) => r.path);
/**
 * Returns a list rather than one label, so comparing it with `['Jodi']` also proves that no second
 * filter is checked.
 */
const chosenFilter = () =>
  screen
    .getAllByRole('radio')
    .filter((r) => r.props.accessibilityState?.checked)
    .map((r) => r.props.accessibilityLabel);

describe('My Bid tab', () => {
  it('shows a spinner until the markets come, then one card per market that opens its bids', async () => {
    // The held reply keeps the request pending, so the spinner check cannot race with the answer.
    const held = heldReply({ json: { status: true, data: [lotus, moon] } });
    server = await openHistoryTab('My Bid', held.handler);
    expect(screen.getByLabelText('Loading')).toBeOnTheScreen();
    // Released inside `act` so that the state updates it causes are applied before the test goes
    // on.
    await act(async () => held.release());
    await waitForNoSpinner();
    const cards = screen.getAllByTestId('bid-market');
    // The first non-blank text of each card is its name, and the order must be that of the reply.
    expect(cards.map((c) => within(c).getAllByText(/\S/)[0].props.children)).toEqual(['Golden Lotus', 'Silver Moon']);
    expect(within(cards[1]).getByText('রুপালি চাঁদ')).toBeOnTheScreen();
    expect(within(cards[1]).getByText('VIEW')).toBeOnTheScreen();

    // Market 9 needs its own route, since this test does not go through `openBids`.
    server.on('GET showHistory/9/Single', { json: { status: true, data: [] } });
    fireEvent.press(cards[1]);
    expect(await screen.findByText('No bid history found')).toBeOnTheScreen();
    expect(screen.getByText('Silver Moon')).toBeOnTheScreen();
  });

  // Both replies reach the app as successful HTTP answers, so the screen has to cope with their
  // content and not with an error.
  it.each([
    ['no data', { json: { status: false, msg: 'No markets' } }],
    ['data that is no list', { json: { status: true, data: 'none' } }],
  ])('shows nothing under the header for a reply with %s', async (_case, reply) => {
    server = await openHistoryTab('My Bid', reply);
    await waitForNoSpinner();
    // The `query` form returns an empty list where the `get` form would throw.
    expect(screen.queryAllByTestId('bid-market')).toHaveLength(0);
  });

  it('fetches the markets again on a return to the foreground, and keeps them when that fails', async () => {
    // Installed before the tab opens, so app state changes are under control by the time the
    // screens mount.
    const changeAppState = controlAppState();
    server = await openHistoryTab('My Bid');
    await waitForNoSpinner();
    // The new reply holds only one market, so a count of one shows that the old list of two was
    // replaced.
    await returnToForeground(server, changeAppState, 'GET allMatchResult', { json: { status: true, data: [moon] } });
    expect(screen.getAllByTestId('bid-market')).toHaveLength(1);

    server.on('GET allMatchResult', { networkError: true });
    changeAppState('inactive');
    changeAppState('active');
    // Three requests: the opening, the successful return and this failing one. Waiting for the
    // third makes sure the check below is made after the failure was provoked.
    await waitFor(() => expect(server.seen('GET allMatchResult')).toHaveLength(3));
    await waitForNoSpinner();
    expect(screen.getByRole('button', { name: 'Silver Moon' })).toBeOnTheScreen();
  });
});

describe('bid history', () => {
  it('asks for each filter by its label, page 1 and limit 10, and shows a cached filter again at once', async () => {
    // `Single` is loaded with one card, so the number of cards tells the filters' replies apart
    // later on.
    await openBids({ json: { status: true, data: [bid(1)] } });
    expect(screen.getAllByRole('radio').map((r) => r.props.accessibilityLabel)).toEqual(['Single', 'Patti', 'Jodi']);
    expect(chosenFilter()).toEqual(['Single']);

    // Replaces the Jodi route that `openBids` set, this time held and with two bids.
    const jodi = heldReply({ json: { status: true, data: [bid(2), bid(3)] } });
    server.on('GET showHistory/7/Jodi', jodi.handler);
    fireEvent.press(screen.getByRole('radio', { name: 'Jodi' }));
    expect(chosenFilter()).toEqual(['Jodi']);
    expect(await screen.findByLabelText('Loading')).toBeOnTheScreen();
    await act(async () => jodi.release());
    await waitForNoSpinner();
    expect(screen.getAllByTestId('bid-card')).toHaveLength(2);

    fireEvent.press(screen.getByRole('radio', { name: 'Patti' }));
    await waitForNoSpinner();
    fireEvent.press(screen.getByRole('radio', { name: 'Single' }));
    // Still cached: no spinner, no request.
    expect(screen.queryByLabelText('Loading')).toBeNull();
    expect(screen.getAllByTestId('bid-card')).toHaveLength(1);
    // Four filter views but three requests: the second visit to Single was served from the cache.
    expect(historyPaths()).toEqual([
      'showHistory/7/Single?page=1&limit=10',
      'showHistory/7/Jodi?page=1&limit=10',
      'showHistory/7/Patti?page=1&limit=10',
    ]);
  });

  it('shows the outcome badge, the date, the draw, the digits and the amount of each bid', async () => {
    // Text `3` and number 3 give the same badge, but `03` is pending, so the status is matched as
    // text and not by numeric value. Unknown and absent values fall back to pending.
    const cases = [
      [{ result_status: '1' }, 'WIN', ['#238465', '#185a9d'], '#FFFFFF'],
      [{ result_status: '2' }, 'LOSS', ['#EA0035', '#E42200'], '#FFFFFF'],
      [{ result_status: '3' }, 'REJECTED', ['#616161', '#757575'], '#FFFFFF'],
      [{ result_status: 3 }, 'REJECTED', ['#616161', '#757575'], '#FFFFFF'],
      [{ result_status: undefined }, 'PENDING', ['#f7971e', '#ffd200'], '#3A2500'],
      [{ result_status: '0' }, 'PENDING', ['#f7971e', '#ffd200'], '#3A2500'],
      [{ result_status: '03' }, 'PENDING', ['#f7971e', '#ffd200'], '#3A2500'],
    ] as const;
    // Seven cases stay under the ten cards shown, so each case has a card at the same index.
    await openBids({ json: { status: true, data: cases.map(([extra], i) => bid(i + 1, extra)) } });
    const cards = screen.getAllByTestId('bid-card');
    cases.forEach(([, label, colors, ink], i) => {
      const badge = within(cards[i]).UNSAFE_getByType(LinearGradient);
      const text = within(badge).getByText(/.+/);
      // The index is part of the comparison only so that a failure says which case broke.
      expect([i, text.props.children, badge.props.colors]).toEqual([i, label, colors]);
      expect(text).toHaveStyle({ color: ink });
    });
    // `bid(1)` is dated 5 January, so `5/1/2025` pins the day before the month, without leading
    // zeros.
    const first = within(cards[0]);
    expect(first.getAllByText(/.*/).map((t) => t.props.children)).toEqual([
      '5/1/2025',
      'WIN',
      'Bazi',
      'Bazi 1',
      'Digit',
      '1',
      'Amount',
      '₹ 10',
    ]);
  });

  it('shows at most ten bids, and survives entries with missing or unreadable fields', async () => {
    // One broken entry plus eleven good ones makes twelve, so the limit has to cut two.
    const many = Array.from({ length: 11 }, (_, n) => bid(n + 1));
    await openBids({ json: { status: true, data: [{ updated_at: 'soon', total_amount: 'abc' }, ...many] } });
    const cards = screen.getAllByTestId('bid-card');
    expect(cards).toHaveLength(10);
    // An unreadable date becomes empty and an absent status becomes pending, while an amount that
    // is no number is kept as sent: `₹ abc`.
    expect(
      within(cards[0])
        .getAllByText(/.*/)
        .map((t) => t.props.children),
    ).toEqual(['', 'PENDING', 'Bazi', '', 'Digit', '', 'Amount', '₹ abc']);
    expect(screen.queryByText(/NaN|Invalid Date/)).toBeNull();
  });

  // An empty list, a refusal and a server error whose body is not JSON all end in the same
  // message.
  it.each([
    ['an empty list', { json: { status: true, data: [] } }],
    ['no data', { json: { status: false } }],
    ['a failure', { status: 500, text: '<html>oops</html>' }],
  ])('says "No bid history found" for %s', async (_case, reply) => {
    await openBids(reply);
    expect(screen.getByText('No bid history found')).toBeOnTheScreen();
  });

  it('fetches the chosen filter again on a return to the foreground, behind the spinner', async () => {
    const changeAppState = controlAppState();
    await openBids({ json: { status: true, data: [bid(1)] } });
    // Moves off the default filter first, so the test can tell a refresh of the chosen filter from
    // a refresh of Single.
    fireEvent.press(screen.getByRole('radio', { name: 'Patti' }));
    await waitForNoSpinner();
    await returnToForeground(server, changeAppState, 'GET showHistory/7/Patti', {
      json: { status: true, data: [bid(1), bid(2), bid(3)] },
    });
    expect(screen.getAllByTestId('bid-card')).toHaveLength(3);
    // One Patti request came from the press and one from the return.
    expect(historyPaths().filter((p) => p.includes('/Patti'))).toHaveLength(2);
    expect(chosenFilter()).toEqual(['Patti']);
  });
});
