/** Server replies and records for the games screens' tests. */
import { act } from '@testing-library/react-native';
import { AppState, type AppStateStatus } from 'react-native';

import type { Bazi, Match } from '../api/types';
import { FakeServer, NO_PLAY_LIMITS, profileReply } from './fakeServer';
import { endAppTest } from './render';

export const market: Match = {
  id: 7,
  name: 'Kolkata Fatafat',
  game_name_bengali: 'কলকাতা ফটাফট',
  image: 'https://img.velnash.test/kolkata.png',
  min_bet_single: 10,
  max_bet_single: 500,
  min_bet_jodi: '20',
  max_bet_jodi: '1000',
  min_bet_patti: 10,
  max_bet_patti: '500',
};

export function draw(id: number, name: string, open_time: string, close_time: string): Bazi {
  return { id, name, open_time, close_time, image: `https://img.velnash.test/bazi-${id}.png` };
}

/** The server of the running test, for `endGamesTest`. */
let testServer: FakeServer | undefined;

/** A server with a signed-in player and the replies the home tab asks for. */
export function homeServer({
  banners = [],
  markets = [market],
  amount = 500,
}: { banners?: unknown[]; markets?: unknown[]; amount?: number } = {}): FakeServer {
  const server = new FakeServer();
  server
    .on('GET user', {
      json: profileReply(
        { amount },
        { welcome_message_bengali: 'স্বাগতম', welcome_message_english: 'Welcome to the games' },
      ),
    })
    .on('GET getAppVersion', { json: { status: true, data: { apk_version: '1.0' } } })
    .on('GET banners', { json: { status: true, data: banners } })
    .on('GET allMatch', { json: { status: true, data: markets } })
    .on('GET player-limits', NO_PLAY_LIMITS);
  server.install();
  testServer = server;
  return server;
}

/**
 * Ends every games test (`afterEach(endGamesTest)`): the app is taken down, the real clock and
 * the spied functions come back, and the test's server must have had a reply for every request.
 */
export async function endGamesTest(): Promise<void> {
  const server = testServer;
  testServer = undefined;
  await endAppTest();
  expect(server?.unexpected).toEqual([]);
}

/**
 * Takes over the app state events for a test: returns a function that plays a change of state
 * to every listener the screens registered.
 */
export function controlAppState(): (next: AppStateStatus) => void {
  let listeners: ((state: AppStateStatus) => void)[] = [];
  jest.spyOn(AppState, 'addEventListener').mockImplementation((type, listener) => {
    if (type === 'change') listeners.push(listener as (state: AppStateStatus) => void);
    return { remove: () => (listeners = listeners.filter((l) => l !== listener)) };
  });
  Object.defineProperty(AppState, 'currentState', { value: 'active', configurable: true });
  return (next) => act(() => listeners.forEach((listener) => listener(next)));
}
