/*
 * Runs the sign-up flow through the started app, signed out, with a fake server answering the
 * requests. The tests press buttons and type by label, then compare the request bodies the server
 * saw, the toasts and the route on screen. Most go through start and sendTo, and the verification
 * tests through reachStep2, which builds on both. Replies can be swapped in the middle of a test
 * with server.on, and the clock is faked so that the resend countdown moves only when a test
 * advances it.
 */
import { act, screen } from '@testing-library/react-native';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { getMessaging, getToken } from '@react-native-firebase/messaging';
import * as SecureStore from 'expo-secure-store';

import type { FakeReply, SeenRequest } from '../../testing/fakeServer';
import { storageSettled } from '../../testing/storage';
import {
  accountServer,
  pressButton,
  recordRoutes,
  SESSION_TOKEN,
  setUpAccountTests,
  shownRoute,
  stackRoutes,
  startApp,
  typeInto,
} from '../../testing/account';
import { toastsShown } from '../../testing/render';
import { settle } from '../../testing/settle';

setUpAccountTests();

// The countdown runs on a one-second interval; with a fake clock a test can cross 55 seconds at
// once, and a slow run cannot change the number shown.
beforeEach(() => {
  jest.useFakeTimers();
});

// Puts the real clock back, so that a faked one does not outlive its test.
afterEach(() => {
  jest.useRealTimers();
});

/**
 * Starts the app signed out with the given replies, keyed by method and path such as "POST
 * register". A reply may be a function, which lets a test hold the answer back. The returned
 * server is used to count requests and to change replies later.
 */
async function start(
  routes: Record<string, FakeReply | ((request: SeenRequest) => FakeReply | Promise<FakeReply>)> = {},
) {
  const server = accountServer();
  // The replies are in place before the app starts, so even a request made during the start meets
  // them.
  for (const [route, reply] of Object.entries(routes)) server.on(route, reply);
  await startApp({ signedIn: false });
  // A start that ends on another screen fails here, before a test reports a missing field or
  // button instead.
  expect(shownRoute()).toBe('SignupScreen');
  return server;
}

/**
 * Stops after the press and expects nothing about the result, since the refused and failed sends
 * use it as well.
 */
async function sendTo(mobile: string) {
  await typeInto('Mobile Number', mobile);
  await pressButton('Send OTP');
}

/**
 * The accepted reply shared by the tests. Its msg is not what the player reads: the success toast
 * is the app's own text with the number in it.
 */
const sent = { json: { status: true, msg: 'OTP sent' } };

describe('step 1: the mobile number', () => {
  // The first press submits the form, and from then on each change runs the rule again: "98"
  // clears the message and an emptied field brings it back, without a second press.
  it('reports an empty field under it and sends nothing, then re-checks it as the player types', async () => {
    const server = await start({ 'POST register': sent });
    expect(screen.getByText('STEP 1 / 2')).toBeTruthy();
    expect(screen.getByText('Enter your mobile number to receive OTP')).toBeTruthy();
    expect(screen.getByPlaceholderText('Enter mobile number').props.keyboardType).toBe('phone-pad');

    await pressButton('Send OTP');
    expect(screen.getByText('Mobile number required')).toBeTruthy();
    expect(server.seen('POST register')).toHaveLength(0);

    await typeInto('Mobile Number', '98');
    expect(screen.queryByText('Mobile number required')).toBeNull();
    await typeInto('Mobile Number', '');
    expect(screen.getByText('Mobile number required')).toBeTruthy();
    expect(server.seen('POST register')).toHaveLength(0);
  });

  // The number goes out untouched, with its plus sign, space, dash and letter. The phone-pad
  // keyboard is only a hint to the system and filters nothing.
  it('sends the number as typed, moves to step 2 and starts the countdown at 55', async () => {
    const server = await start({ 'POST register': sent });
    await sendTo('+91 98765-x');

    expect(server.seen('POST register').map((r) => r.body)).toEqual([{ mobile_no: '+91 98765-x' }]);
    expect(toastsShown()).toEqual([['OTP Sent', 'OTP sent to +91 98765-x', 'success']]);
    expect(screen.getByText('STEP 2 / 2')).toBeTruthy();
    expect(screen.getByText('Enter OTP')).toBeTruthy();
    expect(screen.getByText('OTP sent to +91 +91 98765-x')).toBeTruthy();
    expect(screen.getByText('Resend OTP in 55s')).toBeTruthy();
    // Step 2 replaces the mobile field, so later requests have to take the number from the
    // screen's state.
    expect(screen.queryByLabelText('Mobile Number')).toBeNull();
    expect(screen.getByPlaceholderText('••••••').props.keyboardType).toBe('numeric');
  });

  // The server's status is read loosely: the number 1, the text "1" and an upper-case "TRUE" count
  // as success just like the boolean true.
  it.each([1, '1', 'TRUE'])('takes a status of %j as sent and moves to step 2', async (status) => {
    await start({ 'POST register': { json: { status, msg: 'OTP sent successfully' } } });
    await sendTo('9876543210');
    expect(toastsShown()).toEqual([['OTP Sent', 'OTP sent to 9876543210', 'success']]);
    expect(screen.getByText('STEP 2 / 2')).toBeTruthy();
  });

  // Each row gives a name, the reply and the description expected in the toast. The server's own
  // text reaches the player in two cases, a refusal and a 429 that carries one; the 500 with
  // "Server down" shows the app's general text instead. A refusal without a text leaves the
  // description empty.
  it.each<[string, FakeReply, string]>([
    ['a refusal with its text', { json: { status: false, msg: 'Number blocked' } }, 'Number blocked'],
    ['a refusal without a text', { json: { status: 0 } }, ''],
    ['an empty reply', { text: '' }, 'Failed to send OTP'],
    ['an HTTP error with a body', { status: 500, json: { status: false, msg: 'Server down' } }, 'Failed to send OTP'],
    ['an HTTP error without a body', { status: 502, text: '' }, 'Failed to send OTP'],
    ['a network failure', { networkError: true }, 'Failed to send OTP'],
    [
      'a limit reached (429 with its text)',
      { status: 429, json: { status: false, msg: 'Too many attempts, try again in 12 minutes' } },
      'Too many attempts, try again in 12 minutes',
    ],
    ['a 429 without a text', { status: 429, text: '' }, 'Failed to send OTP'],
  ])('after %s stays on step 1 with the number kept', async (_case, reply, description) => {
    const server = await start({ 'POST register': reply });
    await sendTo('9876543210');

    // One press makes one request: a failed send is not repeated without the player.
    expect(server.seen('POST register')).toHaveLength(1);
    expect(toastsShown()).toEqual([['Error', description, 'danger']]);
    expect(screen.getByText('STEP 1 / 2')).toBeTruthy();
    expect(screen.getByLabelText('Mobile Number').props.value).toBe('9876543210');
    // The screen stays usable: a second try goes out.
    await pressButton('Send OTP');
    expect(server.seen('POST register')).toHaveLength(2);
  });

  it('sends nothing on a second press while the first send is in flight', async () => {
    // Filled in when the request reaches the server, so it may be called only after the press.
    // Until then the send stays in flight for as long as the test wants.
    let answer!: (reply: FakeReply) => void;
    const server = await start({ 'POST register': () => new Promise<FakeReply>((resolve) => (answer = resolve)) });
    await typeInto('Mobile Number', '9876543210');
    await pressButton('Send OTP');
    await pressButton('Send OTP');
    // Counted before the answer is released; afterwards the first send would be over and the check
    // would prove nothing about overlapping presses.
    expect(server.seen('POST register')).toHaveLength(1);

    await act(async () => answer(sent));
    await settle();
    expect(screen.getByText('STEP 2 / 2')).toBeTruthy();
  });
});

describe('the resend countdown', () => {
  // Follows the count from 55: one second gives 54, another 53 give 1, and the last one removes
  // the text and offers the button.
  it('ticks every second down to "Resend OTP", and a resend uses the remembered number and restarts at 55', async () => {
    const server = await start({ 'POST register': sent });
    await sendTo('9876543210');
    // A half-typed code, there to show at the end that a resend leaves the field alone.
    await typeInto('Enter Your OTP', '12');

    await act(async () => jest.advanceTimersByTime(1000));
    expect(screen.getByText('Resend OTP in 54s')).toBeTruthy();
    await act(async () => jest.advanceTimersByTime(53_000));
    expect(screen.getByText('Resend OTP in 1s')).toBeTruthy();
    await act(async () => jest.advanceTimersByTime(1000));
    expect(screen.queryByText(/Resend OTP in/)).toBeNull();
    // Five seconds past the end nothing comes back, so the count rests at zero instead of running
    // on below it.
    await act(async () => jest.advanceTimersByTime(5000));
    expect(screen.queryByText(/Resend OTP in/)).toBeNull();

    // Replaces the reply for the requests that follow; the app and its state stay as they are.
    server.on('POST register', { networkError: true });
    await pressButton('Resend OTP');
    expect(toastsShown().at(-1)).toEqual(['Error', 'Failed to send OTP', 'danger']);
    // Only an accepted send restarts the countdown, so after a failure the button is still there
    // for another try.
    expect(screen.getByRole('button', { name: 'Resend OTP' })).toBeTruthy();

    server.on('POST register', sent);
    await pressButton('Resend OTP');
    // Three requests: the first send, the resend that failed on the network and the one that
    // worked. The failed one is recorded too, and all carry the number from step 1.
    expect(server.seen('POST register').map((r) => r.body)).toEqual([
      { mobile_no: '9876543210' },
      { mobile_no: '9876543210' },
      { mobile_no: '9876543210' },
    ]);
    expect(toastsShown().at(-1)).toEqual(['OTP Sent', 'OTP sent to 9876543210', 'success']);
    expect(screen.getByText('Resend OTP in 55s')).toBeTruthy();
    expect(screen.getByLabelText('Enter Your OTP').props.value).toBe('12');
    // The interval was stopped at zero; this tick shows that the resend started a new one.
    await act(async () => jest.advanceTimersByTime(1000));
    expect(screen.getByText('Resend OTP in 54s')).toBeTruthy();
  });
});

describe('step 2: verification', () => {
  // Brings the app to step 2 for one number. The verification reply is registered at the start but
  // stays unused until a test presses "Verify & Continue".
  async function reachStep2(verify: FakeReply | ((request: SeenRequest) => FakeReply | Promise<FakeReply>)) {
    const server = await start({ 'POST register': sent, 'POST verifyOtp': verify });
    await sendTo('9876543210');
    return server;
  }

  it('reports an empty code under the field and sends nothing', async () => {
    const server = await reachStep2({ json: { status: true } });
    await pressButton('Verify & Continue');
    expect(screen.getByText('OTP required')).toBeTruthy();
    expect(server.seen('POST verifyOtp')).toHaveLength(0);
  });

  // A token in the verification reply is what marks an existing player; the reply in the
  // "SetProfile" test differs in having none.
  it('signs an existing number in: the token is stored, the profile fetched with it, and the tabs show', async () => {
    const server = await reachStep2({ json: { status: true, msg: 'Welcome back', token: SESSION_TOKEN } });
    await typeInto('Enter Your OTP', '123456');
    // Recording begins once step 2 is on screen, so the list holds only what the verification
    // leads to. Exactly one "Home" means that "SetProfile" was not shown on the way.
    const routes = recordRoutes();
    await pressButton('Verify & Continue');
    await settle();

    const [request] = server.seen('POST verifyOtp');
    // Pins the order of the keys as well, which toEqual on the object below does not compare.
    expect(Object.keys(request.body as object)).toEqual(['mobile_no', 'otp', 'notification_token']);
    expect(request.body).toEqual({
      mobile_no: '9876543210',
      otp: '123456',
      notification_token: 'push-token-of-this-phone',
    });
    expect(await SecureStore.getItemAsync('authtoken')).toBe(SESSION_TOKEN);
    // The last profile request counts, as it has to carry the token just received.
    expect(server.seen('GET user').at(-1)?.headers.Authorization).toBe(`Bearer ${SESSION_TOKEN}`);
    expect(shownRoute()).toBe('Home');
    expect(stackRoutes()).toEqual(['Home']);
    expect(routes).toEqual(['Home']);
    expect(screen.getByTestId('tab-Profile')).toBeTruthy();
    // The one toast is from sending the code: a successful sign-in adds none.
    expect(toastsShown()).toEqual([['OTP Sent', 'OTP sent to 9876543210', 'success']]);
  });

  it('reads the push token at the moment of the call', async () => {
    const server = await reachStep2({ json: { status: false } });
    await typeInto('Enter Your OTP', '1');
    // Holds for one call only, so the second press gets the usual token. Two different values in
    // the two requests show that the screen does not keep the first one.
    (getToken as jest.Mock).mockResolvedValueOnce('token-after-refresh');
    await pressButton('Verify & Continue');
    await pressButton('Verify & Continue');
    expect(
      server.seen('POST verifyOtp').map((r) => (r.body as { notification_token: string }).notification_token),
    ).toEqual(['token-after-refresh', 'push-token-of-this-phone']);
  });

  it('hands a new number on to "SetProfile" in place of this screen', async () => {
    await reachStep2({ json: { status: true, msg: 'Verified' } });
    await typeInto('Enter Your OTP', '123456');
    await pressButton('Verify & Continue');

    expect(shownRoute()).toBe('SetProfile');
    // The stack holds nothing but "SetProfile", so going back cannot return to the used code.
    expect(stackRoutes()).toEqual(['SetProfile']);
    expect(screen.getByLabelText('First Name')).toBeTruthy();
    // Pending writes are waited for first; otherwise a token stored a moment later would slip past
    // the null check.
    await storageSettled();
    expect(await SecureStore.getItemAsync('authtoken')).toBeNull();
    expect(toastsShown()).toHaveLength(1);
  });

  // The pair is the toast's title and description. An answered check that does not succeed,
  // refusal or empty reply, reads "Invalid OTP" / "Try again"; a failed call has the title
  // "Error". Of the server's texts only the one of the 429 is shown, so "Wrong code" and "Expired"
  // do not appear.
  it.each<[string, FakeReply, [string, string]]>([
    ['a refusal', { json: { status: false, msg: 'Wrong code' } }, ['Invalid OTP', 'Try again']],
    ['an empty reply', { text: '' }, ['Invalid OTP', 'Try again']],
    ['an HTTP error with a body', { status: 422, json: { status: false, msg: 'Expired' } }, ['Error', 'Invalid OTP']],
    ['an HTTP error without a body', { status: 500, text: '' }, ['Error', 'Invalid OTP']],
    ['a network failure', { networkError: true }, ['Error', 'Invalid OTP']],
    [
      'a pause of the checks (429 with its text)',
      { status: 429, json: { status: false, msg: 'Too many attempts, try again in 4 minutes' } },
      ['Error', 'Too many attempts, try again in 4 minutes'],
    ],
  ])('after %s keeps the code for another try', async (_case, reply, [title, description]) => {
    const server = await reachStep2(reply);
    await typeInto('Enter Your OTP', '000000');
    await pressButton('Verify & Continue');

    expect(toastsShown().at(-1)).toEqual([title, description, 'danger']);
    expect(shownRoute()).toBe('SignupScreen');
    expect(screen.getByLabelText('Enter Your OTP').props.value).toBe('000000');
    await pressButton('Verify & Continue');
    // The second request proves that the screen accepts another try after each of these endings.
    expect(server.seen('POST verifyOtp')).toHaveLength(2);
  });

  // The token is read before the request is built, so a rejection ends the attempt with no
  // verification sent, and the typed code stays in the field.
  it('makes no call when the push token cannot be read', async () => {
    const server = await reachStep2({ json: { status: true, token: SESSION_TOKEN } });
    await typeInto('Enter Your OTP', '123456');
    (getToken as jest.Mock).mockRejectedValueOnce(new Error('SERVICE_NOT_AVAILABLE'));
    await pressButton('Verify & Continue');

    expect(server.seen('POST verifyOtp')).toHaveLength(0);
    expect(toastsShown().at(-1)).toEqual(['Error', 'Invalid OTP', 'danger']);
    expect(screen.getByLabelText('Enter Your OTP').props.value).toBe('123456');
  });

  describe('on a build without a push service', () => {
    beforeEach(() => {
      // Forgets calls made by earlier tests, so that the check below that getToken was not called
      // speaks for this test alone.
      (getToken as jest.Mock).mockClear();
      // Made without the operator's push configuration: there is no Firebase app to ask.
      (getMessaging as jest.Mock).mockImplementation(() => {
        throw new Error("No Firebase App '[DEFAULT]' has been created - call firebase.initializeApp()");
      });
    });
    // The throwing implementation would stay in force for later tests, so a working one is put
    // back.
    afterEach(() => {
      (getMessaging as jest.Mock).mockImplementation(() => ({}));
    });

    it('signs in with the installation`s own id, the same on every call, and says once that push is off', async () => {
      const server = await reachStep2({ json: { status: false, msg: 'Wrong code' } });
      await typeInto('Enter Your OTP', '111111');
      await pressButton('Verify & Continue');
      // The refusal kept the player on step 2, so the same screen now sends a second time and the
      // two ids can be compared.
      server.on('POST verifyOtp', { json: { status: true, msg: 'Welcome back', token: SESSION_TOKEN } });
      await pressButton('Verify & Continue');
      await settle();

      const sentTokens = server
        .seen('POST verifyOtp')
        .map((r) => (r.body as { notification_token: string }).notification_token);
      expect(sentTokens).toHaveLength(2);
      // The word "android", a dash and 32 lower-case hex digits.
      expect(sentTokens[0]).toMatch(/^android-[0-9a-f]{32}$/);
      expect(sentTokens[1]).toBe(sentTokens[0]);
      // Kept in storage, so the next start sends the same id; it stands in for the push token too.
      expect(await AsyncStorage.getItem('installation_id')).toBe(sentTokens[0]);
      expect(await AsyncStorage.getItem('token')).toBe(sentTokens[0]);
      // getMessaging throws before there is anything to ask for a token.
      expect(getToken).not.toHaveBeenCalled();
      expect(shownRoute()).toBe('Home');
      // Other log lines are filtered out. Two verifications ran, yet the notice appears once.
      const offLines = (console.log as jest.Mock).mock.calls.filter(([text]) =>
        String(text).startsWith('Push notifications are off'),
      );
      expect(offLines).toHaveLength(1);
    });
  });

  it('sends nothing on a second press while the verification is in flight', async () => {
    let answer!: (reply: FakeReply) => void;
    // The reply function leaves its promise open, so the verification is still running when the
    // second press comes.
    const server = await reachStep2(() => new Promise<FakeReply>((resolve) => (answer = resolve)));
    await typeInto('Enter Your OTP', '123456');
    await pressButton('Verify & Continue');
    await pressButton('Verify & Continue');
    expect(server.seen('POST verifyOtp')).toHaveLength(1);
    // A refusal is enough to finish: its toast shows that the held request was processed and the
    // screen was not left.
    await act(async () => answer({ json: { status: false } }));
    await settle();
    expect(toastsShown().at(-1)).toEqual(['Invalid OTP', 'Try again', 'danger']);
  });
});
