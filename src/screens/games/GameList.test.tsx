/*
 * Tests the draw list through the running app, against a fake server and a fake clock.
 * `openDrawList` fixes the time, serves the draws and walks from the home screen to the list; the
 * tests then read cards through `card` and `cardState`, move the clock or the app state, and count
 * requests. The shared `server` is replaced at each opening, so a test can use it only after
 * `openDrawList`. Start times carry +05:30 because the draws' own times are bare clock times
 * without a zone.
 */
import { fireEvent, screen, waitFor, within, act } from '@testing-library/react-native';

import type { FakeServer } from '../../testing/fakeServer';
import { controlAppState, draw, endGamesTest, homeServer } from '../../testing/games';
import { showApp } from '../../testing/render';

let server: FakeServer;

afterEach(endGamesTest);

/** Opens the draw list of the test market at the given local (India) time. */
async function openDrawList(at: string, draws: unknown) {
  // The fake clock must be in place before the app renders, so that the timers the app starts are
  // ones the tests can advance.
  jest.useFakeTimers({ now: new Date(at) });
  server = homeServer();
  // Registered before the app is shown, so the list's first request already finds this reply.
  server.on('GET getbazi/7', { json: draws });
  showApp();
  fireEvent.press(await screen.findByRole('button', { name: 'PLAY NOW' }));
  await screen.findByText('Bazi list');
  // The title alone does not prove that the draws are in, so this also waits for the loading view
  // to go.
  await waitFor(() => expect(screen.queryByLabelText('Loading')).toBeNull());
}

/**
 * Scopes queries to one card, since several cards can show the same texts.
 */
const card = (name: string) => within(screen.getByLabelText(`Draw ${name}`));

/** The state a draw card shows: its badge and its button, and whether the button can be pressed. */
function cardState(name: string) {
  const button = card(name).getByRole('button');
  // 'CLOSED' can be both badge and button text, so finding it on the card is not enough. A card
  // with both has 2 matches against 1 inside the button, which counts as a badge; a card with the
  // button text alone has 1 against 1, which does not.
  const outsideButton = (text: string) =>
    card(name).queryAllByText(text).length > within(button).queryAllByText(text).length;
  return {
    badge: ['COMING SOON', 'LIVE NOW', 'CLOSED'].find(outsideButton),
    button: button.props.accessibilityLabel as string,
    enabled: !button.props.accessibilityState?.disabled,
  };
}

describe('draw states', () => {
  it('marks each draw coming, running or closed, and changes within a second of its open time without a request', async () => {
    // The clock starts two seconds before Noon opens. Morning ended at 10:00 AM, and Broken has an
    // open time that cannot be read, which makes it closed although its close time is still ahead.
    await openDrawList('2024-03-05T10:59:58+05:30', {
      status: true,
      data: [
        draw(1, 'Morning', '9:00 AM', '10:00 AM'),
        draw(2, 'Noon', '11:00 am', '11:30 PM'),
        draw(3, 'Broken', 'ab:cd PM', '11:59 PM'),
      ],
    });
    expect(cardState('Morning')).toEqual({ badge: 'CLOSED', button: 'CLOSED', enabled: false });
    expect(cardState('Noon')).toEqual({ badge: 'COMING SOON', button: 'WAIT', enabled: false });
    expect(cardState('Broken')).toEqual({ badge: 'CLOSED', button: 'CLOSED', enabled: false });
    expect(card('Noon').getByText('11:00 am - 11:30 PM')).toBeOnTheScreen();
    expect(card('Noon').getByText('Kolkata Fatafat')).toBeOnTheScreen();

    // The count is taken before the clock moves, so the last check can show that the change came
    // from the clock and not from a new reply.
    const requests = server.seen('GET getbazi/7').length;
    // From 10:59:58 this lands on 11:00:00, the opening time itself, which already counts as live.
    act(() => jest.advanceTimersByTime(2000));
    expect(cardState('Noon')).toEqual({ badge: 'LIVE NOW', button: 'PLAY NOW', enabled: true });
    expect(cardState('Broken').button).toBe('CLOSED');
    expect(server.seen('GET getbazi/7')).toHaveLength(requests);
  });

  it('keeps a draw closing at 11:30 PM running at 23:30:00 and closes it at 23:30:01', async () => {
    await openDrawList('2024-03-05T23:29:59+05:30', { status: true, data: [draw(1, 'Night', '11:00 PM', '11:30 PM')] });
    // One second on is 23:30:00, the closing time itself and still live; the next step gives
    // 23:30:01, the first closed second.
    act(() => jest.advanceTimersByTime(1000));
    expect(cardState('Night')).toEqual({ badge: 'LIVE NOW', button: 'PLAY NOW', enabled: true });
    act(() => jest.advanceTimersByTime(1000));
    expect(cardState('Night')).toEqual({ badge: 'CLOSED', button: 'CLOSED', enabled: false });
    // A press on the closed draw must not lead anywhere, so the list is still on screen
    // afterwards.
    fireEvent.press(card('Night').getByRole('button'));
    expect(screen.getByText('Bazi list')).toBeOnTheScreen();
  });

  it('shows an empty list for a reply without data', async () => {
    await openDrawList('2024-03-05T12:00:00+05:30', { status: false, msg: 'No draws' });
    // The pattern covers the three labels a draw's button takes in these tests, so no match means
    // no card.
    expect(screen.queryByRole('button', { name: /PLAY NOW|WAIT|CLOSED/ })).toBeNull();
    expect(screen.getByText('Bazi list')).toBeOnTheScreen();
  });
});

describe('choosing a draw', () => {
  // Both draws have the same hours and are live at noon, so their place in the list is what sets
  // them apart.
  const twoDraws = {
    status: true,
    data: [draw(1, 'First', '10:00 AM', '11:00 PM'), draw(2, 'Second', '10:00 AM', '11:00 PM')],
  };

  it('offers jodi on every draw but the last, and passes the draw, the market and is_last_game on', async () => {
    await openDrawList('2024-03-05T12:00:00+05:30', twoDraws);
    fireEvent.press(card('First').getByRole('button', { name: 'PLAY NOW' }));
    expect(await screen.findByRole('button', { name: 'PLAY NOW, Jodi' })).toBeOnTheScreen();
    expect(screen.getByText('First')).toBeOnTheScreen();
    // One tagline for each of the three games; the page of the last draw has two games.
    expect(screen.getAllByText('Fast • Secure • High Rewards')).toHaveLength(3);
    expect(screen.getAllByRole('button', { name: /^PLAY NOW, / }).map((b) => b.props.accessibilityLabel)).toEqual([
      'PLAY NOW, Single',
      'PLAY NOW, Patti',
      'PLAY NOW, Jodi',
    ]);

    fireEvent.press(screen.getByRole('button', { name: 'Go back' }));
    // Coming back fetches the draws afresh, behind the loading view.
    await waitFor(() => expect(screen.queryByLabelText('Loading')).toBeNull());
    fireEvent.press(card('Second').getByRole('button', { name: 'PLAY NOW' }));
    expect(await screen.findByRole('button', { name: 'PLAY NOW, Patti' })).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'PLAY NOW, Jodi' })).toBeNull();
    // The text match is exact, so 'LIVE NOW' on a draw card would not count here.
    expect(screen.getAllByText('LIVE')).toHaveLength(2);
  });

  it('treats the only draw of a list as the last one', async () => {
    // With a single entry the first draw is also the last, so jodi is missing although no other
    // draw precedes it.
    await openDrawList('2024-03-05T12:00:00+05:30', { status: true, data: [draw(5, 'Only', '10:00 AM', '11:00 PM')] });
    fireEvent.press(card('Only').getByRole('button', { name: 'PLAY NOW' }));
    expect(await screen.findByRole('button', { name: 'PLAY NOW, Single' })).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'PLAY NOW, Jodi' })).toBeNull();
  });
});

describe('fetching again', () => {
  it('fetches on every focus and every return to the foreground, showing the loading view until it settles', async () => {
    const changeAppState = controlAppState();
    await openDrawList('2024-03-05T12:00:00+05:30', { status: true, data: [draw(1, 'First', '10:00 AM', '11:00 PM')] });
    // How many requests the opening makes is left open; later counts are measured from this one.
    const first = server.seen('GET getbazi/7').length;
    expect(first).toBeGreaterThanOrEqual(1);

    // Set when the server handler runs, not here. The test therefore waits for the request to
    // arrive before calling it; an earlier call would find it undefined.
    let answer!: () => void;
    server.on(
      'GET getbazi/7',
      () =>
        new Promise(
          (resolve) =>
            (answer = () => resolve({ json: { status: true, data: [draw(1, 'Renamed', '10:00 AM', '11:00 PM')] } })),
        ),
    );
    // Going to the background and back stands for a return to the foreground, which must add one
    // request.
    changeAppState('background');
    changeAppState('active');
    expect(await screen.findByLabelText('Loading')).toBeOnTheScreen();
    await waitFor(() => expect(server.seen('GET getbazi/7')).toHaveLength(first + 1));
    // Releasing the reply inside `act` lets the resulting updates be applied before the next
    // check.
    await act(async () => answer());
    expect(await screen.findByLabelText('Draw Renamed')).toBeOnTheScreen();

    // Opening a draw and going back brings the focus trigger into play: the foreground return made
    // `first + 1`, this focus makes `first + 2`, and it is the one that fails.
    server.on('GET getbazi/7', { networkError: true });
    fireEvent.press(card('Renamed').getByRole('button', { name: 'PLAY NOW' }));
    await screen.findByRole('button', { name: 'PLAY NOW, Single' });
    fireEvent.press(screen.getByRole('button', { name: 'Go back' }));
    await waitFor(() => expect(server.seen('GET getbazi/7')).toHaveLength(first + 2));
    // A failed fetch keeps the draws last received.
    expect(await screen.findByLabelText('Draw Renamed')).toBeOnTheScreen();
  });
});
