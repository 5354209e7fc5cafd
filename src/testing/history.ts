/** Markets and replies for the bid and result screens' tests. */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import type { AppStateStatus } from 'react-native';

import type { MarketEntry } from '../api/types';
import type { FakeReply, FakeServer, SeenRequest } from './fakeServer';
import { homeServer } from './games';
import { showApp } from './render';

export const lotus: MarketEntry = {
  id: 7,
  name: 'Golden Lotus',
  game_name_bengali: 'সোনার পদ্ম',
  image: 'https://img.velnash.test/lotus.png',
};
export const moon: MarketEntry = {
  id: 9,
  name: 'Silver Moon',
  game_name_bengali: 'রুপালি চাঁদ',
  image: 'https://img.velnash.test/moon.png',
};

export type Handler = FakeReply | ((request: SeenRequest) => FakeReply | Promise<FakeReply>);

/** A reply that waits until the test lets it go. */
export function heldReply(reply: FakeReply) {
  let release!: () => void;
  const handler = () => new Promise<FakeReply>((resolve) => (release = () => resolve(reply)));
  return { handler, release: () => release() };
}

/** Starts the app signed in, with `markets` as the result markets, and opens the tab `tab`. */
export async function openHistoryTab(
  tab: 'My Bid' | 'Result',
  markets: Handler = { json: { status: true, data: [lotus, moon] } },
): Promise<FakeServer> {
  const server = homeServer();
  server.on('GET allMatchResult', markets);
  showApp();
  fireEvent.press(await screen.findByTestId(`tab-${tab}`));
  // The header's title beside the selected tab's label.
  await waitFor(() => expect(screen.getAllByText(tab)).toHaveLength(2));
  return server;
}

export const waitForNoSpinner = () => waitFor(() => expect(screen.queryByLabelText('Loading')).toBeNull());

/**
 * Brings the app back to the foreground with the next reply to `operation` held: the spinner must
 * show while it is out, and be gone once `reply` has come.
 */
export async function returnToForeground(
  server: FakeServer,
  changeAppState: (next: AppStateStatus) => void,
  operation: string,
  reply: FakeReply,
): Promise<void> {
  const held = heldReply(reply);
  server.on(operation, held.handler);
  changeAppState('background');
  changeAppState('active');
  expect(await screen.findByLabelText('Loading')).toBeOnTheScreen();
  await act(async () => held.release());
  await waitForNoSpinner();
}
