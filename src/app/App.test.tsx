/*
 * Runs the whole app against a fake server and checks what the player sees: the route, the
 * dialogs, the side menu and the requests sent. A test sets the server's answers and, for a
 * session, the stored token, and only then calls showApp, because start-up asks for the profile
 * and the version at once. Answers set later for the same route take over from the earlier ones,
 * which is how a test changes the server's mind midway. The server and the list of app-state
 * listeners are shared by the helpers and made anew before each test.
 */
import { DrawerActions } from '@react-navigation/native';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import * as SecureStore from 'expo-secure-store';
import { AppState, BackHandler, Linking, StyleSheet, Text, type AppStateStatus } from 'react-native';
import { SafeAreaView, useSafeAreaInsets } from 'react-native-safe-area-context';
import Toast from 'react-native-toast-message';

import * as replies from '../api/replies';
import { showToast } from '../components/toast';
import { endAppTest, showApp } from '../testing/render';
import { FakeServer, profileReply, signedOutReply } from '../testing/fakeServer';
import { storageSettled } from '../testing/storage';
import { ErrorBoundary } from './ErrorBoundary';
import { navigationRef } from './navigationRef';
import { isCurrentVersion } from './versionGate';

let server: FakeServer;
let appStateListeners: ((state: AppStateStatus) => void)[];

/**
 * The version is passed through untyped because the gate reads a number and a text differently,
 * and must cope with neither being there.
 */
const versionReply = (apk_version: unknown) => ({ status: true, data: { apk_version } });

beforeEach(async () => {
  server = new FakeServer();
  // Screens inside the tabs fetch their own data; those requests are not what these tests are about.
  server.otherwise({ json: { status: true, data: [] } });
  server.install();
  // A token left by an earlier test could start the next one signed in, so each test begins
  // without one and those that need a session store their own.
  await SecureStore.deleteItemAsync('authtoken');

  appStateListeners = [];
  // Captures the app's own listeners so that a test can play the system and announce a state.
  // Removal builds a new array instead of changing the old one, so a listener that unsubscribes
  // while changeAppState walks the list does not make it skip the next.
  jest.spyOn(AppState, 'addEventListener').mockImplementation((type, listener) => {
    if (type === 'change') appStateListeners.push(listener as (state: AppStateStatus) => void);
    return { remove: () => (appStateListeners = appStateListeners.filter((l) => l !== listener)) };
  });
  // The app starts in the foreground. changeAppState only calls the listeners and leaves this
  // value alone, so code that reads currentState during a test still sees "active".
  Object.defineProperty(AppState, 'currentState', { value: 'active', configurable: true });
});

afterEach(endAppTest);

/** The route the player sees: the deepest focused route. */
const shownRoute = () => navigationRef.getCurrentRoute()?.name;

/**
 * Opens the side menu. Under the animation library's test stand-in the drawer keeps the flag that
 * hides it from screen readers, so its items are looked up among hidden elements too.
 */
async function openDrawer() {
  // Opens the menu through the navigation container, so it works from whichever screen is showing.
  // drawerItem throws while the item is missing, and that keeps waitFor trying until the menu can
  // be pressed.
  act(() => navigationRef.dispatch(DrawerActions.openDrawer()));
  await waitFor(() => expect(drawerItem('Sign out')).toBeTruthy());
}

const drawerItem = (label: string) => screen.getByTestId(`drawer-${label}`, { includeHiddenElements: true });

/**
 * Tells every listener still subscribed, inside act so that the redraws it causes are done on
 * return. A return to the foreground takes two calls, first "background" or "inactive" and then
 * "active".
 */
function changeAppState(next: AppStateStatus) {
  act(() => appStateListeners.forEach((listener) => listener(next)));
}

/**
 * Stores a token and lets the server judge each profile request by its header. The same answer
 * therefore serves a later sign-out: once the token is gone the header is missing, and the reply
 * turns into the signed-out one. Call it before showApp, or the first profile request may go out
 * without the token.
 */
async function signIn() {
  await SecureStore.setItemAsync('authtoken', 'tok-1');
  server.on('GET user', (request) => ({
    json: request.headers.Authorization === 'Bearer tok-1' ? profileReply() : signedOutReply,
  }));
}

describe('start-up and the session gate', () => {
  it('asks for the profile and the version once each, shows the splash screen, then the sign-up screen', async () => {
    let answerProfile!: () => void;
    // Holds the profile reply back so that the splash screen can be examined. answerProfile gets
    // its value only when the request arrives, so the test must see both requests before it calls
    // it.
    server.on('GET user', () => new Promise((resolve) => (answerProfile = () => resolve({ json: signedOutReply }))));
    server.on('GET getAppVersion', { json: versionReply('1.0') });
    showApp();

    expect(screen.getByText('Rovedi Rorov')).toBeTruthy();
    expect(screen.getByText('Play Smart • Win Big')).toBeTruthy();
    expect(screen.getByText('Version 1.0')).toBeTruthy();
    await waitFor(() => expect(server.requests).toHaveLength(2));

    await act(async () => answerProfile());
    await waitFor(() => expect(shownRoute()).toBe('SignupScreen'));
    expect(screen.queryByText('Rovedi Rorov')).toBeNull();
    // The two start-up requests may go out in either order, so the list is sorted before it is
    // compared.
    expect(server.requests.map((r) => `${r.method} ${r.path}`).sort()).toEqual(['GET getAppVersion', 'GET user']);
    expect(server.requests.every((r) => !('Authorization' in r.headers))).toBe(true);
  });

  it('lands a signed-in player on the Home tab and asks for the profile once, however many parts show it', async () => {
    await signIn();
    server.on('GET getAppVersion', { json: versionReply('1.0') });
    showApp();

    await waitFor(() => expect(shownRoute()).toBe('Home'));
    expect(navigationRef.getRootState()).toBeTruthy();
    expect(screen.getByTestId('tab-Home')).toBeTruthy();
    // The gate, the header and the tabs can all ask for the profile; a count of one shows that
    // they share a single cache entry instead of fetching for themselves.
    expect(server.seen('GET user')).toHaveLength(1);
  });

  // The presence of data decides, not the status: an empty list is still data, so it leads to
  // Home, while null leads to sign-up even with a status of true. hasProfileData draws the same
  // line.
  it.each([
    ['a reply whose data is an empty list', { status: true, data: [] }, 'Home'],
    ['a reply without data', { status: false, msg: 'Unauthenticated' }, 'SignupScreen'],
    ['a reply with null data', { status: true, data: null }, 'SignupScreen'],
  ])('registers the set that %s calls for', async (_case, reply, route) => {
    server.on('GET user', { json: reply }).on('GET getAppVersion', { json: versionReply('1.0') });
    showApp();
    await waitFor(() => expect(shownRoute()).toBe(route));
  });

  it('with a stored token, waits on the splash screen while the server gives no usable reply, keeping the token', async () => {
    await SecureStore.setItemAsync('authtoken', 'tok-1');
    server.on('GET user', { networkError: true }).on('GET getAppVersion', { json: versionReply('1.0') });
    showApp();

    await waitFor(() => expect(screen.getByText('Cannot reach the server')).toBeOnTheScreen());
    expect(screen.getByText('Rovedi Rorov')).toBeOnTheScreen();
    // While the splash screen stands, no screen inside MainStack is focused, so the search for the
    // deepest route stops at MainStack itself.
    expect(shownRoute()).toBe('MainStack');
    await storageSettled();
    expect(await SecureStore.getItemAsync('authtoken')).toBe('tok-1');

    // The next return to the foreground signs the player in once the server answers again.
    server.on('GET user', { json: profileReply() });
    // No new token is written here: the one that survived the failure is what the repeated profile
    // request carries.
    changeAppState('background');
    changeAppState('active');
    await waitFor(() => expect(shownRoute()).toBe('Home'));
    expect(screen.queryByText('Cannot reach the server')).toBeNull();
  });

  // The counterpart of the test above: with no token there is no session to wait for, so the same
  // kind of failure leads to the sign-up screen instead of holding the player on the splash
  // screen.
  it('without a stored token, shows the sign-up screen when the first profile request fails', async () => {
    server.on('GET user', { status: 503, text: '<html>Service Unavailable</html>' });
    server.on('GET getAppVersion', { json: versionReply('1.0') });
    showApp();
    await waitFor(() => expect(shownRoute()).toBe('SignupScreen'));
    expect(await screen.findByText('Cannot reach the server')).toBeOnTheScreen();
  });
});

describe('malformed replies', () => {
  const boundaryText = 'This screen could not be shown. Your wallet and bets are safe on the server.';

  // The first three replies have no data member to read, so they count as signed out. The other
  // three carry data and reach Home, though "yes" and [null] hold no player record and
  // firstProfile gives undefined for them; every part of Home and the menu has to draw without
  // one.
  it.each([
    ['a body that is not JSON', { text: '<html>Bad gateway</html>' }, 'SignupScreen'],
    ['an empty body', { text: '' }, 'SignupScreen'],
    ['a JSON list', { json: [1, 2] }, 'SignupScreen'],
    ['data of the wrong kind', { json: { status: true, data: 'yes' } }, 'Home'],
    ['a list holding null', { json: { status: true, data: [null] } }, 'Home'],
    [
      'settings of the wrong kind',
      { json: { status: true, data: [{ name: 7, amount: null }], settings: 'x' } },
      'Home',
    ],
  ])('survives a profile reply with %s', async (_case, reply, route) => {
    // The version reply is malformed as well: its data is a text, which has no apk_version, so the
    // update dialog must stay away.
    server.on('GET user', reply).on('GET getAppVersion', { json: { status: true, data: 'nothing' } });
    showApp();
    await waitFor(() => expect(shownRoute()).toBe(route));
    await act(async () => new Promise((r) => setTimeout(r, 50)));
    // The side menu shows the player's name and balance, so it is opened to make those parts draw
    // the malformed record too.
    if (route === 'Home') await openDrawer();
    expect(screen.queryByText(boundaryText, { includeHiddenElements: true })).toBeNull();
    expect(screen.queryByText('App Update Available')).toBeNull();
  });

  it('"Try again" asks the server afresh, so a reply that made a screen fail cannot lock the player out', async () => {
    // React reports a component that throws through console.error; the mock keeps that expected
    // noise out of the test output.
    const spy = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    // Stands in for any screen that cannot draw a certain reply.
    const actual = replies.firstProfile;
    // The real function was taken before this line, because looking it up inside the mock would
    // make the mock call itself without end. Only a player named "unreadable" throws, so the good
    // reply that follows is read as usual.
    jest.spyOn(replies, 'firstProfile').mockImplementation((reply) => {
      const player = actual(reply);
      if (player?.name === 'unreadable') throw new Error('bad record');
      return player;
    });
    await signIn();
    server
      .on('GET user', { json: profileReply({ name: 'unreadable' }) })
      .on('GET getAppVersion', { json: versionReply('1.0') });
    showApp();
    await waitFor(() => expect(screen.getByText(boundaryText)).toBeTruthy());

    // The good answer has to be in place before the press, since the press is what sends the next
    // request. The count of two below proves that the retry fetched again; redrawing the cached
    // reply would only have thrown once more.
    server.on('GET user', { json: profileReply({ name: 'Asha Rao' }) });
    fireEvent.press(screen.getByText('Try again'));
    await waitFor(() => expect(shownRoute()).toBe('Home'));
    expect(screen.queryByText(boundaryText)).toBeNull();
    expect(server.seen('GET user')).toHaveLength(2);
    spy.mockRestore();
  });

  // Tests the boundary by itself, without the app or a server. The flag is an ordinary variable
  // read at each drawing, so clearing it before "Try again" lets the second attempt succeed.
  it('shows a recoverable screen instead of a blank one when a screen fails to draw', () => {
    const spy = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const Broken = () => {
      throw new Error('bad record');
    };
    let fail = true;
    const Maybe = () => (fail ? <Broken /> : <Text>Drawn again</Text>);
    const view = render(
      <ErrorBoundary>
        <Maybe />
      </ErrorBoundary>,
    );
    expect(view.getByText(boundaryText)).toBeTruthy();
    fail = false;
    fireEvent.press(view.getByText('Try again'));
    expect(view.getByText('Drawn again')).toBeTruthy();
    spy.mockRestore();
  });
});

describe('return to the foreground', () => {
  it('refetches profile and version after a pause, and nothing for active → active', async () => {
    await signIn();
    server.on('GET getAppVersion', { json: versionReply('1.0') });
    showApp();
    await waitFor(() => expect(shownRoute()).toBe('Home'));
    await waitFor(() => expect(server.seen('GET getAppVersion')).toHaveLength(1));

    // Nothing was left, so nothing is refreshed. The short pause gives an unwanted request time to
    // go out before the count is read.
    changeAppState('active');
    await act(async () => new Promise((r) => setTimeout(r, 20)));
    expect(server.seen('GET user')).toHaveLength(1);

    // "inactive" counts as having been away, just as "background" does in the other tests.
    changeAppState('inactive');
    changeAppState('active');
    // waitFor passes the moment the count reaches two and would not notice a third request. The
    // repeated counts after the pause below are what catch one.
    await waitFor(() => expect(server.seen('GET user')).toHaveLength(2));
    await waitFor(() => expect(server.seen('GET getAppVersion')).toHaveLength(2));
    // The home tab refreshes on the same return: the shared entries still go out once each.
    await act(async () => new Promise((r) => setTimeout(r, 50)));
    expect(server.seen('GET user')).toHaveLength(2);
    expect(server.seen('GET getAppVersion')).toHaveLength(2);
    // The refetch does not bring the splash screen back.
    expect(screen.queryByText('Rovedi Rorov')).toBeNull();
  });

  it('keeps a signed-in player signed in when the refetch fails', async () => {
    await signIn();
    server.on('GET getAppVersion', { json: versionReply('1.0') });
    showApp();
    await waitFor(() => expect(shownRoute()).toBe('Home'));

    // The failed reply has no data, yet it must not read as signed out: the entry keeps its last
    // successful reply through a failed refetch, and the session goes by that.
    server.on('GET user', { status: 500, json: { status: false, msg: 'Server error' } });
    changeAppState('background');
    changeAppState('active');
    await waitFor(() => expect(server.seen('GET user')).toHaveLength(2));
    // The server counts a request when it arrives, not when it is answered, so the app gets a
    // moment to take in the failure before the route is checked.
    await act(async () => new Promise((r) => setTimeout(r, 20)));
    expect(shownRoute()).toBe('Home');
  });
});

describe('the update gate', () => {
  // A JSON number cannot tell 1.0 from 1, so the number 1 matches version 1.0. Texts are compared
  // exactly, so "1", "1.00" and "1.0 " are all other versions. An empty or missing version gives
  // undefined, which is no verdict either way, and callers must not treat it as false.
  it.each([
    ['the number 1', 1, true],
    ['the text "1.0"', '1.0', true],
    ['the text "1"', '1', false],
    ['the text "1.00"', '1.00', false],
    ['the text "1.0 "', '1.0 ', false],
    ['the text "1.1"', '1.1', false],
    ['the number 1.1', 1.1, false],
    ['an empty text', '', undefined],
    ['null', null, undefined],
    ['a missing version', undefined, undefined],
  ])('compares %s with the app version', (_case, version, expected) => {
    expect(isCurrentVersion(version)).toBe(expected);
  });

  // Walks the gate through its three verdicts in one session: "1.1" is false and opens the dialog,
  // a reply without a version is undefined and leaves it open, and the number 1 is true and closes
  // it.
  it('covers the app when the server offers another build, and only a matching version hides it', async () => {
    await signIn();
    server.on('GET getAppVersion', { json: versionReply('1.1') });
    showApp();
    await waitFor(() => expect(screen.getByText('App Update Available')).toBeTruthy());
    expect(screen.getByText('Update our app to enjoy a smoother and bug-free experience.')).toBeTruthy();

    // A reply without a version leaves the dialog as it is.
    server.on('GET getAppVersion', { json: { status: true, data: {} } });
    changeAppState('background');
    changeAppState('active');
    await waitFor(() => expect(server.seen('GET getAppVersion')).toHaveLength(2));
    await act(async () => new Promise((r) => setTimeout(r, 20)));
    expect(screen.getByText('App Update Available')).toBeTruthy();

    server.on('GET getAppVersion', { json: versionReply(1) });
    changeAppState('background');
    changeAppState('active');
    await waitFor(() => expect(screen.queryByText('App Update Available')).toBeNull());
  });

  it('opens the download address on "Update" and keeps the dialog; "Exit" closes the app', async () => {
    // "1.00" is not the exact text "1.0", so the dialog opens; it does so for a signed-out player
    // too, because the gate does not depend on the session.
    server.on('GET user', { json: signedOutReply }).on('GET getAppVersion', { json: versionReply('1.00') });
    const canOpen = jest.spyOn(Linking, 'canOpenURL').mockResolvedValue(true);
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    // The real call would ask the system to close the app; the mock only records that "Exit" made
    // it.
    const exit = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
    showApp();
    await waitFor(() => expect(screen.getByText('App Update Available')).toBeTruthy());

    fireEvent.press(screen.getByText('Update'));
    await waitFor(() => expect(open).toHaveBeenCalledWith('https://api.velnash.test/public/apk/zemtalvoro.apk'));
    expect(canOpen).toHaveBeenCalledTimes(1);
    expect(screen.getByText('App Update Available')).toBeTruthy();

    fireEvent.press(screen.getByText('Exit'));
    expect(exit).toHaveBeenCalledTimes(1);
  });
});

describe('drawer and tabs', () => {
  it('signs out from the drawer: the token is gone and the sign-up screen shows, whatever was on top', async () => {
    await signIn();
    server.on('GET getAppVersion', { json: versionReply('1.0') });
    showApp();
    await waitFor(() => expect(shownRoute()).toBe('Home'));

    // A screen is opened above the tabs first, because a sign-out has to clear the whole signed-in
    // set and not just the tab the player started from.
    act(() => navigationRef.navigate('MainStack', { screen: 'GameTimingScreen' }));
    await waitFor(() => expect(shownRoute()).toBe('GameTimingScreen'));

    await openDrawer();
    fireEvent.press(drawerItem('Sign out'));
    await waitFor(() => expect(shownRoute()).toBe('SignupScreen'));
    expect(await SecureStore.getItemAsync('authtoken')).toBeNull();
    expect(screen.getByText('Logged out successfully')).toBeTruthy();
    // The profile was asked for again, without a token.
    const last = server.seen('GET user').at(-1);
    expect(last?.headers).not.toHaveProperty('Authorization');
  });

  it('signs out from the home tab with one profile and one version request, and none of the closed screens', async () => {
    await signIn();
    server.on('GET getAppVersion', { json: versionReply('1.0') });
    showApp();
    await waitFor(() => expect(shownRoute()).toBe('Home'));
    // The home tab's own request and a pause come before the count is taken, so that late start-up
    // traffic is not mistaken for requests caused by the sign-out.
    await waitFor(() => expect(server.seen('GET allMatch')).toHaveLength(1));
    await act(async () => new Promise((r) => setTimeout(r, 50)));
    const before = server.requests.length;

    // The profile asked for without a token is held, to see what shows meanwhile.
    let answerSignedOut!: () => void;
    // This replaces the answer set by signIn. With the cache emptied and the new reply held, the
    // profile is awaiting its first reply again, which is why the splash screen returns and the
    // tabs are gone.
    server.on('GET user', () => new Promise((resolve) => (answerSignedOut = () => resolve({ json: signedOutReply }))));
    await openDrawer();
    fireEvent.press(drawerItem('Sign out'));
    await waitFor(() => expect(screen.getByText('Rovedi Rorov')).toBeTruthy());
    await act(async () => new Promise((r) => setTimeout(r, 50)));
    expect(screen.queryByTestId('tab-Home')).toBeNull();

    await act(async () => answerSignedOut());
    await waitFor(() => expect(shownRoute()).toBe('SignupScreen'));
    // A closing screen could still refetch when the cache is emptied; the longer pause lets such a
    // request show up in the list checked below.
    await act(async () => new Promise((r) => setTimeout(r, 100)));

    // Only requests made since the sign-out are looked at. There must be exactly two, and neither
    // may still carry the old token.
    const after = server.requests.slice(before);
    expect(after.map((r) => `${r.method} ${r.path}`).sort()).toEqual(['GET getAppVersion', 'GET user']);
    expect(after.every((r) => !('Authorization' in r.headers))).toBe(true);
  });

  it('leaves the status bar height to the root: the header, the drawer and the toasts do not add it again', async () => {
    const insets = useSafeAreaInsets as jest.Mock;
    // The mock is shared by the whole test file, so its implementation is saved here and put back
    // in the finally block; otherwise a failed check would leave these insets to the tests that
    // follow.
    const original = insets.getMockImplementation();
    insets.mockReturnValue({ top: 24, bottom: 20, left: 0, right: 0 });
    try {
      await signIn();
      server.on('GET getAppVersion', { json: versionReply('1.0') });
      showApp();
      await waitFor(() => expect(shownRoute()).toBe('Home'));

      // The root's area starts below the status bar and ends above the navigation bar.
      expect(screen.UNSAFE_getByType(SafeAreaView).props.edges).toEqual(['top', 'left', 'right']);
      // The home tab may still be behind its loading view: the header is there all the same.
      const [header] = await screen.findAllByTestId('app-header', { includeHiddenElements: true });
      // With a top inset of 24, a header that added it to its own 10 would read 34 here. The style
      // may be a nested list, so it is flattened to get the value that wins.
      expect(StyleSheet.flatten(header.props.style).paddingTop).toBe(10);
      // The toast layer is drawn with the first toast.
      act(() => showToast('Title', 'Text', 'success'));
      expect(screen.UNSAFE_getByType(Toast).props.topOffset).toBe(10);
      await openDrawer();
      const drawer = StyleSheet.flatten(
        screen.getByTestId('drawer-content', { includeHiddenElements: true }).props.style,
      );
      // A style that sets no top padding is as good as zero here, hence the fallback.
      expect(drawer.paddingTop ?? 0).toBe(0);
      // The same check at the lower edge: with a bottom inset of 20, adding it to the margin of 16
      // would give 36.
      expect(StyleSheet.flatten(drawerItem('Sign out').props.style).marginBottom).toBe(16);
    } finally {
      insets.mockImplementation(original);
    }
  });

  it('"Update Account" selects the Profile tab and "Home" goes back to the Home tab', async () => {
    await signIn();
    server.on('GET getAppVersion', { json: versionReply('1.0') });
    showApp();
    await waitFor(() => expect(shownRoute()).toBe('Home'));

    await openDrawer();
    fireEvent.press(drawerItem('Update Account'));
    await waitFor(() => expect(shownRoute()).toBe('Profile'));

    // By now the Profile tab is the selected one and a screen covers the tabs, so "Home" has to do
    // both: leave that screen and change the tab. Going back one step would end on Profile.
    act(() => navigationRef.navigate('MainStack', { screen: 'GameRulesScreen' }));
    await waitFor(() => expect(shownRoute()).toBe('GameRulesScreen'));
    await openDrawer();
    fireEvent.press(drawerItem('Home'));
    await waitFor(() => expect(shownRoute()).toBe('Home'));
  });

  it('ignores drawer items whose screens are not registered while signed out', async () => {
    server.on('GET user', { json: signedOutReply }).on('GET getAppVersion', { json: versionReply('1.0') });
    showApp();
    await waitFor(() => expect(shownRoute()).toBe('SignupScreen'));

    await openDrawer();
    // Both items lead to screens that exist only for a signed-in player, so the presses must leave
    // the route as it was and must not throw.
    fireEvent.press(drawerItem('Add Balance'));
    fireEvent.press(drawerItem('Update Account'));
    expect(shownRoute()).toBe('SignupScreen');
  });

  it('shows "Guest" and "Wallet 0" signed out, and chats with the built-in support number', async () => {
    server.on('GET user', { json: signedOutReply }).on('GET getAppVersion', { json: versionReply('1.0') });
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    showApp();
    await waitFor(() => expect(shownRoute()).toBe('SignupScreen'));
    await openDrawer();

    // With no player to read, the name and the balance fall back to fixed texts. They sit in the
    // menu, which counts as hidden from screen readers in tests, so the search has to include
    // hidden elements.
    expect(screen.getByText('Guest', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.getByText('Wallet 0', { includeHiddenElements: true })).toBeTruthy();
    fireEvent.press(drawerItem('Live Chat'));
    expect(open).toHaveBeenCalledWith('whatsapp://send?phone=919000000000');
  });

  it("shows the player's name and balance as sent, and chats with the server's support number", async () => {
    await SecureStore.setItemAsync('authtoken', 'tok-1');
    // This answer carries its own support number in the settings, which must win over the built-in
    // one.
    server.on('GET user', {
      json: profileReply({ name: 'Ravi K', amount: '1250.50' }, { whatsapp_number: '918888888888' }),
    });
    server.on('GET getAppVersion', { json: versionReply('1.0') });
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    showApp();
    await waitFor(() => expect(shownRoute()).toBe('Home'));
    await openDrawer();

    expect(screen.getByText('Ravi K', { includeHiddenElements: true })).toBeTruthy();
    // The amount is a text and must not pass through a number on its way to the screen: "1250.50"
    // would come out as 1250.5 and lose its last digit.
    expect(screen.getByText('Wallet 1250.50', { includeHiddenElements: true })).toBeTruthy();
    fireEvent.press(drawerItem('Live Chat'));
    expect(open).toHaveBeenCalledWith('whatsapp://send?phone=918888888888');
  });

  it('changes tabs from the bar, and pressing the selected tab does nothing', async () => {
    await signIn();
    server.on('GET getAppVersion', { json: versionReply('1.0') });
    showApp();
    await waitFor(() => expect(shownRoute()).toBe('Home'));

    fireEvent.press(screen.getByTestId('tab-Result'));
    await waitFor(() => expect(shownRoute()).toBe('Result'));
    // The state is kept as text, a copy that later navigation cannot alter. Comparing the whole of
    // it catches a route that was added or replaced, which the name of the shown route alone would
    // miss.
    const before = JSON.stringify(navigationRef.getRootState());
    const requests = server.requests.length;
    fireEvent.press(screen.getByTestId('tab-Result'));
    await act(async () => new Promise((r) => setTimeout(r, 20)));
    expect(JSON.stringify(navigationRef.getRootState())).toBe(before);
    expect(server.requests).toHaveLength(requests);
  });
});
