/*
 * Drives the bank details form through the rendered app: what it fills in from the profile, what
 * it sends, and what it does with each kind of reply. Two sources compete for each field, the
 * server's profile and the player's typing, and many tests check that an edited field keeps its
 * text while the others follow the profile. For this the tests change `profile.player`, which the
 * fake server answers from, and then have the profile read again by `refetchProfile` or by a
 * failed save. Toasts, the shown route and the recorded requests tell the outcome.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { apiClient, PROFILE_TAG } from '../../api/apiClient';
import type { FakeReply } from '../../testing/fakeServer';
import { pressButton, setUpAccountTests, shownRoute, typeInto } from '../../testing/account';
import { shownAppStore, toastsShown } from '../../testing/render';
import { settle } from '../../testing/settle';
import { fieldValue, heldReply, openWalletScreen, walletProfile, type WalletProfile } from '../../testing/wallet';

setUpAccountTests();

/**
 * In the order in which the form shows them; `shownFields` returns its values in this order, so
 * the expected lists below depend on it.
 */
const LABELS = ['Bank Name', 'Account Number', 'IFSC Code', 'UPI ID', 'GPay / PhonePe / Paytm'];
const shownFields = () => LABELS.map(fieldValue);

/**
 * The object handed to `openWalletScreen`. After opening, a test must change its `player` and not
 * assign a new profile, as the server keeps answering from the object it was given.
 */
let profile: WalletProfile;

beforeEach(() => {
  profile = walletProfile();
});

describe('AddBankDetails', () => {
  it('shows null details as five empty fields, in order, and refills the fields not edited whenever the profile changes', async () => {
    // Replacing the whole profile works here because the screen has not been opened yet.
    profile = walletProfile({
      bank_name: null,
      account_no: null,
      ifsc_code: null,
      upi_id: null,
      pay_tm: null,
    });
    await openWalletScreen('AddBankDetails', profile);
    expect(screen.getByText('Bank Information')).toBeTruthy();
    expect(screen.getByText('Withdrawal Account')).toBeTruthy();
    expect(
      screen
        .getAllByLabelText(/./)
        .filter((node) => LABELS.includes(node.props.accessibilityLabel))
        .map((node) => node.props.accessibilityLabel),
    ).toEqual(LABELS);
    // Null must become an empty text and not the word "null".
    expect(shownFields()).toEqual(['', '', '', '', '']);
    expect(screen.getByLabelText('Account Number').props.keyboardType).toBe('numeric');
    expect(screen.queryByText(/undefined|null/)).toBeNull();

    // The other fields take the details the server now holds (a number as its text); an edit not
    // yet saved stays as typed.
    await typeInto('Bank Name', 'Typed but not saved');
    profile.player = {
      ...profile.player,
      bank_name: 'Canara Bank',
      account_no: 778899,
      ifsc_code: '',
      upi_id: 'a@b',
      pay_tm: '98',
    };
    await refetchProfile();
    // The typed bank name wins over "Canara Bank", while the four untouched fields take the
    // server's values, the number 778899 as text.
    expect(shownFields()).toEqual(['Typed but not saved', '778899', '', 'a@b', '98']);
  });

  it('sends the five fields exactly as typed, bank name as `name` and an empty mode, then goes back to the screen that opened it', async () => {
    // Opened from the withdrawal screen so that there is a screen to go back to after saving.
    const server = await openWalletScreen('WithdrawScreen', profile);
    server.on('PUT update-withdraw-detail', {
      json: { status: true, msg: 'Bank details updated successfully' },
    });
    await pressButton('Update Bank Details');
    expect(shownRoute()).toBe('AddBankDetails');
    expect(shownFields()).toEqual(['State Bank', '00112233', 'SBIN0001', 'asha@upi', '9876500000']);

    // The outer spaces, the letters in the numeric field and the mixed case are deliberate: none
    // of them may be trimmed, dropped or changed on the way to the server.
    await typeInto('Bank Name', ' hdfc bank ');
    await typeInto('Account Number', '12AB34');
    await typeInto('IFSC Code', '');
    await typeInto('UPI ID', 'Asha@OkAxis');
    await typeInto('GPay / PhonePe / Paytm', '');
    await pressButton('Update Details');

    // The emptied fields are sent as empty strings and not left out. Matching the whole list also
    // proves that there was just one request.
    expect(server.seen('PUT update-withdraw-detail').map((request) => request.body)).toEqual([
      {
        mode: '',
        name: ' hdfc bank ',
        account_no: '12AB34',
        ifsc_code: '',
        pay_tm: '',
        upi_id: 'Asha@OkAxis',
      },
    ]);
    expect(toastsShown()).toEqual([['Success', 'Bank details updated successfully', 'success']]);
    expect(shownRoute()).toBe('WithdrawScreen');
  });

  // Only the bank name and the account number are emptied; the other fields keep the profile's
  // values.
  it('names each empty required field under it and sends nothing', async () => {
    const server = await openWalletScreen('AddBankDetails', profile);
    await typeInto('Bank Name', '');
    await typeInto('Account Number', '');
    await pressButton('Update Details');
    expect(screen.getByText('Bank Name required')).toBeTruthy();
    expect(screen.getByText('Account Number required')).toBeTruthy();
    expect(server.seen('PUT update-withdraw-detail')).toHaveLength(0);

    // After the first press each change checks its field again at once.
    await typeInto('Bank Name', 'Axis');
    // The message goes on typing alone, without another press, and the other field's message
    // stays.
    expect(screen.queryByText('Bank Name required')).toBeNull();
    expect(screen.getByText('Account Number required')).toBeTruthy();
  });

  it('after the first press keeps checking the fields that a new profile refills', async () => {
    // A null bank name gives an empty required field that the player has not edited, so a later
    // profile may still fill it.
    profile = walletProfile({ bank_name: null });
    const server = await openWalletScreen('AddBankDetails', profile);
    await pressButton('Update Details');
    expect(screen.getByText('Bank Name required')).toBeTruthy();

    // The server's details arrive while the message shows: a refilled empty field keeps it...
    profile.player = { ...profile.player, upi_id: 'changed@upi' };
    await refetchProfile();
    expect(shownFields()).toEqual(['', '00112233', 'SBIN0001', 'changed@upi', '9876500000']);
    // The bank name was refilled with an empty value, so the check still fails after the refill.
    expect(screen.getByText('Bank Name required')).toBeTruthy();

    // ...a refilled valid one loses it, and each later change is checked again at once.
    profile.player = { ...profile.player, bank_name: 'Canara Bank' };
    // Now the profile brings a bank name, and the refill alone has to clear the message.
    await refetchProfile();
    expect(screen.queryByText('Bank Name required')).toBeNull();
    await typeInto('Account Number', '');
    expect(screen.getByText('Account Number required')).toBeTruthy();
    expect(server.seen('PUT update-withdraw-detail')).toHaveLength(0);

    // A field the player emptied stays empty, whatever the record says.
    profile.player = { ...profile.player, account_no: '99887766' };
    await refetchProfile();
    // Emptying a field counts as an edit, so the 99887766 from the server must not come in.
    expect(shownFields()[1]).toBe('');
    expect(screen.getByText('Account Number required')).toBeTruthy();
  });

  // The server's text reaches the player for a plain refusal and for a 429. The 400 and the 502
  // get the general text even though a body came with them.
  it.each<[string, FakeReply, string]>([
    ['a refusal', { json: { status: false, msg: 'Account number looks wrong' } }, 'Account number looks wrong'],
    ['a refusal without a text', { json: { status: false } }, 'Something went wrong'],
    [
      'an HTTP error with a text',
      { status: 400, json: { status: false, msg: 'name: Invalid input' } },
      'Something went wrong',
    ],
    ['an HTML error page', { status: 502, text: '<html><body>Bad gateway</body></html>' }, 'Something went wrong'],
    [
      'a limit reached (429 with its text)',
      { status: 429, json: { status: false, msg: 'Too many attempts, try again in 3 minutes' } },
      'Too many attempts, try again in 3 minutes',
    ],
    ['no connection', { networkError: true }, 'Something went wrong'],
  ])('after %s stays with every field as typed and reads the profile again', async (_case, reply, description) => {
    const server = await openWalletScreen('AddBankDetails', profile);
    server.on('PUT update-withdraw-detail', reply);
    await typeInto('Account Number', '5555');
    await typeInto('IFSC Code', '');
    await typeInto('UPI ID', 'new@upi');
    // The profile read after the save differs (here: the balance and one detail), so it refills.
    profile.player = { ...profile.player, amount: 1400, pay_tm: '9000000000', upi_id: 'old@upi' };
    // Counted just before the press, so the reads made while opening the screen don't matter.
    const profileReads = server.seen('GET user').length;
    await pressButton('Update Details');

    expect(toastsShown()).toEqual([['Error', description, 'danger']]);
    expect(shownRoute()).toBe('AddBankDetails');
    // A failed save is followed by exactly one new read of the profile.
    expect(server.seen('GET user').length).toBe(profileReads + 1);
    // Three fields were edited and keep their text, even the emptied IFSC code and the UPI ID, for
    // which the server now says "old@upi". The untouched payment number takes the server's
    // 9000000000.
    expect(shownFields()).toEqual(['State Bank', '5555', '', 'new@upi', '9000000000']);

    // Pressing again sends what the player typed, not the record.
    await pressButton('Update Details');
    // Checks the last request, since the first press has already sent one.
    expect(server.seen('PUT update-withdraw-detail').at(-1)?.body).toMatchObject({
      account_no: '5555',
      ifsc_code: '',
      upi_id: 'new@upi',
    });
  });

  // A text is read without regard to case or outer spaces, so " True " is accepted, but other
  // words such as "saved" are refused. Both null and a missing status are refused.
  it.each<[unknown, 'accepted' | 'refused']>([
    [true, 'accepted'],
    [1, 'accepted'],
    ['1', 'accepted'],
    ['true', 'accepted'],
    [' True ', 'accepted'],
    [false, 'refused'],
    [0, 'refused'],
    ['0', 'refused'],
    ['false', 'refused'],
    ['', 'refused'],
    [null, 'refused'],
    [undefined, 'refused'],
    ['saved', 'refused'],
  ])('reads a status of %j as %s', async (status, reading) => {
    const server = await openWalletScreen('WithdrawScreen', profile);
    // Both outcomes carry the same text, so only the toast's kind and the shown route can tell
    // them apart.
    server.on('PUT update-withdraw-detail', { json: { status, msg: 'The server`s text' } });
    await pressButton('Update Bank Details');
    await pressButton('Update Details');

    expect(server.seen('PUT update-withdraw-detail')).toHaveLength(1);
    if (reading === 'accepted') {
      expect(toastsShown()).toEqual([['Success', 'The server`s text', 'success']]);
      expect(shownRoute()).toBe('WithdrawScreen');
    } else {
      expect(toastsShown()).toEqual([['Error', 'The server`s text', 'danger']]);
      expect(shownRoute()).toBe('AddBankDetails');
    }
  });

  it('sends one request for a double tap and shows the spinner until the reply comes', async () => {
    const server = await openWalletScreen('AddBankDetails', profile);
    const held = heldReply<FakeReply>();
    server.on('PUT update-withdraw-detail', () => held.reply);
    // Both presses sit in one `act`, so the second comes before React has drawn the waiting
    // button. A guard that relies on the redrawn button alone would let it through.
    await act(async () => {
      const button = screen.getByRole('button', { name: 'Update Details' });
      fireEvent.press(button);
      fireEvent.press(button);
    });
    await settle();
    // A third press, this time on the button already drawn as waiting. It is still found by its
    // name although its text is gone.
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Update Details' }));
    });
    expect(screen.getByTestId('app-button-spinner')).toBeTruthy();
    expect(screen.queryByText('Update Details')).toBeNull();

    await act(async () => held.release({ json: { status: true, msg: 'Saved' } }));
    await settle();
    // Counted after the reply, so a request queued behind the first one would show up too.
    expect(server.seen('PUT update-withdraw-detail')).toHaveLength(1);
    expect(toastsShown()).toEqual([['Success', 'Saved', 'success']]);
  });
});

/** Reads the profile again, as every money or profile change does. */
async function refetchProfile() {
  await act(async () => {
    // Marks the cached profile as out of date, which makes the mounted screen fetch it again; the
    // `settle` after it waits for that reply to be drawn.
    shownAppStore().dispatch(apiClient.util.invalidateTags([PROFILE_TAG]));
  });
  await settle();
}
