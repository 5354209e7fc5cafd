/*
 * Runs the home tab inside the whole app against a fake server and a fake clock. Three groups
 * cover what is drawn and where presses lead, the banner strip's timing, and the two ways of
 * fetching again. The timing tests read the recorded `scrollTo` calls through `carouselSteps`, so
 * the clock must be moved by hand and the record cleared before each test. Replies registered in
 * mid-test apply to the requests that follow.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { ScrollView, Share, type AppStateStatus } from 'react-native';

import type { FakeServer } from '../../testing/fakeServer';
import { controlAppState, endGamesTest, homeServer, market } from '../../testing/games';
import { showApp } from '../../testing/render';

let server: FakeServer;
let changeAppState: (next: AppStateStatus) => void;

beforeEach(() => {
  // Every test runs on the fake clock: the carousel's timer is part of the screen.
  jest.useFakeTimers();
  // The mock sits on the prototype and outlives a test; calls left over from an earlier one would
  // be counted as steps here.
  (ScrollView.prototype.scrollTo as unknown as jest.Mock).mockClear();
  changeAppState = controlAppState();
});

afterEach(endGamesTest);

describe('home tab', () => {
  it('shows the welcome lines, the four tiles and one card per market', async () => {
    server = homeServer({ markets: [market, { id: 8, name: 'Main Bazar', game_name_bengali: 'মেইন বাজার' }] });
    showApp();
    expect(await screen.findByText('Kolkata Fatafat')).toBeOnTheScreen();
    expect(screen.getByText('Main Bazar')).toBeOnTheScreen();
    expect(screen.getByText('কলকাতা ফটাফট')).toBeOnTheScreen();
    expect(screen.getByLabelText('স্বাগতম')).toBeOnTheScreen();
    expect(screen.getByLabelText('Welcome to the games')).toBeOnTheScreen();
    for (const title of ['Deposit', 'Withdraw', 'Transaction', 'Share']) {
      expect(screen.getByRole('button', { name: title })).toBeOnTheScreen();
    }
    // Four matches the number of tiles, not the two markets.
    expect(screen.getAllByText('Open')).toHaveLength(4);
    expect(screen.getAllByRole('button', { name: 'PLAY NOW' })).toHaveLength(2);
  });

  it('shows "Welcome" in both lines without settings, and no market card for an empty list', async () => {
    server = homeServer({ markets: [] });
    // The user record comes without any settings beside it, which is what sends both lines to
    // their fallback text.
    server.on('GET user', { json: { status: true, data: [{ name: 'A', amount: 0 }] } });
    showApp();
    expect(await screen.findByRole('button', { name: 'Deposit' })).toBeOnTheScreen();
    expect(screen.getAllByLabelText('Welcome')).toHaveLength(2);
    expect(screen.queryByRole('button', { name: 'PLAY NOW' })).toBeNull();
  });

  it('opens the draw list of the market whose "PLAY NOW" is pressed, with the whole market', async () => {
    server = homeServer();
    server.on('GET getbazi/7', { json: { status: true, data: [] } });
    showApp();
    fireEvent.press(await screen.findByRole('button', { name: 'PLAY NOW' }));
    expect(await screen.findByText('Bazi list')).toBeOnTheScreen();
    // The 7 in the path is the id of the pressed market, so the request shows that the market
    // reached the next screen.
    await waitFor(() => expect(server.seen('GET getbazi/7').length).toBeGreaterThan(0));
  });

  it('opens the routes of three tiles and hands the share text to the share sheet', async () => {
    server = homeServer();
    // The mock rejects on purpose: the screen has to catch the failure, and the Deposit press that
    // follows shows that it still works.
    const share = jest.spyOn(Share, 'share').mockRejectedValue(new Error('dismissed'));
    showApp();
    fireEvent.press(await screen.findByRole('button', { name: 'Share' }));
    expect(share).toHaveBeenCalledWith({
      message:
        '🔥 *Earn Up to ₹50,000/Day with Zem Talvoro* 🔥\n\nPlay exciting games & win daily cash rewards.\n\n👉 Download Now: https://velnash.test',
    });
    fireEvent.press(screen.getByRole('button', { name: 'Deposit' }));
    expect(await screen.findByText('Add Coins')).toBeOnTheScreen();
  });
});

/** The offsets the banner strip was told to scroll to, in order. */
function carouselSteps(): number[] {
  const scrollTo = ScrollView.prototype.scrollTo as unknown as jest.Mock;
  // Each ScrollView on the screen shares this one mock. `contexts` holds the `this` of the call at
  // the same index, so the `testID` of that instance tells the banner strip's calls from the
  // others.
  return scrollTo.mock.calls
    .filter(
      (_, index) =>
        (scrollTo.mock.contexts[index] as { props?: { testID?: string } })?.props?.testID === 'banner-carousel',
    )
    .map(([target]) => Math.round((target as { x: number }).x));
}

describe('banner carousel', () => {
  it('does nothing without banners and stays on the one banner there is', async () => {
    server = homeServer({ banners: [] });
    showApp();
    await screen.findByText('Kolkata Fatafat');
    // Three full periods, enough for a running timer to show itself.
    act(() => jest.advanceTimersByTime(9000));
    expect(carouselSteps()).toEqual([]);
    expect(screen.queryByLabelText(/^Banner /)).toBeNull();
  });

  it('steps to 1, 2, 0, 1 every 3000 ms, and a swipe in between does not move its counter', async () => {
    server = homeServer({ banners: [{ image: 'a.png' }, { image: 'b.png' }, { image: 'c.png' }] });
    showApp();
    await screen.findByLabelText('Banner 3 of 3');
    // One millisecond short of the period, so nothing may have moved; the single millisecond that
    // follows brings the first step.
    act(() => jest.advanceTimersByTime(2999));
    expect(carouselSteps()).toEqual([]);
    act(() => jest.advanceTimersByTime(1));
    // The first step goes to position 1, so its offset equals the width of one banner and serves
    // as the unit for the later checks.
    const width = carouselSteps()[0];
    expect(width).toBeGreaterThan(0);
    // The player swipes back to the first banner; the next step still goes to position 2.
    fireEvent.scroll(screen.getByTestId('banner-carousel'), { nativeEvent: { contentOffset: { x: 0, y: 0 } } });
    // Three more periods. From 1 the counter goes to 2, then (2 + 1) modulo 3 is 0, then 1.
    act(() => jest.advanceTimersByTime(9000));
    expect(carouselSteps()).toEqual([width, 2 * width, 0, width]);
  });

  it('starts a fresh period when the banner list really changes, not for an equal reply, and keeps its counter', async () => {
    const three = [{ image: 'a.png' }, { image: 'b.png' }, { image: 'c.png' }];
    server = homeServer({ banners: three });
    showApp();
    await screen.findByLabelText('Banner 3 of 3');
    // Calls the handler of the refresh control directly in place of a pull. The async `act` lets
    // the replies and the resulting renders finish first.
    const refresh = async () => {
      await act(async () => screen.getByTestId('home-scroll').props.refreshControl.props.onRefresh());
    };

    act(() => jest.advanceTimersByTime(3000));
    const [width] = carouselSteps();
    // Two thirds of the period are gone when the equal reply comes. The step after only 1000 ms
    // more proves that the timer was not restarted.
    act(() => jest.advanceTimersByTime(2000));
    await refresh(); // the same three banners: the period goes on
    act(() => jest.advanceTimersByTime(1000));
    expect(carouselSteps()).toEqual([width, 2 * width]);

    // The old period now has 2000 ms left. It would end within the 2999 ms waited below, so an
    // unchanged count shows that a new period began with the new list.
    act(() => jest.advanceTimersByTime(1000));
    server.on('GET banners', { json: { status: true, data: [{ image: 'x.png' }, { image: 'y.png' }] } });
    await refresh(); // a new list: the next step comes a full period later
    await screen.findByLabelText('Banner 2 of 2');
    act(() => jest.advanceTimersByTime(2999));
    expect(carouselSteps()).toHaveLength(2);
    act(() => jest.advanceTimersByTime(1));
    // The counter stood at 2: (2 + 1) modulo 2 is the second banner.
    expect(carouselSteps()).toEqual([width, 2 * width, width]);
  });

  it('with one banner scrolls to that same banner at every step', async () => {
    server = homeServer({ banners: [{ image: 'a.png' }] });
    showApp();
    await screen.findByLabelText('Banner 1 of 1');
    // Two periods, and (0 + 1) modulo 1 is 0 each time, so both steps go to offset 0.
    act(() => jest.advanceTimersByTime(6000));
    expect(carouselSteps()).toEqual([0, 0]);
  });
});

describe('fetching again', () => {
  it('hides everything behind the loading view on a return to the foreground until all four requests settle', async () => {
    server = homeServer();
    showApp();
    await screen.findByText('Kolkata Fatafat');
    // Replaced by the real release only when the banner request arrives. The test must therefore
    // see that request before it calls this, or it would call the empty placeholder and the reply
    // would stay held.
    let releaseBanners: () => void = () => undefined;
    server.on(
      'GET banners',
      () => new Promise((resolve) => (releaseBanners = () => resolve({ json: { status: true, data: [] } }))),
    );
    // The first load has already sent these requests, so the checks compare against counts taken
    // now.
    const before = { banners: server.seen('GET banners').length, version: server.seen('GET getAppVersion').length };

    changeAppState('background');
    changeAppState('active');
    expect(await screen.findByLabelText('Loading')).toBeOnTheScreen();
    // The cards stay mounted beneath the loading view; the query misses them because they are
    // hidden from accessibility.
    expect(screen.queryByText('Kolkata Fatafat')).toBeNull();
    await waitFor(() => expect(server.seen('GET banners').length).toBe(before.banners + 1));
    expect(server.seen('GET getAppVersion').length).toBeGreaterThan(before.version);
    await act(async () => releaseBanners());
    expect(await screen.findByText('Kolkata Fatafat')).toBeOnTheScreen();
    expect(screen.queryByLabelText('Loading')).toBeNull();
  });

  it('pulls to refresh banners, markets and profile together', async () => {
    server = homeServer();
    showApp();
    await screen.findByText('Kolkata Fatafat');
    const counts = () =>
      ['GET banners', 'GET allMatch', 'GET user', 'GET getAppVersion'].map((r) => server.seen(r).length);
    // Counts before the pull for banners, markets, user and version. The last is expected
    // unchanged, since a pull does not ask for the version.
    const [b, m, u, v] = counts();
    // A new amount shows that the fresh profile reaches the screen, not just that a request was
    // sent.
    server.on('GET user', { json: { status: true, data: [{ name: 'Asha', amount: 900 }] } });
    const refresh = screen.getByTestId('home-scroll').props.refreshControl;
    await act(async () => refresh.props.onRefresh());
    await waitFor(() => expect(counts()).toEqual([b + 1, m + 1, u + 1, v]));
    expect(await screen.findByText('₹ 900')).toBeOnTheScreen();
  });
});
