/*
 * Runs the whole app against a fake server that a test can switch off and on while the app is
 * running, with Jest's fake clock driving the retries. Setting `down` replaces the replies of the
 * handlers registered here, and clearing it brings the normal ones back. Tests store a token
 * before showApp, advance time with passTime, then check the route, the notice and the moments the
 * profile was asked for. The first group covers start-up, the second a list opened after sign-in.
 */
import { DrawerActions } from '@react-navigation/native';
import { act, fireEvent, screen } from '@testing-library/react-native';
import * as SecureStore from 'expo-secure-store';

import { accountServer, SESSION_TOKEN, setUpAccountTests, shownRoute } from '../testing/account';
import { profileReply, type FakeReply, type FakeServer } from '../testing/fakeServer';
import { controlAppState } from '../testing/games';
import { showApp } from '../testing/render';
import { settle } from '../testing/settle';
import { navigationRef } from './navigationRef';
import { RETRY_DELAYS_MS } from './serverRetry';

/**
 * The server down while the network is up: every call gets no usable reply. A player with a
 * session is not signed out by it, and what the screens show heals by itself once it answers.
 */

setUpAccountTests();

let server: FakeServer;
/**
 * While set, this reply overrides the normal ones. It is cleared before each test, so an outage
 * does not carry over into the next.
 */
let down: FakeReply | undefined;
/**
 * Fake-clock time of every profile request, failed ones included; the gaps between entries are the
 * retry waits.
 */
let profileAsked: number[];

const transactions = {
  status: true,
  data: [{ title: 'Withdraw', status: '1', created_at: '', balance: 5, amount: -5 }],
};

beforeEach(() => {
  jest.useFakeTimers();
  profileAsked = [];
  down = undefined;
  server = accountServer();
  // Returns a function so that `down` is read when a request arrives, not when the handler is
  // registered. Changing it mid-test therefore takes effect on the next request.
  const answer = (reply: FakeReply) => () => down ?? reply;
  server.otherwise(answer({ json: { status: true, data: [] } }));
  // push returns the new length, at least 1 and so truthy, which makes the left side evaluate to
  // `down`. An outage reply wins; otherwise undefined falls through to the token check, where any
  // token but SESSION_TOKEN gets a reply without a profile.
  server.on(
    'GET user',
    (request) =>
      (profileAsked.push(Date.now()) && down) || {
        json:
          request.headers.Authorization === `Bearer ${SESSION_TOKEN}`
            ? profileReply()
            : { status: false, msg: 'Sign in' },
      },
  );
  server.on('GET getAppVersion', answer({ json: { status: true, data: { apk_version: '1.0' } } }));
  server.on('GET transactions', answer({ json: transactions }));
});

/**
 * The async form lets promises run between timers, so a retry that awaits its reply can set the
 * next timer within the same call.
 */
async function passTime(ms: number) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
  await settle();
}

const splashShown = () => screen.queryByTestId('SplashScreen') !== null;
const noticeShown = () => screen.queryByText('Cannot reach the server') !== null;

describe('a cold start with a stored session while the server is down', () => {
  // Neither the status nor the body's format is enough to tell an outage: the 502 carries JSON
  // shaped like the "Sign in" refusal, and the last case is HTML with no error status. All four
  // must keep the session.
  it.each<[string, FakeReply]>([
    ['refused connections', { networkError: true }],
    ['a 503 page', { status: 503, text: '<html><body>Service Unavailable</body></html>' }],
    ['a 502 with JSON', { status: 502, json: { status: false, msg: 'Bad gateway' } }],
    ['a 200 HTML page', { text: '<!doctype html><html><body>Welcome to nginx!</body></html>' }],
  ])(
    'with %s waits on the splash screen with the notice, and signs in by itself once it answers',
    async (_case, reply) => {
      down = reply;
      await SecureStore.setItemAsync('authtoken', SESSION_TOKEN);
      showApp();
      await passTime(600);
      expect(splashShown()).toBe(true);
      expect(noticeShown()).toBe(true);
      // MainStack is the drawer's own route, so no screen inside it has been reached yet.
      expect(shownRoute()).toBe('MainStack');

      // It keeps asking, each time after a longer wait, and never falls back to the sign-up screen.
      await passTime(RETRY_DELAYS_MS[0] + RETRY_DELAYS_MS[1] + RETRY_DELAYS_MS[2]);
      // (to the tenth of a second: a wait starts once the last try has been taken in)
      const waits = profileAsked.slice(1).map((at, n) => Math.round((at - profileAsked[n]) / 100) * 100);
      // Four requests give three gaps. The first is left out, and the other two must match the
      // second and third delays exactly, so a missing or extra request fails too. A gap of 2040
      // ms, for example, rounds to 2000.
      expect(waits.slice(1)).toEqual([RETRY_DELAYS_MS[1], RETRY_DELAYS_MS[2]]);
      expect(splashShown()).toBe(true);
      expect(await SecureStore.getItemAsync('authtoken')).toBe(SESSION_TOKEN);

      down = undefined;
      // The fourth wait is already running, so passing its full length is enough to reach the next
      // request, the first one answered normally.
      await passTime(RETRY_DELAYS_MS[3]);
      expect(shownRoute()).toBe('Home');
      expect(noticeShown()).toBe(false);
    },
  );

  it('asks at once when the player taps "Try again"', async () => {
    down = { networkError: true };
    await SecureStore.setItemAsync('authtoken', SESSION_TOKEN);
    showApp();
    await passTime(600);
    expect(noticeShown()).toBe(true);
    down = undefined;
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    });
    await settle();
    expect(shownRoute()).toBe('Home');
    expect(noticeShown()).toBe(false);
  });

  // The counterpart of the outage cases: `down` stays unset, so the refusal is a real answer to a
  // token the server does not accept, and the session ends.
  it('still signs out on a reply of the server`s own without a profile', async () => {
    await SecureStore.setItemAsync('authtoken', 'tok-revoked');
    showApp();
    await passTime(600);
    expect(shownRoute()).toBe('SignupScreen');
    expect(noticeShown()).toBe(false);
  });
});

describe('Transaction History while the server is down', () => {
  it('asks again at once when the app returns to the foreground', async () => {
    const playAppState = controlAppState();
    await SecureStore.setItemAsync('authtoken', SESSION_TOKEN);
    showApp();
    await passTime(600);
    // Set only after sign-in has finished, so the outage meets the list's loading and not the
    // start-up.
    down = { networkError: true };
    act(() => navigationRef.dispatch(DrawerActions.openDrawer()));
    fireEvent.press(screen.getByTestId('drawer-Transaction History', { includeHiddenElements: true }));
    await passTime(600);
    expect(screen.getByText('Could not load this list.')).toBeOnTheScreen();

    down = undefined;
    playAppState('background');
    playAppState('active');
    // No retry delay is passed here, so the reload has to come from the return to the foreground.
    await settle();
    expect(screen.getByText('Balance: 5')).toBeOnTheScreen();
  });

  it('shows the failure with "Try again", and loads by itself once the server answers', async () => {
    await SecureStore.setItemAsync('authtoken', SESSION_TOKEN);
    showApp();
    await passTime(600);
    expect(shownRoute()).toBe('Home');

    down = { networkError: true };
    act(() => navigationRef.dispatch(DrawerActions.openDrawer()));
    fireEvent.press(screen.getByTestId('drawer-Transaction History', { includeHiddenElements: true }));
    await passTime(600);
    expect(screen.getByText('Could not load this list.')).toBeOnTheScreen();
    expect(screen.queryByLabelText('Loading')).toBeNull();
    expect(noticeShown()).toBe(true);
    // The player stays signed in, on the screen.
    expect(shownRoute()).toBe('TransactionHistory');

    // "Try again" while it is still down: asked at once, and the failure again.
    const asked = server.seen('GET transactions').length;
    await act(async () => {
      // The notice has a "Try again" button as well, so the query finds more than one. Index 1
      // takes the second, and the request count below confirms that it reloads the list.
      fireEvent.press(screen.getAllByRole('button', { name: 'Try again' })[1]);
    });
    await settle();
    expect(server.seen('GET transactions').length).toBe(asked + 1);
    expect(screen.getByText('Could not load this list.')).toBeOnTheScreen();

    down = undefined;
    // The list has to recover within the first delay after the failed tap, without another press.
    await passTime(RETRY_DELAYS_MS[0]);
    expect(screen.getByText('Balance: 5')).toBeOnTheScreen();
    expect(screen.queryByText('Could not load this list.')).toBeNull();
    expect(noticeShown()).toBe(false);
  });
});
