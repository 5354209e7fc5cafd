/*
 * Drives the app against a fake server whose answers change mid-test, then checks the stored
 * token, the route shown and the toasts. Most cases start signed in, set the shared `revoked` flag
 * once the needed screen is open, and let a read or a money action meet the 401. The wording of
 * the toast depends on what was cut off: a plain read, an action that was refused, or a bet whose
 * outcome is unknown. The last case uses a bare store with no screens, to control which token a
 * request carries.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import * as SecureStore from 'expo-secure-store';

import { apiClient } from '../api/apiClient';
import { walletApi } from '../api/walletApi';
import {
  accountServer,
  pressButton,
  SESSION_TOKEN,
  setUpAccountTests,
  shownRoute,
  startApp,
  typeInto,
} from '../testing/account';
import { toastsShown } from '../testing/render';
import { settle } from '../testing/settle';
import { controlAppState, draw, market } from '../testing/games';
import { chooseMethod, heldReply, openScreen, setDeviceTime, walletProfile } from '../testing/wallet';
import { navigationRef } from './navigationRef';
import { profileReply, type FakeReply, type FakeServer } from '../testing/fakeServer';
import { storageSettled } from '../testing/storage';
import { makeStore } from './store';

/**
 * A session the server ends (the operator revoked the token, it expired) ends in the app too: a
 * 401 to a request that carried the token signs the player out, with one toast.
 */

setUpAccountTests();

const SESSION_ENDED = ['Session ended', 'Please sign in again.', 'danger'];
const unauthorized: FakeReply = { status: 401, json: { status: false, msg: 'Please sign in again' } };

let server: FakeServer;
/**
 * The handlers below read this at the time of each request, so setting it in the middle of a test
 * changes the next answers without registering them again.
 */
let revoked: boolean;
let playAppState: ReturnType<typeof controlAppState>;

beforeEach(() => {
  revoked = false;
  const profile = walletProfile();
  server = accountServer(() => profileReply(profile.player, profile.settings));
  // Every signed-in operation answers 401 once the token is revoked; the profile then reads as
  // signed out, as this server's does.
  server.otherwise(() => (revoked ? unauthorized : { json: { status: true, data: [] } }));
  // Once revoked, this reply says signed out in its body but sets no 401 status. Tests that need
  // the profile read itself to be refused put `unauthorized` in its place.
  server.on('GET user', (request) => ({
    json:
      !revoked && request.headers.Authorization === `Bearer ${SESSION_TOKEN}`
        ? profileReply(profile.player, profile.settings)
        : { status: false, msg: 'Not signed in' },
  }));
  playAppState = controlAppState();
});

async function returnToForeground() {
  playAppState('background');
  playAppState('active');
  await settle();
}

describe('a session the server ended', () => {
  it('signs the player out once, however many requests it turns away', async () => {
    await startApp({ signedIn: true });
    expect(shownRoute()).toBe('Home');
    revoked = true;
    server.on('GET user', unauthorized);

    // Back in the foreground, the home tab and the main stack read again at once: all turned away.
    await returnToForeground();
    await settle();
    // At least three requests carried the token, so the single toast below is not just the result
    // of a single request.
    expect(server.requests.filter((request) => request.headers.Authorization).length).toBeGreaterThan(2);
    expect(await SecureStore.getItemAsync('authtoken')).toBeNull();
    expect(shownRoute()).toBe('SignupScreen');
    expect(toastsShown()).toEqual([SESSION_ENDED]);
  });

  it('ends on a money action too, telling the player only that the session ended', async () => {
    setDeviceTime('12:00');
    await startApp({ signedIn: true });
    await openScreen('WithdrawScreen');
    // Set only after the screen has opened, so its own reads succeed and the withdrawal is what
    // gets refused.
    revoked = true;
    await typeInto('Amount', '600');
    await chooseMethod('Bank');
    await pressButton('Withdraw Coins');
    await settle();
    // Exactly one request: the refused withdrawal is not sent again.
    expect(server.seen('POST withdraw')).toHaveLength(1);
    expect(shownRoute()).toBe('SignupScreen');
    expect(toastsShown()).toEqual([['Session ended', 'Please sign in again. Your withdrawal was not sent.', 'danger']]);
  });

  // Goes straight to the bet screen with ready-made params and leaves 20 entered on number 1, not
  // yet sent.
  async function openBetEntry() {
    await startApp({ signedIn: true });
    act(() =>
      navigationRef.navigate('MainStack', {
        screen: 'PlayGame',
        params: {
          itemData: {
            game_id: market.id,
            item: { ...draw(41, 'Day', '10:00 AM', '6:00 PM'), statusKey: 'Running' },
            is_last_game: false,
            game_name: market.name,
            itemData: market,
            games_type: { label: 'Single', id: 'single' },
          },
        },
      }),
    );
    // The amount field must be drawn first: `getByLabelText` throws when it finds nothing.
    await settle();
    fireEvent.changeText(screen.getByLabelText('Amount on 1'), '20');
  }

  it('says that a bet turned away was not placed', async () => {
    await openBetEntry();
    revoked = true;
    await pressButton('Play game');
    await settle();
    expect(server.seen('POST playGame')).toHaveLength(1);
    expect(shownRoute()).toBe('SignupScreen');
    expect(toastsShown()).toEqual([['Session ended', 'Please sign in again. Your bet was not placed.', 'danger']]);
  });

  it('tells no failure of a bet still unanswered when a read ends the session, and where to look', async () => {
    await openBetEntry();
    const held = heldReply<FakeReply>();
    // The bet stays in flight until `release`, so the profile read's 401 arrives first and ends
    // the session while the bet's outcome is open.
    server.on('POST playGame', () => held.reply);
    await pressButton('Play game');
    revoked = true;
    server.on('GET user', unauthorized);
    await returnToForeground();
    // The bet's own 401 comes after the sign-out and must not add a toast saying it was not
    // placed.
    await act(async () => held.release(unauthorized));
    await settle();
    expect(server.seen('POST playGame')).toHaveLength(1);
    expect(shownRoute()).toBe('SignupScreen');
    // The bet was cut short: it may have been placed, and the player is told where to look.
    expect(toastsShown()).toEqual([
      SESSION_ENDED,
      [
        'Session ended',
        'Please sign in again. Your bet may have been placed: check My Bids before you play again.',
        'danger',
      ],
    ]);
  });

  it('leaves a new session alone when a request of the old one is turned away late', async () => {
    let answer!: () => void;
    server.on('GET transactions', () => new Promise<FakeReply>((resolve) => (answer = () => resolve(unauthorized))));
    await SecureStore.setItemAsync('authtoken', 'tok-old');
    const store = makeStore();
    const late = store.dispatch(walletApi.endpoints.getTransactions.initiate({ page: 1, limit: 10 }));
    // Waits until the request has left with the old token; before that, `answer` is unassigned and
    // the token swap below could reach the request.
    while (server.seen('GET transactions').length === 0) await storageSettled();

    await SecureStore.setItemAsync('authtoken', SESSION_TOKEN);
    answer();
    await late;
    await settle();
    expect(await SecureStore.getItemAsync('authtoken')).toBe(SESSION_TOKEN);
    expect(toastsShown()).toEqual([]);
    // Drops the subscription and the cache, so no cache timer outlives the test.
    late.unsubscribe();
    store.dispatch(apiClient.util.resetApiState());
  });
});
