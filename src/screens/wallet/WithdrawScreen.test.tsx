/*
 * Drives the withdraw screen against a fake server and checks three things: what the player is
 * told, which requests leave, and which route is shown. Before each test `profile` is renewed and
 * the clock set to noon; openWithdraw then opens the screen with that profile and registers the
 * withdrawal's reply. A test that needs another player or window therefore replaces `profile`
 * before calling openWithdraw, while the clock and the replies may still change afterwards. The
 * later tests cover withdrawals whose outcome is unknown, the key they are sent under, and the
 * rule that one withdrawal is sent once.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { profileReply, UUID, type FakeReply, type FakeServer } from '../../testing/fakeServer';
import { navigationRef } from '../../app/navigationRef';
import { en } from '../../i18n/catalogues/en';
import { pressButton, setUpAccountTests, shownRoute, stackRoutes, typeInto } from '../../testing/account';
import { toastsShown } from '../../testing/render';
import { settle } from '../../testing/settle';
import {
  chooseMethod,
  fieldValue,
  heldReply,
  keysSent,
  openScreen,
  openWalletScreen,
  pressBack,
  pressUntilTimedOut,
  restartApp,
  setDeviceTime,
  unconfirmedNotice,
  walletProfile,
  type WalletProfile,
} from '../../testing/wallet';

setUpAccountTests();

/**
 * The labels as the checkboxes carry them, in screen order. The request uses lower case instead:
 * 'Gpay' goes out as 'gpay'.
 */
const METHODS = ['Phonepe', 'Paytm', 'Gpay', 'Bank'];

/**
 * Shared by the tests and openWithdraw. It is reassigned before the screen opens, or changed in
 * place afterwards when the profile has to differ in the middle of a test.
 */
let profile: WalletProfile;

beforeEach(() => {
  profile = walletProfile();
  // Noon lies inside the default window, which the limit cases below show to run from 10:00 to
  // 18:00, so a test that does not care about the time is not refused for it.
  setDeviceTime('12:00');
});

/**
 * A reply given as a function may return a promise, which lets a test hold the answer back and
 * release it when it chooses. Without an argument the server accepts.
 */
async function openWithdraw(
  reply: FakeReply | (() => FakeReply | Promise<FakeReply>) = {
    json: { status: true, msg: 'Withdrawal request received' },
  },
) {
  const server = await openWalletScreen('WithdrawScreen', profile);
  // The request leaves only on a press, so registering after the screen has opened is early
  // enough. Tests call `on` again for the same route to change the reply to later presses.
  server.on('POST withdraw', reply);
  return server;
}

/**
 * The result follows the order of METHODS, not the order of the taps. getByRole throws when a
 * label is not found, so each call also proves that all four boxes are on the screen.
 */
const chosenMethods = () =>
  METHODS.filter((label) => screen.getByRole('checkbox', { name: label }).props.accessibilityState?.checked);
/**
 * The bodies in the order they were sent; an empty list means that no withdrawal left the app.
 */
const sentBodies = (server: FakeServer) => server.seen('POST withdraw').map((request) => request.body);

describe('WithdrawScreen', () => {
  it('shows the minimum, the four methods in order, the window on the 12-hour clock and the note', async () => {
    // One time comes without seconds and one with them: '09:00' must read 9:00 AM, without its
    // leading zero, and '18:30:00' must read 6:30 PM.
    profile = walletProfile({}, { withdraw_from_time: '09:00', withdraw_to_time: '18:30:00', min_withdraw: 500 });
    await openWithdraw();
    expect(screen.getByText('💰 Minimum Withdraw: 500')).toBeTruthy();
    expect(screen.getByText('Enter your amount and select method')).toBeTruthy();
    expect(screen.getAllByRole('checkbox').map((node) => node.props.accessibilityLabel)).toEqual(METHODS);
    expect(screen.getByText('Withdraw from 9:00 AM to 6:30 PM')).toBeTruthy();
    expect(screen.getByText('Payouts reach you within 24 hours')).toBeTruthy();
    expect(screen.getByLabelText('Amount').props.keyboardType).toBe('numeric');

    expect(chosenMethods()).toEqual([]);
    await chooseMethod('Paytm');
    // The second tap on the same box must leave it chosen, because a choice can be replaced but
    // not taken back.
    await chooseMethod('Paytm');
    expect(chosenMethods()).toEqual(['Paytm']);
    await chooseMethod('Bank');
    expect(chosenMethods()).toEqual(['Bank']);
  });

  // Each limit is read on its own, so one that cannot be read does not hide the other. A missing
  // value, a number, null, an empty text and letters all give the placeholder, and '00:05' shows
  // that hour 0 is written as 12 AM.
  it.each`
    from         | to           | line
    ${undefined} | ${undefined} | ${'Withdraw from --:-- to --:--'}
    ${1000}      | ${null}      | ${'Withdraw from --:-- to --:--'}
    ${'10:00'}   | ${'ab:cd'}   | ${'Withdraw from 10:00 AM to --:--'}
    ${''}        | ${'00:05'}   | ${'Withdraw from --:-- to 12:05 AM'}
  `('names a window limit it cannot read with a placeholder: $line', async ({ from, to, line }) => {
    profile = walletProfile({}, { withdraw_from_time: from, withdraw_to_time: to });
    await openWithdraw();
    expect(screen.getByText(line)).toBeTruthy();
  });

  it('names an empty amount under the field and sends nothing', async () => {
    const server = await openWithdraw();
    await chooseMethod('Gpay');
    await pressButton('Withdraw Coins');
    expect(screen.getByText('Amount is required')).toBeTruthy();
    // The message under the field is all the player gets. A method is chosen here, so the empty
    // amount alone holds the request back.
    expect(toastsShown()).toEqual([]);
    expect(sentBodies(server)).toEqual([]);
  });

  // One press of the button with the amount 750. `settings` and `player` override parts of the
  // profile, a null `method` leaves all the boxes empty, and `toast`, `sent` and `route` are what
  // must follow.
  type CheckCase = {
    clock: string;
    settings?: Record<string, unknown>;
    player?: Record<string, unknown>;
    method: string | null;
    toast: [string, string, string];
    sent: unknown[];
    route: string;
  };
  const accepted: [string, string, string] = ['Success!', 'Withdrawal request received', 'success'];
  // Takes `unknown` so that a case can also give times that are missing or are not texts.
  const window = (from: unknown, to: unknown) => ({ withdraw_from_time: from, withdraw_to_time: to });

  // The cases fix the limits and the order of the checks. The end counts to the last second of its
  // minute: with an end of 18:00, 18:00:59 passes and 18:01 does not. The window is checked before
  // the method, so only the window is named when both fail. A null IFSC stops every method tried
  // with it, even Phonepe, while an empty text does not. Times that are not texts end in the
  // general failure, whereas texts such as '9' or 'ab:cd' count as outside the window.
  it.each<[string, CheckCase]>([
    [
      'at the window`s last minute (18:00:59) passes',
      {
        clock: '18:00:59',
        method: 'Paytm',
        toast: accepted,
        sent: [{ amount: 750, transfer_mode: 'paytm' }],
        route: 'Home',
      },
    ],
    [
      'at its first minute passes',
      {
        clock: '10:00',
        method: 'Bank',
        toast: accepted,
        sent: [{ amount: 750, transfer_mode: 'bank' }],
        route: 'Home',
      },
    ],
    [
      'one minute after the end is refused',
      {
        clock: '18:01',
        method: 'Paytm',
        toast: ['Error!', 'Withdraw time exceeded', 'danger'],
        sent: [],
        route: 'WithdrawScreen',
      },
    ],
    [
      'one minute before the start is refused',
      {
        clock: '09:59',
        method: 'Paytm',
        toast: ['Error!', 'Withdraw time exceeded', 'danger'],
        sent: [],
        route: 'WithdrawScreen',
      },
    ],
    [
      'a window across midnight never passes',
      {
        clock: '23:30',
        settings: window('22:00', '02:00'),
        method: 'Paytm',
        toast: ['Error!', 'Withdraw time exceeded', 'danger'],
        sent: [],
        route: 'WithdrawScreen',
      },
    ],
    [
      'outside the window with no method, only the window is named',
      {
        clock: '20:00',
        method: null,
        toast: ['Error!', 'Withdraw time exceeded', 'danger'],
        sent: [],
        route: 'WithdrawScreen',
      },
    ],
    [
      'inside the window with no method',
      {
        clock: '12:00',
        method: null,
        toast: ['Error!', 'Please select a transaction method', 'danger'],
        sent: [],
        route: 'WithdrawScreen',
      },
    ],
    [
      'no IFSC on record opens bank details, also for phonepe',
      {
        clock: '12:00',
        player: { ifsc_code: null },
        method: 'Phonepe',
        toast: ['Error!', 'Please update bank details', 'danger'],
        sent: [],
        route: 'AddBankDetails',
      },
    ],
    [
      'an empty IFSC on record does not stop it',
      {
        clock: '12:00',
        player: { ifsc_code: '' },
        method: 'Gpay',
        toast: accepted,
        sent: [{ amount: 750, transfer_mode: 'gpay' }],
        route: 'Home',
      },
    ],
    [
      'missing window times end in the general failure',
      {
        clock: '12:00',
        settings: window(undefined, undefined),
        method: 'Paytm',
        toast: ['Error!', 'Something went wrong', 'danger'],
        sent: [],
        route: 'WithdrawScreen',
      },
    ],
    [
      'a window time that is not a text ends in the general failure',
      {
        clock: '12:00',
        settings: window(1000, null),
        method: 'Paytm',
        toast: ['Error!', 'Something went wrong', 'danger'],
        sent: [],
        route: 'WithdrawScreen',
      },
    ],
    [
      'an hour without minutes never passes',
      {
        clock: '12:00',
        settings: window('9', '18:00'),
        method: 'Paytm',
        toast: ['Error!', 'Withdraw time exceeded', 'danger'],
        sent: [],
        route: 'WithdrawScreen',
      },
    ],
    [
      'letters for a time never pass',
      {
        clock: '12:00',
        settings: window('10:00', 'ab:cd'),
        method: 'Paytm',
        toast: ['Error!', 'Withdraw time exceeded', 'danger'],
        sent: [],
        route: 'WithdrawScreen',
      },
    ],
  ])('%s', async (_case, { clock, settings = {}, player = {}, method, toast, sent, route }) => {
    profile = walletProfile(player, settings);
    const server = await openWithdraw();
    // Moved after the screen has opened, so the cases prove that the time is read at the press. A
    // time read on opening would be noon, and 18:01 would pass.
    setDeviceTime(clock);
    await typeInto('Amount', '750');
    if (method) await chooseMethod(method);
    await pressButton('Withdraw Coins');

    // The whole list is compared, so a second toast would fail the case too.
    expect(toastsShown()).toEqual([toast]);
    expect(sentBodies(server)).toEqual(sent);
    expect(shownRoute()).toBe(route);
  });

  // What the player is told: a toast with this text, or that the outcome is not known.
  const UNKNOWN = 'not known';
  // The replies fall into two groups. A readable answer that is not an acceptance is a refusal,
  // also with HTTP 400: the server's text is told, or the general one where it sent none. An
  // empty, cut-off or HTML reply, a 500, a 408 or a lost connection leaves open whether the money
  // was moved, so the screen must not call it a failure.
  it.each<[string, FakeReply, string]>([
    ['a refusal', { json: { status: false, msg: 'The minimum withdrawal is ₹500' } }, 'The minimum withdrawal is ₹500'],
    ['a refusal without a text', { json: { status: false } }, 'Something went wrong'],
    ['a status of the text "0"', { json: { status: '0', msg: 'Refused' } }, 'Refused'],
    ['a status of the text "false"', { json: { status: 'false', msg: 'Refused' } }, 'Refused'],
    ['a status of the text "no"', { json: { status: 'no', msg: 'Refused' } }, 'Refused'],
    ['a status of the number 0', { json: { status: 0, msg: 'Refused' } }, 'Refused'],
    ['an empty status text', { json: { status: '', msg: 'Refused' } }, 'Refused'],
    ['a null status', { json: { status: null, msg: 'Refused' } }, 'Refused'],
    ['no status at all', { json: { msg: 'Refused' } }, 'Refused'],
    [
      'an HTTP error with the server`s text',
      { status: 400, json: { status: false, msg: 'Enter a valid amount' } },
      'Enter a valid amount',
    ],
    ['a status of the text "yes"', { json: { status: 'yes', msg: 'Refused' } }, 'Refused'],
    ['a status that is a record', { json: { status: { ok: true }, msg: 'Refused' } }, 'Refused'],
    ['an empty reply', { text: '' }, UNKNOWN],
    ['a reply cut off mid-body', { text: '{"status":true,"msg":"Withdrawal req' }, UNKNOWN],
    ['an HTML error page', { status: 502, text: '<html><body>Bad gateway</body></html>' }, UNKNOWN],
    ['a server error with a text', { status: 500, json: { status: false, msg: 'Server error' } }, UNKNOWN],
    // A time-out on the way (408) says nothing of whether the request was carried out.
    [
      'a request time-out (408) with a text',
      { status: 408, json: { status: false, msg: 'Request timed out' } },
      UNKNOWN,
    ],
    ['no connection', { networkError: true }, UNKNOWN],
  ])('after %s stays with the amount and the method, and reads the profile again', async (_case, reply, told) => {
    const server = await openWithdraw(reply);
    await typeInto('Amount', '12.5');
    await chooseMethod('Bank');
    // Counted just before the press, so the reads made on opening do not matter: exactly one more
    // must follow.
    const profileReads = server.seen('GET user').length;
    await pressButton('Withdraw Coins');

    // The typed text goes out as a number with its decimals kept: '12.5' becomes 12.5.
    expect(sentBodies(server)).toEqual([{ amount: 12.5, transfer_mode: 'bank' }]);
    // The toast and the notice exclude each other, so each branch also checks that the other one
    // is absent.
    if (told === UNKNOWN) {
      expect(toastsShown()).toEqual([]);
      expect(unconfirmedNotice()).toBe(en.money.unconfirmedWithdrawal);
    } else {
      expect(toastsShown()).toEqual([['Error!', told, 'danger']]);
      expect(unconfirmedNotice()).toBeNull();
    }
    expect(shownRoute()).toBe('WithdrawScreen');
    expect(fieldValue('Amount')).toBe('12.5');
    expect(chosenMethods()).toEqual(['Bank']);
    expect(server.seen('GET user').length).toBe(profileReads + 1);
  });

  // Acceptance is wider than `true`: the numbers 1 and 2 pass, and so do the texts '1' and 'true',
  // even in capitals with spaces around them. The refusals above mark the other side, where 0,
  // 'yes' and a record are not accepted.
  it.each<[string, unknown]>([
    ['true', true],
    ['the number 1', 1],
    ['another number', 2],
    ['the text "1"', '1'],
    ['the text "true"', 'true'],
    ['the text "TRUE" with spaces', ' TRUE '],
  ])('takes a status of %s as an acceptance: says so and goes Home', async (_case, status) => {
    const server = await openWithdraw({ json: { status, msg: 'Withdrawal request received' } });
    await typeInto('Amount', '600');
    await chooseMethod('Bank');
    await pressButton('Withdraw Coins');

    expect(sentBodies(server)).toHaveLength(1);
    expect(toastsShown()).toEqual([['Success!', 'Withdrawal request received', 'success']]);
    expect(unconfirmedNotice()).toBeNull();
    expect(shownRoute()).toBe('Home');
  });

  it('says on the screen that the outcome is not known after a time-out, until the player acts', async () => {
    // The server never answers, so only the app's own time-out can end the request.
    const server = await openWithdraw({ hang: true });
    await typeInto('Amount', '800');
    await chooseMethod('Gpay');
    // Months count from 0 here, so 11 is December. The hour, 12, lies inside the default window.
    await pressUntilTimedOut('Withdraw Coins', new Date(2026, 11, 24, 12, 0));
    expect(sentBodies(server)).toEqual([{ amount: 800, transfer_mode: 'gpay' }]);
    expect(toastsShown()).toEqual([]);
    expect(unconfirmedNotice()).toBe(
      'We could not confirm your withdrawal. It may have gone through: check Transaction History before you try again.',
    );
    expect([fieldValue('Amount'), chosenMethods()]).toEqual(['800', ['Gpay']]);

    // It stays while the player changes the entries, and goes when they close it.
    await typeInto('Amount', '750');
    // Settling first gives a late removal the time to happen, so the check below would catch it.
    await settle();
    expect(unconfirmedNotice()).not.toBeNull();
    await pressButton('Close notice');
    expect(unconfirmedNotice()).toBeNull();

    // It names where to check, and takes the player there.
    server.on('POST withdraw', { networkError: true });
    // The notice was closed above; another lost connection brings it back, this time to use its
    // button.
    await pressButton('Withdraw Coins');
    // Registered before the button is pressed, because the history screen asks for its list when
    // it opens.
    server.on('GET transactions', { json: { status: true, data: [] } });
    await pressButton('Open Transaction History');
    expect(shownRoute()).toBe('TransactionHistory');
  });

  it('sends a withdrawal whose outcome is not known under its first key, whatever came in between', async () => {
    const server = await openWithdraw({ networkError: true });
    // Sets the reply, presses once and gives the key of the latest request, so that calls can be
    // compared with `first`. The method is not part of it: it stays chosen while the screen is
    // open, but has to be chosen again each time the screen is opened anew.
    const withdraw = async (amount: string, reply: FakeReply) => {
      server.on('POST withdraw', reply);
      await typeInto('Amount', amount);
      await pressButton('Withdraw Coins');
      return keysSent(server, 'POST withdraw').at(-1);
    };
    await chooseMethod('Phonepe');
    const first = await withdraw('600', { networkError: true });
    expect(first).toMatch(UUID);

    // Other entries, refused, then the first entries again.
    expect(await withdraw('700', { json: { status: false, msg: 'Insufficient balance' } })).not.toBe(first);
    // The 502 leaves the outcome open once more, so the key of the 600 must still hold for the
    // steps below. The refused 700 in between had a key of its own and did not disturb it.
    expect(await withdraw('600', { status: 502, text: 'Bad gateway' })).toBe(first);

    // Leaving and coming back, or the app ending and starting again, changes nothing.
    await pressBack();
    await openScreen('WithdrawScreen');
    await chooseMethod('Phonepe');
    // Answered with a lost connection again, so the withdrawal is still unsettled when the app
    // restarts.
    expect(await withdraw('600', { networkError: true })).toBe(first);
    // What the app held in memory does not count after this, so the same key can come back only if
    // it was stored on the device.
    await restartApp();
    await openScreen('WithdrawScreen');
    await chooseMethod('Phonepe');
    expect(await withdraw('600', { json: { status: true, msg: 'Withdrawal request received' } })).toBe(first);
    expect(shownRoute()).toBe('Home');

    // The answer retired it: the same entries now are a new withdrawal.
    await openScreen('WithdrawScreen');
    await chooseMethod('Phonepe');
    expect(await withdraw('600', { json: { status: true, msg: 'Withdrawal request received' } })).not.toBe(first);
  });

  it('keeps the player on the screen while the request is unanswered, and sends it once', async () => {
    const held = heldReply<FakeReply>();
    // Given as a function, so the request waits on the held promise until the test releases it.
    const server = await openWithdraw(() => held.reply);
    await typeInto('Amount', '600');
    await chooseMethod('Phonepe');
    await pressButton('Withdraw Coins');

    // Two ways out are tried one after the other, and the route checked below must not have
    // changed after both.
    await pressBack();
    await act(async () => {
      navigationRef.goBack(); // the system back button and the back gesture
    });
    await settle();
    expect(shownRoute()).toBe('WithdrawScreen');
    // Only the last toast is compared, so the test does not fix how many the two attempts give.
    expect(toastsShown().at(-1)).toEqual([
      'Please wait',
      'Your withdrawal is on its way. You can leave once it is answered.',
      'danger',
    ]);
    // A press during the wait must not send a second request; the count after the release proves
    // it.
    await pressButton('Withdraw Coins');

    // Released inside `act`, so that the updates the answer sets off are applied before the
    // checks.
    await act(async () => held.release({ json: { status: true, msg: 'Withdrawal request received' } }));
    await settle();
    expect(sentBodies(server)).toHaveLength(1);
    expect(toastsShown().at(-1)).toEqual(['Success!', 'Withdrawal request received', 'success']);
    expect(shownRoute()).toBe('Home');
  });

  it('sends nothing more when the same withdrawal is made on a second screen while the first is unanswered', async () => {
    const held = heldReply<FakeReply>();
    const server = await openWithdraw(() => held.reply);
    await typeInto('Amount', '600');
    await chooseMethod('Phonepe');
    await pressButton('Withdraw Coins');

    // The menu opens a screen above the waiting one, and from there another withdraw screen.
    await openScreen('AddMoneyScreen');
    await openScreen('WithdrawScreen');
    // Makes sure that there really are two withdraw screens. Had the navigation gone back to the
    // first one, the next press would test only that screen's own guard, not the one that has to
    // work across screens.
    expect(stackRoutes().filter((route) => route === 'WithdrawScreen')).toHaveLength(2);
    await typeInto('Amount', '600');
    await chooseMethod('Phonepe');
    await pressButton('Withdraw Coins');
    // Checked while the first request is still unanswered: the second screen's press has sent
    // nothing.
    expect(sentBodies(server)).toHaveLength(1);

    await act(async () => held.release({ json: { status: true, msg: 'Withdrawal request received' } }));
    await settle();
    // Checked again after the answer, because the second press must not have been kept waiting and
    // sent later.
    expect(sentBodies(server)).toHaveLength(1);
    expect(shownRoute()).toBe('Home');
  });

  it('sends the player without bank details to save them, and back with the amount and method kept', async () => {
    // No payment details at all are on record. The null IFSC is what sends the player to the bank
    // details, as in the cases above.
    profile = walletProfile({ bank_name: null, account_no: null, ifsc_code: null, upi_id: null, pay_tm: null });
    const server = await openWithdraw();
    // Plays the server's part in saving. Without the write to the profile, the next read would
    // still give a null IFSC and the second press would lead to the bank details again.
    server.on('PUT update-withdraw-detail', (request) => {
      const body = request.body as Record<string, string>;
      // Changes the object that was handed over when the screen opened. Assigning a new object to
      // `profile` would not reach the server. The request calls the bank's name `name`, the
      // profile `bank_name`.
      profile.player = {
        ...profile.player,
        bank_name: body.name,
        account_no: body.account_no,
        ifsc_code: body.ifsc_code,
      };
      return { json: { status: true, msg: 'Bank details updated successfully' } };
    });
    await typeInto('Amount', '600');
    await chooseMethod('Bank');
    await pressButton('Withdraw Coins');
    expect(shownRoute()).toBe('AddBankDetails');

    await typeInto('Bank Name', 'Axis Bank');
    await typeInto('Account Number', '4455');
    await typeInto('IFSC Code', 'UTIB0000123');
    await pressButton('Update Details');
    expect(shownRoute()).toBe('WithdrawScreen');
    expect(fieldValue('Amount')).toBe('600');
    expect(chosenMethods()).toEqual(['Bank']);

    await pressButton('Withdraw Coins');
    // This is the complete list, so it also shows that the first press, which led to the bank
    // details, sent nothing.
    expect(sentBodies(server)).toEqual([{ amount: 600, transfer_mode: 'bank' }]);
    expect(toastsShown().at(-1)).toEqual(['Success!', 'Withdrawal request received', 'success']);
    expect(shownRoute()).toBe('Home');
  });

  it('sends one request for a double tap, with the spinner in place of the title until the reply comes', async () => {
    const held = heldReply<FakeReply>();
    const server = await openWithdraw(() => held.reply);
    await typeInto('Amount', '900');
    await chooseMethod('Phonepe');
    // Both presses share one `act`, so no redraw comes between them. The second one meets the
    // button as it was before the first, which means that a guard resting on the redrawn button
    // alone would let it through.
    await act(async () => {
      const button = screen.getByRole('button', { name: 'Withdraw Coins' });
      fireEvent.press(button);
      fireEvent.press(button);
    });
    await settle();
    expect(screen.getByTestId('app-button-spinner')).toBeTruthy();
    await act(async () => {
      // A third press, now with the spinner showing. The button is still found by its name, so the
      // name must stay for screen readers when the visible title goes.
      fireEvent.press(screen.getByRole('button', { name: 'Withdraw Coins' }));
    });

    await act(async () => held.release({ json: { status: true, msg: 'Withdrawal request received' } }));
    await settle();
    expect(sentBodies(server)).toHaveLength(1);
    // One toast in all: the extra presses are dropped silently.
    expect(toastsShown()).toEqual([['Success!', 'Withdrawal request received', 'success']]);
  });

  it('draws without settings, shows no made-up texts, and then sends nothing', async () => {
    // The profile is given as a function here, with null where the settings record would be.
    const server = await openWalletScreen('WithdrawScreen', () => ({ ...profileReply(), settings: null }));
    server.on('POST withdraw', { json: { status: true } });
    // Matched as part of the text, so the test does not depend on what follows the label when
    // there is no minimum to show.
    expect(screen.getByText('💰 Minimum Withdraw:', { exact: false })).toBeTruthy();
    expect(screen.getByText('Withdraw from --:-- to --:--')).toBeTruthy();
    // Catches the words that JavaScript puts into a text when a missing value or a record is
    // written out as it is.
    expect(screen.queryByText(/NaN|undefined|null|\[object/)).toBeNull();

    await typeInto('Amount', '700');
    await chooseMethod('Paytm');
    await pressButton('Withdraw Coins');
    // The player does get an answer: without window times the press ends in the general failure,
    // as in the case with missing times above.
    expect(toastsShown()).toEqual([['Error!', 'Something went wrong', 'danger']]);
    expect(sentBodies(server)).toEqual([]);
  });
});
