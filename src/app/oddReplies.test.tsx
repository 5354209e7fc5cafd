import { DrawerActions } from '@react-navigation/native';
import { act, screen, waitFor } from '@testing-library/react-native';
import * as SecureStore from 'expo-secure-store';

import type { Bazi, Match } from '../api/types';
import { NO_SUPPORT_NUMBER } from '../screens/account/SupportScreen';
import { draw, endGamesTest, homeServer, market } from '../testing/games';
import { showApp } from '../testing/render';
import { profileReply, type FakeServer } from '../testing/fakeServer';
import { settle } from '../testing/settle';
import { navigationRef } from './navigationRef';

/**
 * Server texts that arrive in a form the screens do not expect: each screen shows objects and
 * lists as empty (or its own fallback) and numbers as text, and never fails to draw.
 */

const BOUNDARY = 'This screen could not be shown. Your wallet and bets are safe on the server.';

/** An odd value, and what a text field shows for it when the screen has no fallback of its own. */
const ODD: [string, unknown, string][] = [
  ['an object', { en: 'Kolkata' }, ''],
  ['a list', ['Kolkata', 'Fatafat'], ''],
  ['a number', 930, '930'],
];

let server: FakeServer;

beforeEach(async () => {
  await SecureStore.setItemAsync('authtoken', 'tok-1');
});

afterEach(endGamesTest);

async function open(route: string, params?: object, shownRoute = route) {
  act(() => navigationRef.navigate('MainStack', { screen: route, params } as never));
  await waitFor(() => expect(navigationRef.getCurrentRoute()?.name).toBe(shownRoute));
  await settle();
}

async function startOnHome({
  markets = [market],
  banners = [] as unknown[],
  player = {},
  settings = {},
}: {
  markets?: unknown[];
  banners?: unknown[];
  player?: Record<string, unknown>;
  settings?: Record<string, unknown>;
} = {}) {
  server = homeServer({ markets, banners });
  server.on('GET user', { json: profileReply(player, settings) });
  showApp();
  // The home tab's content is hidden behind its loading view until its first replies are in.
  await waitFor(() => expect(screen.getByTestId('home-scroll')).toBeTruthy());
  await settle();
}

function drewWithoutFailing() {
  expect(screen.queryByText(BOUNDARY, { includeHiddenElements: true })).toBeNull();
}

const shows = (text: string) => screen.getAllByText(text, { includeHiddenElements: true }).length > 0;

describe.each(ODD)('a server text that is %s', (_kind, odd, shown) => {
  it('home tab: welcome lines, market names and pictures', async () => {
    const oddMarket = { ...market, name: odd, game_name_bengali: odd, image: odd } as unknown as Match;
    await startOnHome({
      markets: [oddMarket],
      banners: [{ id: 1, image: odd }],
      settings: { welcome_message_bengali: odd, welcome_message_english: odd },
    });
    drewWithoutFailing();
    expect(screen.getByLabelText(`Market ${shown}`)).toBeTruthy();
    // A welcome line without a usable text falls back to "Welcome".
    // The welcome bands are read by their labels; the moving text inside is hidden from screen readers.
    if (shown === '') expect(screen.getAllByLabelText('Welcome')).toHaveLength(2);
    else expect(screen.getAllByText(shown, { includeHiddenElements: true }).length).toBeGreaterThanOrEqual(3);
  });

  it('screen header and side drawer: balance, name and photo', async () => {
    await startOnHome({ player: { name: odd, amount: odd, image: odd } });
    drewWithoutFailing();
    const balance = shown === '' ? '0' : shown;
    expect(screen.getByLabelText(`Wallet balance ₹ ${balance}`)).toBeTruthy();
    act(() => navigationRef.dispatch(DrawerActions.openDrawer()));
    await settle();
    drewWithoutFailing();
    expect(shows(`Wallet ${balance}`)).toBe(true);
    expect(shows(shown === '' ? 'Guest' : shown)).toBe(true);
  });

  it('draw list, game type choice and bet entry: market and draw names and times', async () => {
    const oddDraw = {
      ...draw(3, 'x', '09:00', '23:59'),
      name: odd,
      open_time: odd,
      close_time: odd,
      image: odd,
    } as unknown as Bazi;
    const oddMarket = { ...market, name: odd } as unknown as Match;
    await startOnHome({ markets: [oddMarket] });
    server.on('GET getbazi/7', { json: { status: true, data: [oddDraw] } });

    await open('GameList', { itemData: oddMarket });
    drewWithoutFailing();
    expect(screen.getByLabelText(`Draw ${shown}`)).toBeTruthy();
    expect(screen.getByText(`${shown} - ${shown}`)).toBeTruthy();

    const selection = {
      game_id: 7,
      item: { ...oddDraw, statusKey: 'Running' },
      is_last_game: true,
      game_name: odd,
      itemData: oddMarket,
    };
    await open('GamesType', { itemData: selection });
    drewWithoutFailing();
    // A draw without a usable name leaves the header to the app's name.
    expect(screen.getByText(shown === '' ? 'Zem Talvoro' : shown)).toBeTruthy();

    await open('PlayGame', { itemData: { ...selection, games_type: { label: 'Single', id: 'single' } } });
    drewWithoutFailing();
    expect(screen.getByText('Add Bid')).toBeTruthy();
  });

  it('game rules and game timings', async () => {
    await startOnHome({ settings: { rules: odd } });
    server.on('GET all-rates', {
      json: { status: true, data: [{ name: odd, comment: odd, rates: [{ game: odd, game_rate: odd }] }] },
    });
    server.on('GET gameTimes', {
      json: { status: true, data: [{ gameName: odd, name: odd, open_time: odd, result_time: odd }] },
    });

    await open('GameRulesScreen');
    drewWithoutFailing();
    expect(screen.getByText(`₹10 ➜ ₹${shown}`)).toBeTruthy();

    await open('GameTimingScreen');
    drewWithoutFailing();
    expect(screen.getByText(`Open • ${shown}`)).toBeTruthy();
  });

  it('profile and support tabs', async () => {
    await startOnHome({
      player: { name: odd, email: odd, mobile_no: odd, image: odd },
      settings: { mobile_number: odd, whatsapp_number: odd },
    });
    await open('Home', { screen: 'Profile' }, 'Profile');
    drewWithoutFailing();
    expect(screen.getByLabelText('Full Name').props.value).toBe(shown);
    expect(screen.getByLabelText('Mobile Number').props.value).toBe(shown);

    await open('Home', { screen: 'Contact' }, 'Contact');
    drewWithoutFailing();
    // Without a usable number the support screen shows its own placeholder.
    expect(shows(shown === '' ? NO_SUPPORT_NUMBER : shown)).toBe(true);
  });
});
