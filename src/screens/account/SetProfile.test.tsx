/*
 * Tests the name step by walking the real sign-up up to it against a fake server, because the step
 * depends on a number that was verified before. The helper lets the first two calls succeed and
 * takes the registration's reply from each test. The checks then read what the server received,
 * which toasts appeared and which route is showing. One toast, from sending the code, is already
 * there when a test takes over.
 */
import { screen } from '@testing-library/react-native';
import { getToken } from '@react-native-firebase/messaging';
import * as SecureStore from 'expo-secure-store';

import type { FakeReply } from '../../testing/fakeServer';
import {
  accountServer,
  pressButton,
  SESSION_TOKEN,
  setUpAccountTests,
  shownRoute,
  stackRoutes,
  startApp,
  typeInto,
} from '../../testing/account';
import { toastsShown } from '../../testing/render';

setUpAccountTests();

/** Signs a new number up to the point where the name is asked for. */
async function reachSetProfile(register: FakeReply) {
  const server = accountServer();
  // The verification is accepted without a token. That is what leads to the name step; with a
  // token the player would be signed in at once.
  server
    .on('POST register', { json: { status: true, msg: 'OTP sent' } })
    .on('POST verifyOtp', { json: { status: true, msg: 'Verified' } })
    .on('POST registerWithOutOtp', register);
  await startApp({ signedIn: false });
  await typeInto('Mobile Number', '9123456780');
  await pressButton('Send OTP');
  await typeInto('Enter Your OTP', '424242');
  await pressButton('Verify & Continue');
  // Checked here so that a break in the earlier steps fails at this point and not later as a
  // puzzling error about names.
  expect(shownRoute()).toBe('SetProfile');
  return server;
}

async function enterNames(first: string, last: string) {
  await typeInto('First Name', first);
  await typeInto('Last Name', last);
}

describe('SetProfile', () => {
  it('reports empty names under their fields and sends nothing', async () => {
    const server = await reachSetProfile({ json: { status: true, token: SESSION_TOKEN } });
    expect(screen.getByPlaceholderText('Enter first name')).toBeTruthy();
    expect(screen.getByPlaceholderText('Enter last name')).toBeTruthy();

    await pressButton('Register');
    expect(screen.getByText('First name is required')).toBeTruthy();
    expect(screen.getByText('Last name is required')).toBeTruthy();
    // After the failed press the field is checked again on each change, so its message goes
    // without another press. The last name is still empty, and no request has gone out.
    await typeInto('First Name', 'Asha');
    expect(screen.queryByText('First name is required')).toBeNull();
    expect(server.seen('POST registerWithOutOtp')).toHaveLength(0);
  });

  it('registers the verified number with the names joined by one space as typed, and lands on the tabs', async () => {
    const server = await reachSetProfile({ json: { status: true, msg: 'Registered', token: SESSION_TOKEN } });
    // The spaces are deliberate. ' Asha ' + ' ' + 'Rao' gives ' Asha  Rao', with two spaces in the
    // middle, which shows that nothing is trimmed.
    await enterNames(' Asha ', 'Rao');
    await pressButton('Register');

    const [request] = server.seen('POST registerWithOutOtp');
    // `toEqual` ignores the order of keys, so the order in the body is checked on its own.
    expect(Object.keys(request.body as object)).toEqual(['notification_token', 'mobile_no', 'fullname']);
    expect(request.body).toEqual({
      notification_token: 'push-token-of-this-phone',
      mobile_no: '9123456780',
      fullname: ' Asha  Rao',
    });
    expect(await SecureStore.getItemAsync('authtoken')).toBe(SESSION_TOKEN);
    expect(shownRoute()).toBe('Home');
    // The whole stack is compared, not just the top, so no sign-up screen is left to go back to.
    expect(stackRoutes()).toEqual(['Home']);
    // Only the sign-up screen's "OTP Sent" was shown.
    expect(toastsShown()).toHaveLength(1);
  });

  // The last column is the toast's text. An empty string means a toast without text, while null
  // means that no toast appears at all.
  it.each<[string, FakeReply, string | null]>([
    ['a refusal with its text', { json: { status: false, msg: 'Name not allowed' } }, 'Name not allowed'],
    ['a refusal without a text', { json: { status: false } }, ''],
    ['an empty reply', { text: '' }, ''],
    [
      'an HTTP error with a text in its body',
      { status: 422, json: { status: false, msg: 'Number taken' } },
      'Number taken',
    ],
    ['an HTTP error without a body', { status: 500, text: '' }, 'Something went wrong'],
    ['a network failure', { networkError: true }, 'Something went wrong'],
    ['an acceptance without a token', { json: { status: true, msg: 'Saved' } }, null],
  ])('after %s stays with the names typed', async (_case, reply, description) => {
    const server = await reachSetProfile(reply);
    await enterNames('Asha', 'Rao');
    await pressButton('Register');

    // Drops the "OTP Sent" toast from the way here.
    const toasts = toastsShown().slice(1);
    expect(toasts).toEqual(description === null ? [] : [['Error!', description, 'danger']]);
    expect(shownRoute()).toBe('SetProfile');
    expect(screen.getByLabelText('First Name').props.value).toBe('Asha');
    expect(screen.getByLabelText('Last Name').props.value).toBe('Rao');
    // A second request shows that the button works again after each of these outcomes.
    await pressButton('Register');
    expect(server.seen('POST registerWithOutOtp')).toHaveLength(2);
  });

  it('makes no call when the push token cannot be read', async () => {
    const server = await reachSetProfile({ json: { status: true, token: SESSION_TOKEN } });
    await enterNames('Asha', 'Rao');
    // Set up this late because the code verification reads the push token too and would use up the
    // one rejection.
    (getToken as jest.Mock).mockRejectedValueOnce(new Error('SERVICE_NOT_AVAILABLE'));
    await pressButton('Register');

    expect(server.seen('POST registerWithOutOtp')).toHaveLength(0);
    expect(toastsShown().at(-1)).toEqual(['Error!', 'Something went wrong', 'danger']);
    expect(shownRoute()).toBe('SetProfile');
  });
});
