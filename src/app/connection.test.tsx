import { DrawerActions } from '@react-navigation/native';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { endGamesTest, homeServer } from '../testing/games';
import { showApp } from '../testing/render';
import type { FakeServer } from '../testing/fakeServer';
import { connectionListeners, setDeviceOnline } from '../testing/netInfo';
import { followConnection, OFFLINE_NOTICE_DELAY_MS, RECONNECT_SETTLE_MS, type ConnectionSource } from './connection';
import { navigationRef } from './navigationRef';

describe('followConnection', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  /** A source the test drives, and the events followConnection tells, with their times. */
  function follow() {
    let report: (online: boolean) => void = () => undefined;
    const source: ConnectionSource = (listener) => {
      report = listener;
      return () => undefined;
    };
    const start = Date.now();
    const told: string[] = [];
    const stop = followConnection(source, {
      onOffline: () => told.push(`offline at ${Date.now() - start}`),
      onReconnect: () => told.push(`back at ${Date.now() - start}`),
    });
    /** Plays reports: `[online, ms]` is a report followed by that long a wait. */
    const play = (steps: [boolean, number][]) => {
      for (const [online, ms] of steps) {
        report(online);
        jest.advanceTimersByTime(ms);
      }
    };
    return { play, told, stop };
  }

  it.each<[string, [boolean, number][], string[]]>([
    ['online from the start tells nothing', [[true, 10_000]], []],
    ['a drop shorter than the delay is not told as offline', [[false, OFFLINE_NOTICE_DELAY_MS - 1]], []],
    ['a drop that lasts is told once', [[false, 30_000]], [`offline at ${OFFLINE_NOTICE_DELAY_MS}`]],
    [
      'a return is told once it has held',
      [
        [false, 5000],
        [true, RECONNECT_SETTLE_MS - 1],
        [true, 10_000],
      ],
      ['offline at 1000', 'back at 7000'],
    ],
    [
      'a blip never told as offline still brings a fetch once the connection holds',
      [
        [false, 300],
        [true, 10_000],
      ],
      ['back at 2300'],
    ],
    [
      'a connection flipping every second keeps the notice up and sends nothing until it holds',
      [
        ...Array.from({ length: 10 }, (): [boolean, number][] => [
          [false, 1000],
          [true, 1000],
        ]).flat(),
        [true, 5000],
      ],
      ['offline at 1000', 'back at 21000'],
    ],
    [
      'the same report again (Wi-Fi handing over to mobile data) changes nothing',
      [
        [false, 1500],
        [true, 1500],
        [true, 1500],
      ],
      ['offline at 1000', 'back at 3500'],
    ],
  ])('%s', (_case, steps, expected) => {
    const { play, told } = follow();
    play(steps);
    expect(told).toEqual(expected);
  });

  it('tells nothing after it was stopped', () => {
    const { play, told, stop } = follow();
    play([[false, 500]]);
    stop();
    jest.advanceTimersByTime(10_000);
    expect(told).toEqual([]);
  });
});

describe('the app offline and back', () => {
  let server: FakeServer;
  let reachable = true;
  let store: ReturnType<typeof showApp>;

  afterEach(() => {
    endGamesTest();
    reachable = true;
  });

  const transactions = {
    status: true,
    data: [{ title: 'Withdraw', status: '1', created_at: '', balance: 5, amount: -5 }],
  };
  const balances = { status: true, data: [{ title: 'Bet won', created_at: '', point: 1, amount: 20 }], total_pages: 1 };

  /**
   * The server answers only while the device is reachable; otherwise the request fails. The
   * clock is the test's, so the notice's delays pass at once.
   */
  function startApp() {
    jest.useFakeTimers();
    server = homeServer();
    server.on('GET transactions', () => (reachable ? { json: transactions } : { networkError: true }));
    server.on('GET balanceHistory', () => (reachable ? { json: balances } : { networkError: true }));
    store = showApp();
  }

  function goOffline() {
    reachable = false;
    act(() => setDeviceOnline(false));
    act(() => jest.advanceTimersByTime(OFFLINE_NOTICE_DELAY_MS));
  }

  /** The connection returns and holds for the settle time. */
  function comeBack() {
    reachable = true;
    act(() => setDeviceOnline(true));
    act(() => jest.advanceTimersByTime(RECONNECT_SETTLE_MS));
  }

  it('tells the player, keeps the screen as it is, and loads a failed page once the connection is back', async () => {
    startApp();
    // Balance History is read first and left: its page stays in the cache, used by no screen.
    await screen.findByRole('button', { name: 'Transaction' });
    act(() => navigationRef.dispatch(DrawerActions.openDrawer()));
    fireEvent.press(await screen.findByTestId('drawer-Balance History', { includeHiddenElements: true }));
    await screen.findByText('Bet won');
    fireEvent.press(screen.getByRole('button', { name: 'Go back' }));
    await screen.findByRole('button', { name: 'Transaction' });

    // One follower of the device's connection for the whole app, whatever screens it shows.
    expect(connectionListeners()).toBe(1);
    goOffline();
    expect(screen.getByText('No internet connection')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Transaction' }));
    await screen.findByText('Transaction History');
    await waitFor(() => expect(server.seen('GET transactions')).toHaveLength(1));
    // The screen shows its own state under the notice: a first page that could not be had.
    expect(await screen.findByText('Could not load this list.')).toBeOnTheScreen();
    expect(screen.getByText('No internet connection')).toBeOnTheScreen();

    const balanceAsked = server.seen('GET balanceHistory').length;
    comeBack();
    expect(screen.queryByText('No internet connection')).toBeNull();
    await screen.findByText('Balance: 5');
    expect(server.seen('GET transactions')).toHaveLength(2);
    // Only what a screen uses is fetched: the page kept in the cache alone sends nothing.
    expect(server.seen('GET balanceHistory')).toHaveLength(balanceAsked);
    expect(Object.values(store.getState().api.queries).map((q) => q?.endpointName)).toContain('getBalanceHistory');
  });

  it('sends no storm of requests while the connection flaps, and one round once it holds', async () => {
    startApp();
    fireEvent.press(await screen.findByRole('button', { name: 'Transaction' }));
    await screen.findByText('Balance: 5');
    const asked = () => server.seen('GET transactions').length + server.seen('GET user').length;
    const before = asked();

    for (let second = 0; second < 10; second++) {
      act(() => setDeviceOnline(second % 2 === 1));
      act(() => jest.advanceTimersByTime(1000));
    }
    expect(screen.getByText('No internet connection')).toBeOnTheScreen();
    expect(asked()).toBe(before);

    comeBack();
    // One fetch of each query on screen: the page and the profile the header reads.
    await waitFor(() => expect(asked()).toBe(before + 2));
    expect(server.seen('GET transactions')).toHaveLength(2);
  });
});
