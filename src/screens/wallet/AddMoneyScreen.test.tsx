/*
 * Tests the deposit screen from the outside: it opens the screen on a fake server, presses and
 * types as a player would, then checks the request parts, toasts, notices and route. The native
 * pieces (picker, permission prompt, file download, clipboard, clock) are replaced by mocks, with
 * working defaults laid down before each test. A test changes `profile` before it opens the
 * screen, because that value is handed over on opening, while picker and recharge answers may be
 * swapped between presses. The submitting tests separate replies that settle a deposit from those
 * that leave its outcome unknown, since the messages and the reuse of the request key depend on
 * that.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';
import * as ImagePicker from 'expo-image-picker';
import { PermissionsAndroid, Platform } from 'react-native';
import ReactNativeBlobUtil from 'react-native-blob-util';

import { en } from '../../i18n/catalogues/en';
import { images } from '../../theme';
import { profileReply, UUID, type FakeReply, type FakeServer } from '../../testing/fakeServer';
import { pressButton, setUpAccountTests, shownRoute, typeInto } from '../../testing/account';
import { toastsShown } from '../../testing/render';
import { settle } from '../../testing/settle';
import * as screenshotPart from './screenshotPart';
import {
  chooseMethod,
  fieldValue,
  heldReply,
  keysSent,
  openScreen,
  openWalletScreen,
  pressBack,
  pressUntilTimedOut,
  unconfirmedNotice,
  walletProfile,
  type WalletProfile,
} from '../../testing/wallet';

// Jest lifts this call above the imports, so the screen and this test both receive the same fake
// function.
jest.mock('expo-image-picker', () => ({ launchImageLibraryAsync: jest.fn() }));

/** React Native's own form: a file part is a record of address, name and type. */
type NativeForm = FormData & { _parts: [string, unknown][] };
/**
 * Taken with `requireActual` because the tests read `_parts`, which keeps a file part as the plain
 * record it was given. Node's own FormData has no such list and would turn that record into a
 * string.
 */
const NativeFormData = jest.requireActual('react-native/Libraries/Network/FormData').default as {
  new (): NativeForm;
};
/**
 * Read while the module loads, before the first `beforeEach` swaps the global, so that `afterEach`
 * can put it back.
 */
const nodeFormData = global.FormData;

/**
 * The fixed clock makes generated file names predictable: a QR is saved as QR_1766570400123.png
 * and a screenshot is sent as img_1766570400123.jpg.
 */
const NOW = 1_766_570_400_123;
const PNG_PICK = 'file:///data/user/0/cache/ImagePicker/3f1c.png';
const DOWNLOADS = '/storage/emulated/0/Download';

type BlobUtilMock = {
  config: jest.Mock;
  fs: { dirs: Record<string, string>; scanFile: jest.Mock; unlink: jest.Mock };
  android: { actionViewIntent: jest.Mock };
};
/**
 * The same object the screen uses, only typed as mocks. Its members are replaced in place, so the
 * screen sees each change.
 */
const blobUtil = ReactNativeBlobUtil as unknown as BlobUtilMock;
let download: jest.Mock;

/**
 * `openAddMoney` passes this on when it runs, so a test that needs other payees must assign it
 * first.
 */
let profile: WalletProfile;

setUpAccountTests();

beforeEach(() => {
  // A plain assignment, not a spy, so restoring Jest's mocks would not undo it; `afterEach` does.
  global.FormData = NativeFormData as unknown as typeof FormData;
  jest.spyOn(Date, 'now').mockReturnValue(NOW);
  // `configurable` allows the property to be defined again, which the permission tests do for
  // other API levels.
  Object.defineProperty(Platform, 'Version', { value: 34, configurable: true });
  jest.spyOn(PermissionsAndroid, 'request').mockResolvedValue(PermissionsAndroid.RESULTS.GRANTED);
  // By default the library is cancelled, so a screenshot appears only in tests that ask for one.
  pickerAnswers({ canceled: true, assets: null });
  profile = walletProfile();

  // Stands for the `fetch` at the end of `config({ path }).fetch(...)`. It is kept in its own
  // variable so that tests can change the download's outcome and inspect its arguments.
  download = jest.fn().mockResolvedValue({ info: () => ({ status: 200 }) });
  // The reset drops calls recorded by an earlier test before the new return value is set.
  blobUtil.config.mockReset().mockReturnValue({ fetch: download });
  blobUtil.fs.dirs = { LegacyDownloadDir: DOWNLOADS, DocumentDir: '/data/user/0/files' };
  blobUtil.fs.scanFile = jest.fn().mockResolvedValue(undefined);
  blobUtil.fs.unlink = jest.fn().mockResolvedValue(undefined);
  blobUtil.android = { actionViewIntent: jest.fn().mockResolvedValue(true) };
});

afterEach(() => {
  global.FormData = nodeFormData;
});

/**
 * The reset also clears the recorded calls, so a later "not called" check covers only what
 * happened since the last answer was set.
 */
function pickerAnswers(result: unknown) {
  (ImagePicker.launchImageLibraryAsync as jest.Mock).mockReset().mockResolvedValue(result);
}

const picked = (uri: string) => ({ canceled: false, assets: [{ uri, width: 1080, height: 2400 }] });

/**
 * The recharge answer is registered after the screen has opened, which is early enough because the
 * tests trigger that request by pressing the button. A function as reply lets a test hold the
 * answer back.
 */
async function openAddMoney(
  reply: FakeReply | (() => FakeReply | Promise<FakeReply>) = {
    json: { status: true, msg: 'Deposit request received' },
  },
) {
  const server = await openWalletScreen('AddMoneyScreen', profile);
  server.on('POST recharge', reply);
  return server;
}

/**
 * Gives one entry per request, each a list of [name, value] pairs, so an empty list means nothing
 * was sent.
 */
const partsSent = (server: FakeServer) =>
  server.seen('POST recharge').map((request) => (request.body as NativeForm)._parts);
/**
 * The result follows the order of this list, not the order of the taps.
 */
const chosenMethods = () =>
  ['Phonepe', 'Paytm', 'Gpay'].filter(
    (label) => screen.getByRole('checkbox', { name: label }).props.accessibilityState?.checked,
  );
/** What the screenshot box shows (the picture view takes a list of sources). */
const screenshotShown = () => [screen.getByTestId('payment-screenshot').props.source].flat()[0];

/** Fills both fields, picks the PNG screenshot and chooses a method. */
async function fillDeposit({ method = 'Paytm' as string | null } = {}) {
  // Replaces any picker answer set earlier, so a test that wants a different picture has to pick
  // it after this helper.
  pickerAnswers(picked(PNG_PICK));
  await typeInto('Amount', '250.50');
  await typeInto('Mobile Number', '9123456780');
  await pressButton('Choose payment screenshot');
  // With null no method is tapped, which leaves the form without one.
  if (method) await chooseMethod(method);
}

describe('the payment details', () => {
  it('shows the minimum, both payees with copy buttons, and the QR with its download button', async () => {
    const copied = jest.spyOn(Clipboard, 'setStringAsync').mockResolvedValue(true);
    await openAddMoney();
    expect(screen.getByText('Receive Amount Details')).toBeTruthy();
    expect(screen.getByText('Minimum Add Amount: ₹100')).toBeTruthy();
    expect(screen.getByText('velnash@ybl')).toBeTruthy();
    expect(screen.getByText('9000011111@paytm')).toBeTruthy();
    expect(screen.getByLabelText('Payment QR code').props.source).toEqual([
      expect.objectContaining({ uri: 'https://cdn.velnash.test/qr/pay.png' }),
    ]);
    expect(screen.getByRole('button', { name: 'Download QR' })).toBeTruthy();

    await pressButton('Copy Paytm details');
    await pressButton('Copy PhonePe details');
    // Pressed in the reverse of the order on screen, so a button wired to the other row would show
    // up here.
    expect(copied.mock.calls).toEqual([['9000011111@paytm'], ['velnash@ybl']]);
    expect(toastsShown()).toEqual([]);
  });

  it('shows a long payee text whole, wrapped in its row, and copies all of it', async () => {
    const copied = jest.spyOn(Clipboard, 'setStringAsync').mockResolvedValue(true);
    // The text is 200 characters long (29 + 167 + 4) without a space, so it can wrap only inside a
    // word; the second payee wraps at its spaces.
    const unbroken = `velnash.payments.collections.${'x'.repeat(167)}@ybl`;
    const spaced = Array.from({ length: 25 }, (_, i) => `word${i}`).join(' ');
    profile = walletProfile({}, { phonepe: unbroken, paytm: spaced });
    await openAddMoney();

    const rows = screen.getAllByTestId('payee-details');
    expect(rows.map((row) => row.props.children)).toEqual([unbroken, spaced]);
    for (const row of rows) {
      // Cut to a number of lines, a row would end in "…" and hide where the player pays.
      expect(row.props.numberOfLines).toBeUndefined();
      expect(row).toHaveStyle({ minWidth: 0 });
    }
    await pressButton('Copy PhonePe details');
    expect(copied).toHaveBeenCalledWith(unbroken);
  });

  // Each row is a function that builds a whole profile reply, passed straight to
  // `openWalletScreen` because the settings differ from those `walletProfile` makes.
  it.each<[string, () => unknown]>([
    ['an empty QR address', () => profileReply({}, { qr_code: '', min_deposit: 100 })],
    ['a null QR address', () => profileReply({}, { qr_code: null, min_deposit: 100 })],
    ['a QR address that is not a text', () => profileReply({}, { qr_code: { url: 'x' }, min_deposit: 100 })],
    ['no settings at all', () => ({ ...profileReply(), settings: undefined })],
  ])('with %s shows no QR and no download button, and the payee rows with what there is', async (_case, reply) => {
    await openWalletScreen('AddMoneyScreen', reply);
    expect(screen.queryByLabelText('Payment QR code')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Download QR' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Copy PhonePe details' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Copy Paytm details' })).toBeTruthy();
    // Catches a missing setting that has leaked into the text, for example as "₹undefined" or
    // "[object Object]".
    expect(screen.queryByText(/NaN|undefined|null|\[object/)).toBeNull();
    expect(screen.getByText('Total Payout: ₹0')).toBeTruthy();
  });
});

describe('downloading the QR', () => {
  it('saves a .png QR into Downloads as QR_<ms>.png, has it scanned and opens it in the viewer', async () => {
    await openAddMoney();
    await pressButton('Download QR');
    // Built from the fixed clock; the same path must reach the download, the media scan and the
    // viewer.
    const path = `${DOWNLOADS}/QR_${NOW}.png`;
    expect(blobUtil.config).toHaveBeenCalledWith({ path });
    expect(download).toHaveBeenCalledWith('GET', 'https://cdn.velnash.test/qr/pay.png');
    expect(blobUtil.fs.scanFile).toHaveBeenCalledWith([{ path, mime: 'image/png' }]);
    expect(blobUtil.android.actionViewIntent).toHaveBeenCalledWith(path, 'image/png');
    expect(toastsShown()).toEqual([]);
  });

  // An HTTP error such as 404 resolves instead of rejecting, so the screen has to look at the
  // status itself. The download was given a path to write to, which is why the file there must be
  // removed.
  it('drops any other answer than 200 without a word, and leaves no file behind', async () => {
    download.mockResolvedValue({ info: () => ({ status: 404 }) });
    await openAddMoney();
    await pressButton('Download QR');
    expect(blobUtil.fs.unlink).toHaveBeenCalledWith(`${DOWNLOADS}/QR_${NOW}.png`);
    expect(blobUtil.fs.scanFile).not.toHaveBeenCalled();
    expect(blobUtil.android.actionViewIntent).not.toHaveBeenCalled();
    expect(toastsShown()).toEqual([]);
  });

  // The rows hold functions because the table is built before any `beforeEach` has run: `download`
  // is still undefined at that point. The scan row covers a failure after a download that
  // succeeded.
  it.each([
    ['the download fails', () => download.mockRejectedValue(new Error('Network request failed'))],
    ['the scan fails', () => blobUtil.fs.scanFile.mockRejectedValue(new Error('scanner busy'))],
  ])('says "Unable to download image" when %s', async (_case, breakIt) => {
    breakIt();
    await openAddMoney();
    await pressButton('Download QR');
    expect(toastsShown()).toEqual([['Error!', 'Unable to download image', 'danger']]);
  });
});

describe('the form', () => {
  it('recomputes the payout on every change of the amount', async () => {
    await openAddMoney();
    expect(screen.getByText('Total Payout: ₹0')).toBeTruthy();
    await typeInto('Amount', '250.50');
    // The payout is shown as a number, so 250.50 loses its last zero; for "1200abc" below, only
    // the leading digits count.
    expect(screen.getByText('Total Payout: ₹250.5')).toBeTruthy();
    await typeInto('Amount', '1200abc');
    expect(screen.getByText('Total Payout: ₹1200')).toBeTruthy();
  });

  // "91234abcde" has ten characters, so a check of the length alone would let it pass. The missing
  // screenshot in these cases shows that the fields are checked first.
  it.each<[string, string, string, string[]]>([
    ['both fields empty', '', '', ['Amount is required', 'Mobile number required']],
    ['a nine-digit number', '500', '912345678', ['Enter valid 10-digit mobile number']],
    ['letters in the number', '500', '91234abcde', ['Enter valid 10-digit mobile number']],
  ])(
    'with %s names the fields under them, and never reaches the screenshot toast',
    async (_case, amount, mobile, messages) => {
      const server = await openAddMoney();
      await typeInto('Amount', amount);
      await typeInto('Mobile Number', mobile);
      await pressButton('Add Amount');
      for (const message of messages) expect(screen.getByText(message)).toBeTruthy();
      expect(toastsShown()).toEqual([]);
      expect(partsSent(server)).toEqual([]);
    },
  );

  // The inputs pass here, which leaves the missing screenshot as the only reason to stop.
  it('asks for the screenshot when both fields are valid, and sends nothing', async () => {
    const server = await openAddMoney();
    await typeInto('Amount', '500');
    await typeInto('Mobile Number', '9123456780');
    expect(screen.getByLabelText('Mobile Number').props.maxLength).toBe(10);
    await pressButton('Add Amount');
    expect(toastsShown()).toEqual([['Error!', 'Upload screenshot required!', 'danger']]);
    expect(partsSent(server)).toEqual([]);
  });

  it('keeps one method at most, and a second tap keeps it', async () => {
    await openAddMoney();
    expect(chosenMethods()).toEqual([]);
    await chooseMethod('Gpay');
    // The repeated tap proves that the boxes act like radio buttons: tapping a chosen one does not
    // clear it.
    await chooseMethod('Gpay');
    expect(chosenMethods()).toEqual(['Gpay']);
    await chooseMethod('Phonepe');
    expect(chosenMethods()).toEqual(['Phonepe']);
  });
});

describe('the screenshot', () => {
  // API 33 is where Android replaced the general storage permission with one for images, so 33 and
  // 32 test both sides of the boundary and 24 an older system.
  it.each([
    [33, PermissionsAndroid.PERMISSIONS.READ_MEDIA_IMAGES],
    [32, PermissionsAndroid.PERMISSIONS.READ_EXTERNAL_STORAGE],
    [24, PermissionsAndroid.PERMISSIONS.READ_EXTERNAL_STORAGE],
  ])('on API %i asks for %s, then opens the photo library at full quality', async (api, permission) => {
    // Set before the screen opens, so the level holds from its first render.
    Object.defineProperty(Platform, 'Version', { value: api, configurable: true });
    pickerAnswers(picked(PNG_PICK));
    await openAddMoney();
    // Shows that the box starts with the placeholder, so the picked address below must come from
    // the press.
    expect(screenshotShown()).toEqual(images.placeholder);
    await pressButton('Choose payment screenshot');
    expect(PermissionsAndroid.request).toHaveBeenCalledWith(permission);
    expect(ImagePicker.launchImageLibraryAsync).toHaveBeenCalledWith({ mediaTypes: ['images'], quality: 1 });
    expect(screenshotShown()).toEqual({ uri: PNG_PICK });
  });

  // The first pick runs under the granted permission from `beforeEach`; only then is the answer
  // changed. That gives the screen a picture it could lose.
  it.each([PermissionsAndroid.RESULTS.DENIED, PermissionsAndroid.RESULTS.NEVER_ASK_AGAIN])(
    'keeps the screenshot it has when the permission is answered %s, and says so',
    async (answer) => {
      await openAddMoney();
      pickerAnswers(picked(PNG_PICK));
      await pressButton('Choose payment screenshot');
      (PermissionsAndroid.request as jest.Mock).mockResolvedValue(answer);
      // Offers a different picture, so a screen that ignored the refusal would show other.jpg.
      // Setting it also clears the call made by the first pick, which the check below relies on.
      pickerAnswers(picked('file:///other.jpg'));
      await pressButton('Choose payment screenshot');
      expect(ImagePicker.launchImageLibraryAsync).not.toHaveBeenCalled();
      expect(toastsShown()).toEqual([['Error!', 'Please grant media permission.', 'danger']]);
      expect(screenshotShown()).toEqual({ uri: PNG_PICK });
    },
  );

  it('keeps the screenshot it has when the player cancels the library', async () => {
    await openAddMoney();
    pickerAnswers(picked(PNG_PICK));
    await pressButton('Choose payment screenshot');
    // A cancelled pick has null `assets`, so the screen must handle it without reading a first
    // picture.
    pickerAnswers({ canceled: true, assets: null });
    await pressButton('Choose payment screenshot');
    expect(screenshotShown()).toEqual({ uri: PNG_PICK });
  });
});

describe('submitting', () => {
  // The second row shows that a method is optional: its part is still sent, with an empty value.
  it.each<[string, string | null, string]>([
    ['the chosen method', 'Gpay', 'Gpay'],
    ['an empty type when no method is chosen', null, ''],
  ])(
    'sends the four parts in order with %s; a PNG still goes as img_<ms>.jpg, image/jpeg',
    async (_case, method, type) => {
      const server = await openAddMoney();
      await fillDeposit({ method });
      // Counted before the press, so the one extra read expected at the end is the refresh that
      // follows an accepted deposit.
      const profileReads = server.seen('GET user').length;
      await pressButton('Add Amount');

      // The outer list has one entry, so this also proves a single request. The amount goes out as
      // typed, "250.50", not as the 250.5 of the payout line.
      expect(partsSent(server)).toEqual([
        [
          ['amount', '250.50'],
          ['mobile_no', '9123456780'],
          ['type', type],
          ['image', { uri: PNG_PICK, name: `img_${NOW}.jpg`, type: 'image/jpeg' }],
        ],
      ]);
      expect(toastsShown()).toEqual([['Success!', 'Deposit request received', 'success']]);
      expect(shownRoute()).toBe('Home');
      expect(server.seen('GET user').length).toBe(profileReads + 1);
    },
  );

  // A marker for the table, not a text on screen. Rows that carry it expect the notice and no
  // toast; the others expect a toast with their text and no notice.
  const UNKNOWN = 'not known';
  // A status alone does not decide the message: 422 gives the general text although it has one of
  // its own, 429 shows its text, and 408 counts as unknown despite its JSON body.
  it.each<[string, FakeReply, string]>([
    ['a refusal', { json: { status: false, msg: 'The minimum deposit is ₹100' } }, 'The minimum deposit is ₹100'],
    ['a refusal without a text', { json: { status: false } }, 'Something went wrong'],
    [
      'an HTTP error with a text',
      { status: 422, json: { status: false, msg: 'image: too big' } },
      'Something went wrong',
    ],
    ['an HTML error page', { status: 500, text: '<!doctype html><h1>Internal Server Error</h1>' }, UNKNOWN],
    ['a request time-out (408)', { status: 408, json: { status: false, msg: 'Request timed out' } }, UNKNOWN],
    [
      'a limit reached (429 with its text)',
      { status: 429, json: { status: false, msg: 'Too many attempts, try again in 3 minutes' } },
      'Too many attempts, try again in 3 minutes',
    ],
    ['no connection', { networkError: true }, UNKNOWN],
  ])('after %s stays with every input, the screenshot and the method', async (_case, reply, told) => {
    const server = await openAddMoney(reply);
    await fillDeposit();
    await pressButton('Add Amount');

    // One request proves that the failure did not set off a silent second attempt.
    expect(partsSent(server)).toHaveLength(1);
    expect(toastsShown()).toEqual(told === UNKNOWN ? [] : [['Error!', told, 'danger']]);
    expect(unconfirmedNotice()).toBe(told === UNKNOWN ? en.money.unconfirmedDeposit : null);
    expect(shownRoute()).toBe('AddMoneyScreen');
    expect([fieldValue('Amount'), fieldValue('Mobile Number')]).toEqual(['250.50', '9123456780']);
    expect(screenshotShown()).toEqual({ uri: PNG_PICK });
    expect(chosenMethods()).toEqual(['Paytm']);
  });

  it('says on the screen that the outcome is not known after a time-out, with everything kept', async () => {
    // The server never answers here, so only the time-out can end the request.
    const server = await openAddMoney({ hang: true });
    await fillDeposit();
    await pressUntilTimedOut('Add Amount', NOW);
    expect(partsSent(server)).toHaveLength(1);
    expect(toastsShown()).toEqual([]);
    // Written out in full to fix the wording itself; the table above compares with the catalogue
    // entry, which would follow a change to the text.
    expect(unconfirmedNotice()).toBe(
      'We could not confirm your deposit. It may have been received: check Transaction History before you send it again.',
    );
    expect([fieldValue('Amount'), fieldValue('Mobile Number'), chosenMethods()]).toEqual([
      '250.50',
      '9123456780',
      ['Paytm'],
    ]);
    expect(screenshotShown()).toEqual({ uri: PNG_PICK });
  });

  // The key follows the content of the deposit: the same amount, number, method and picture must
  // give the same key for as long as no answer has settled it.
  it('sends the same deposit under its first key until it is answered, the picture picked again included', async () => {
    const server = await openAddMoney({ networkError: true });
    // Sets the next answer, submits, and returns the key of the latest request, so each step below
    // can be compared with `first`.
    const deposit = async (reply: FakeReply) => {
      server.on('POST recharge', reply);
      await pressButton('Add Amount');
      return keysSent(server, 'POST recharge').at(-1);
    };
    // Size and dimensions stay the same while the address changes, so the picture can be
    // recognised only by something other than its address.
    const pick = async (uri: string) => {
      // The picker hands over a fresh copy of the picture every time, at a new address.
      pickerAnswers({ canceled: false, assets: [{ uri, width: 1080, height: 2400, fileSize: 48_213 }] });
      await pressButton('Choose payment screenshot');
    };
    await fillDeposit();
    await pick('file:///data/user/0/cache/ImagePicker/first.png');
    const first = await deposit({ networkError: true });
    expect(first).toMatch(UUID);

    // Leaving and reopening the screen discards the form, so a matching key afterwards cannot have
    // come from the form's own state.
    await pressBack();
    await openScreen('AddMoneyScreen');
    await fillDeposit();
    await pick('file:///data/user/0/cache/ImagePicker/again.png');
    // A 503 does not settle the deposit either, so the key stays in use for the next attempt.
    expect(await deposit({ status: 503, text: 'Service Unavailable' })).toBe(first);

    // Another picture is another deposit.
    pickerAnswers({ canceled: false, assets: [{ uri: PNG_PICK, width: 720, height: 1600, fileSize: 20_480 }] });
    await pressButton('Choose payment screenshot');
    // The refusal answers this second deposit only. The step after it returns to the first picture
    // and still gets the first key.
    expect(await deposit({ json: { status: false, msg: 'The minimum deposit is ₹100' } })).not.toBe(first);

    await pick('file:///data/user/0/cache/ImagePicker/third.png');
    expect(await deposit({ json: { status: true, msg: 'Deposit request received' } })).toBe(first);
    expect(shownRoute()).toBe('Home');
  });

  // The failure comes before anything is sent, so the outcome is certain and the toast is right,
  // not the "could not confirm" notice.
  it('ends in the general failure, with everything kept, when the screenshot cannot be read', async () => {
    jest.spyOn(screenshotPart, 'appendScreenshot').mockRejectedValue(new TypeError('Failed to fetch'));
    const server = await openAddMoney();
    await fillDeposit();
    await pressButton('Add Amount');
    expect(partsSent(server)).toEqual([]);
    expect(toastsShown()).toEqual([['Error!', 'Something went wrong', 'danger']]);
    expect(fieldValue('Amount')).toBe('250.50');
    expect(screenshotShown()).toEqual({ uri: PNG_PICK });
  });

  it('sends one request for a double tap, with the spinner in place of the title until the reply comes', async () => {
    // Holds the reply open so that the waiting state can be looked at before the request finishes.
    const held = heldReply<FakeReply>();
    const server = await openAddMoney(() => held.reply);
    await fillDeposit();
    // Both presses fall in one `act`, on the same button element and with no wait between them, so
    // a guard that depends on a new render would come too late for the second.
    await act(async () => {
      const button = screen.getByRole('button', { name: 'Add Amount' });
      fireEvent.press(button);
      fireEvent.press(button);
    });
    await settle();
    expect(screen.getByTestId('app-button-spinner')).toBeTruthy();
    expect(screen.queryByText('Add Amount')).toBeNull();

    await act(async () => held.release({ json: { status: true, msg: 'Deposit request received' } }));
    await settle();
    // Counted after the reply has been released, so a second request that was merely queued would
    // be found too.
    expect(partsSent(server)).toHaveLength(1);
    expect(shownRoute()).toBe('Home');
  });
});
