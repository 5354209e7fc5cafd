/*
 * Drives the whole app through sign-up, sign-in and sign-out while the profile request is kept
 * waiting. Setting `holding` makes later profile requests queue their answers in `held`, and
 * `releaseProfile` lets them go, so a test can look at the screen both during the wait and after
 * it. The order matters: a test first reaches its starting screen with prompt answers, then starts
 * holding, then causes the refetch.
 */
import { DrawerActions } from '@react-navigation/native';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { AppState, type AppStateStatus } from 'react-native';

import {
  accountServer,
  pressButton,
  recordRoutes,
  SESSION_TOKEN,
  setUpAccountTests,
  shownRoute,
  startApp,
  typeInto,
} from '../testing/account';
import { settle } from '../testing/settle';
import { profileReply, type FakeReply, type FakeServer } from '../testing/fakeServer';
import { navigationRef } from './navigationRef';

/**
 * The session gate against a server that answers the profile request without a session with
 * HTTP 401, the usual answer of such servers. Every refetch after that failure is held open, so
 * whatever the app draws while it waits can be seen.
 */

setUpAccountTests();

const unauthorized: FakeReply = { status: 401, json: { status: false, msg: 'Unauthenticated' } };

let server: FakeServer;
let holding = false;
let held: (() => void)[] = [];
let appStateListeners: ((state: AppStateStatus) => void)[];

beforeEach(() => {
  holding = false;
  held = [];
  server = accountServer();
  server.on('GET user', (request) => {
    // The reply is chosen when the request arrives, not when it is released: a request sent
    // without the token gets its 401 even if a token is stored in the meantime.
    const reply = request.headers.Authorization === `Bearer ${SESSION_TOKEN}` ? { json: profileReply() } : unauthorized;
    if (!holding) return reply;
    return new Promise<FakeReply>((resolve) => held.push(() => resolve(reply)));
  });

  appStateListeners = [];
  // Collects the app's own "change" listeners, so that `returnToForeground` can call them
  // directly.
  jest.spyOn(AppState, 'addEventListener').mockImplementation((type, listener) => {
    if (type === 'change') appStateListeners.push(listener as (state: AppStateStatus) => void);
    // Removal builds a new array instead of changing the old one, so a listener that unsubscribes
    // during a `forEach` makes no other listener get skipped.
    return { remove: () => (appStateListeners = appStateListeners.filter((l) => l !== listener)) };
  });
  Object.defineProperty(AppState, 'currentState', { value: 'active', configurable: true });
});

/**
 * Holding stops before the answers go out, so a request they set off is answered at once instead
 * of joining the queue. `splice(0)` empties the queue, so no answer is given twice; with nothing
 * held, this only settles.
 */
async function releaseProfile() {
  holding = false;
  await act(async () => held.splice(0).forEach((answer) => answer()));
  await settle();
}

async function returnToForeground() {
  act(() => appStateListeners.forEach((listener) => listener('background')));
  act(() => appStateListeners.forEach((listener) => listener('active')));
  await settle();
}

const splashShown = () => screen.queryByText('Rovedi Rorov') !== null;
const valueOf = (label: string) => screen.getByLabelText(label).props.value;

/**
 * Stops with the code typed but not sent, which leaves the verification reply for each test to
 * choose.
 */
async function reachStep2() {
  server.on('POST register', { json: { status: true, msg: 'OTP sent' } });
  await typeInto('Mobile Number', '9876543210');
  await pressButton('Send OTP');
  await typeInto('Enter Your OTP', '4321');
  expect(screen.getByText('STEP 2 / 2')).toBeTruthy();
}

/**
 * The verification reply carries no token, so the number is accepted while the player stays signed
 * out and goes on to enter a name.
 */
async function reachSetProfile() {
  await reachStep2();
  server.on('POST verifyOtp', { json: { status: true, msg: 'Verified' } });
  await pressButton('Verify & Continue');
  await releaseProfile();
  expect(shownRoute()).toBe('SetProfile');
  await typeInto('First Name', 'Asha');
  await typeInto('Last Name', 'Rao');
}

/**
 * One row of the table: `arrive` runs with prompt answers, `trigger` with the profile held.
 * `route` and `kept` are checked twice, during the wait and after the release.
 */
type Trigger = {
  arrive: () => Promise<void>;
  trigger: () => Promise<void>;
  route: string;
  kept: () => void;
};

describe('a profile refetch that keeps the player signed out', () => {
  it.each<[string, Trigger]>([
    [
      'the verification of a new number',
      {
        arrive: reachStep2,
        trigger: async () => {
          server.on('POST verifyOtp', { json: { status: true, msg: 'Verified' } });
          await pressButton('Verify & Continue');
        },
        route: 'SetProfile',
        kept: () => expect(screen.getByLabelText('First Name')).toBeTruthy(),
      },
    ],
    [
      'a return to the foreground at step 2',
      {
        arrive: reachStep2,
        trigger: returnToForeground,
        route: 'SignupScreen',
        kept: () => {
          expect(screen.getByText('STEP 2 / 2')).toBeTruthy();
          // The typed code is checked along with the step, so a screen that came back empty would
          // fail.
          expect(valueOf('Enter Your OTP')).toBe('4321');
        },
      },
    ],
    [
      'a refused registration',
      {
        arrive: reachSetProfile,
        trigger: async () => {
          // The refusal is in the body alone; the next row fails with HTTP 500 instead, and the
          // typed names must survive both.
          server.on('POST registerWithOutOtp', { json: { status: false, msg: 'Name not allowed' } });
          await pressButton('Register');
        },
        route: 'SetProfile',
        kept: () => {
          expect(valueOf('First Name')).toBe('Asha');
          expect(valueOf('Last Name')).toBe('Rao');
        },
      },
    ],
    [
      'a failed registration',
      {
        arrive: reachSetProfile,
        trigger: async () => {
          server.on('POST registerWithOutOtp', { status: 500, json: { status: false, msg: 'Server busy' } });
          await pressButton('Register');
        },
        route: 'SetProfile',
        kept: () => expect(valueOf('First Name')).toBe('Asha'),
      },
    ],
    [
      'a return to the foreground with the payment status on top',
      {
        arrive: async () => {
          act(() =>
            navigationRef.navigate('MainStack', {
              screen: 'PaymentCallbackHandler',
              params: { status: 'success', order_id: 'A1' },
            }),
          );
          await settle();
        },
        trigger: returnToForeground,
        route: 'PaymentCallbackHandler',
        // Nothing is typed on this screen, so the route check is enough. The route's navigation
        // key follows the session, and it stays "signed-out" here because the refetch fails again.
        kept: () => undefined,
      },
    ],
  ])(
    '%s shows no splash screen and keeps the screen and its state',
    async (_case, { arrive, trigger, route, kept }) => {
      await startApp({ signedIn: false });
      // One request only: the first 401 is not retried, so the later count starts from a settled
      // app.
      expect(server.seen('GET user')).toHaveLength(1);
      expect(shownRoute()).toBe('SignupScreen');
      await arrive();
      const before = shownRoute();
      // Set after `arrive`, as is the route recorder, so that only what the trigger causes is held
      // and recorded.
      holding = true;
      const routes = recordRoutes();
      const asked = server.seen('GET user').length;

      await trigger();
      expect(server.seen('GET user').length).toBeGreaterThan(asked);
      // Proves that the profile is still unanswered, without which the checks that follow would
      // say nothing about the waiting time.
      expect(held.length).toBeGreaterThan(0);
      expect(splashShown()).toBe(false);
      expect(shownRoute()).toBe(route);
      kept();

      await releaseProfile();
      expect(splashShown()).toBe(false);
      expect(shownRoute()).toBe(route);
      // Only the verification row changes screen, from "SignupScreen" to "SetProfile", and expects
      // one entry; a row that starts on its expected route expects none.
      kept();
      // Nothing else was shown on the way, not even for a moment.
      expect(routes).toEqual(before === route ? [] : [route]);
    },
  );

  it('keeps the update dialog up while the refetch runs', async () => {
    server.on('GET getAppVersion', { json: { status: true, data: { apk_version: '1.1' } } });
    await startApp({ signedIn: false });
    expect(screen.getByText('App Update Available')).toBeTruthy();

    holding = true;
    await returnToForeground();
    expect(held.length).toBeGreaterThan(0);
    expect(screen.getByText('App Update Available')).toBeTruthy();
    expect(splashShown()).toBe(false);
    await releaseProfile();
    expect(screen.getByText('App Update Available')).toBeTruthy();
  });
});

describe('signing in after a failed first profile', () => {
  it('goes from the sign-up screen straight to "Home", with no splash screen in between', async () => {
    await startApp({ signedIn: false });
    await reachStep2();
    const routes = recordRoutes();

    holding = true;
    // This reply has a token, unlike the one in `reachSetProfile`, so the refetch it causes is
    // answered with a profile.
    server.on('POST verifyOtp', { json: { status: true, msg: 'Verified', token: SESSION_TOKEN } });
    await pressButton('Verify & Continue');
    expect(held).toHaveLength(1);
    expect(splashShown()).toBe(false);
    expect(screen.getByText('STEP 2 / 2')).toBeTruthy();

    await releaseProfile();
    expect(shownRoute()).toBe('Home');
    // A single entry shows that "SetProfile" was not passed on the way either.
    expect(routes).toEqual(['Home']);
  });

  it('registers a new player against such a server and lands on "Home"', async () => {
    await startApp({ signedIn: false });
    await reachSetProfile();
    server.on('POST registerWithOutOtp', { json: { status: true, msg: 'Registered', token: SESSION_TOKEN } });
    await pressButton('Register');
    expect(shownRoute()).toBe('Home');
    // The latest profile request must carry the token that came with the registration reply.
    expect(server.seen('GET user').at(-1)?.headers.Authorization).toBe(`Bearer ${SESSION_TOKEN}`);
  });
});

describe('signing out against such a server', () => {
  it('shows "Guest" in the drawer once signed out, not the player who left', async () => {
    await startApp({ signedIn: true });
    expect(shownRoute()).toBe('Home');
    act(() => navigationRef.dispatch(DrawerActions.openDrawer()));
    await settle();
    // Shows that the drawer held the player's data before the sign-out, which gives the later
    // absence its meaning.
    expect(screen.getByText('Wallet 500', { includeHiddenElements: true })).toBeTruthy();

    await act(async () => {
      fireEvent.press(screen.getByTestId('drawer-Sign out', { includeHiddenElements: true }));
    });
    await settle();
    expect(shownRoute()).toBe('SignupScreen');
    act(() => navigationRef.dispatch(DrawerActions.openDrawer()));
    await settle();
    // After the sign-out a profile request gets a 401 and brings no new player to replace the old
    // one, so the drawer must not fall back on the last profile it received.
    expect(screen.getByText('Guest', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.getByText('Wallet 0', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.queryByText('Asha Rao', { includeHiddenElements: true })).toBeNull();
  });
});
