/*
 * These tests open the Profile tab of the running app and check what the form shows, which parts
 * an update sends and what the player sees afterwards. The shared `player` record stands for the
 * profile on the server: the fake server builds its answer from it on request, so a test that
 * changes it between requests plays a profile that changed. The photo library is mocked, and React
 * Native's own form class replaces the global one so that the file parts can be read back.
 * `openProfile` starts the app, so a test prepares `player` and its mocks before calling it.
 */
import { DrawerActions } from '@react-navigation/native';
import { act, fireEvent, screen } from '@testing-library/react-native';
import * as ImagePicker from 'expo-image-picker';
import { AppState, type AppStateStatus } from 'react-native';

import { navigationRef } from '../../app/navigationRef';
import { images } from '../../theme';
import { profileReply, type FakeReply } from '../../testing/fakeServer';
import { accountServer, pressButton, setUpAccountTests, shownRoute, startApp, typeInto } from '../../testing/account';
import { toastsShown } from '../../testing/render';
import { settle } from '../../testing/settle';

// Jest lifts this above the imports, so the import of the picker already gets these bare
// functions. Their results are set before each test.
jest.mock('expo-image-picker', () => ({
  requestMediaLibraryPermissionsAsync: jest.fn(),
  launchImageLibraryAsync: jest.fn(),
}));

/** React Native's own form: a file part is a record of address, name and type. */
type NativeForm = FormData & { _parts: [string, unknown][] };
/**
 * Node's own FormData would turn a part that is a plain object into the text "[object Object]".
 * This class keeps the record, so its address, name and type can be compared.
 */
const NativeFormData = jest.requireActual('react-native/Libraries/Network/FormData').default as {
  new (): NativeForm;
};
/**
 * Read while the module loads, before any test replaces the global, so that `afterEach` can put it
 * back.
 */
const nodeFormData = global.FormData;

/**
 * Read by the profile reply at request time, so a new value shows only after the app fetches the
 * profile again.
 */
let player: Record<string, unknown>;

setUpAccountTests();

beforeEach(() => {
  global.FormData = NativeFormData as unknown as typeof FormData;
  // A new record for each test, because some tests write to it directly and would otherwise leak a
  // photo into the next one.
  player = { name: 'Asha Rao', email: 'asha@example.com', mobile_no: '9876543210', image: '' };
  // Clears the recorded calls and restores the default answer, so neither call counts nor results
  // carry over from an earlier test.
  (ImagePicker.requestMediaLibraryPermissionsAsync as jest.Mock)
    .mockClear()
    .mockResolvedValue({ granted: true, status: 'granted' });
  // By default the player closes the library without choosing; tests that need a photo override
  // this.
  (ImagePicker.launchImageLibraryAsync as jest.Mock).mockClear().mockResolvedValue({ canceled: true, assets: null });
});

afterEach(() => {
  global.FormData = nodeFormData;
});

async function openProfile(update: FakeReply | (() => FakeReply)) {
  // A function and not a fixed reply, so that later fetches see the current `player`.
  const server = accountServer(() => profileReply(player));
  server.on('POST updateProfile', update);
  await startApp({ signedIn: true });
  await act(async () => {
    fireEvent.press(screen.getByTestId('tab-Profile'));
  });
  // Lets the outstanding requests finish, so that the form is filled before a test reads or edits
  // it.
  await settle();
  expect(shownRoute()).toBe('Profile');
  return server;
}

const field = (label: string) => screen.getByLabelText(label).props.value;
const avatar = () => screen.getByTestId('profile-avatar').props.source;
/**
 * One list for each update request, holding its name and value pairs in the order they were added.
 * `partsSent(server)[0][2]` is therefore the third part of the first request, the one after name
 * and email.
 */
const partsSent = (server: Awaited<ReturnType<typeof openProfile>>) =>
  server.seen('POST updateProfile').map((request) => (request.body as NativeForm)._parts);

describe('ProfileScreen', () => {
  it('fills the form from the profile; without a photo it shows the default picture and sends no image part', async () => {
    // Changes the record while the update is being answered, as a real server would, so the fetch
    // that follows brings the new name.
    const server = await openProfile(() => {
      player = { ...player, name: 'Asha R' };
      return { json: { status: true, msg: 'Profile updated' } };
    });
    expect(screen.getByText('My Profile')).toBeTruthy();
    expect(screen.getByText('Profile Information')).toBeTruthy();
    expect([field('Full Name'), field('Email'), field('Mobile Number')]).toEqual([
      'Asha Rao',
      'asha@example.com',
      '9876543210',
    ]);
    // The number is shown but cannot be edited, and it is not among the parts sent below.
    expect(screen.getByLabelText('Mobile Number').props.editable).toBe(false);
    expect(avatar()).toBe(images.DefaultUser);

    await typeInto('Full Name', 'Asha R');
    await pressButton('Update Profile');

    expect(partsSent(server)).toEqual([
      [
        ['name', 'Asha R'],
        ['email', 'asha@example.com'],
      ],
    ]);
    expect(toastsShown()).toEqual([['Success', 'Profile updated', 'success']]);
    // Back from the tab is the first tab; the changed profile is fetched and shows in the drawer.
    expect(shownRoute()).toBe('Home');
    // One fetch comes from the start and at least one from the update. The exact count is left
    // open, so another refresh does not break the test.
    expect(server.seen('GET user').length).toBeGreaterThanOrEqual(2);
    act(() => navigationRef.dispatch(DrawerActions.openDrawer()));
    expect(await screen.findByText('Asha R', { includeHiddenElements: true })).toBeTruthy();
  });

  it('sends the stored photo again under the file name of its web address', async () => {
    // Set before the app starts, so that the first profile answer already has the photo.
    player.image = 'https://cdn.velnash.test/users/7/face.jpg';
    const server = await openProfile({ json: { status: true, msg: 'ok' } });
    expect(avatar()).toEqual({ uri: 'https://cdn.velnash.test/users/7/face.jpg' });

    await pressButton('Update Profile');
    // Name and type both come from the address: the last path segment gives "face.jpg", and its
    // ending gives "image/jpg".
    expect(partsSent(server)[0][2]).toEqual([
      'image',
      { uri: 'https://cdn.velnash.test/users/7/face.jpg', name: 'face.jpg', type: 'image/jpg' },
    ]);
  });

  it('shows a photo chosen from the library at once, sends it, and then shows the refreshed profile`s photo', async () => {
    (ImagePicker.launchImageLibraryAsync as jest.Mock).mockResolvedValue({
      canceled: false,
      assets: [{ uri: 'file:///data/cache/ImagePicker/pick-1.png', fileName: 'IMG_20.png' }],
    });
    const server = await openProfile(() => {
      player = { ...player, image: 'https://cdn.velnash.test/users/7/new.png' };
      return { json: { status: true, msg: 'ok' } };
    });

    await pressButton('Change profile photo');
    expect(ImagePicker.launchImageLibraryAsync).toHaveBeenCalledWith({ mediaTypes: ['images'], quality: 0.7 });
    expect(avatar()).toEqual({ uri: 'file:///data/cache/ImagePicker/pick-1.png' });
    // Choosing a photo only changes the preview; nothing is uploaded until the update button is
    // pressed.
    expect(server.seen('POST updateProfile')).toHaveLength(0);

    await pressButton('Update Profile');
    // The name comes from the file's address, "pick-1.png", and not from the "IMG_20.png" that the
    // library reports as `fileName`.
    expect(partsSent(server)[0][2]).toEqual([
      'image',
      { uri: 'file:///data/cache/ImagePicker/pick-1.png', name: 'pick-1.png', type: 'image/png' },
    ]);
    // A successful update leaves the Profile tab, so the test has to go back before it can look at
    // the picture.
    await act(async () => {
      fireEvent.press(screen.getByTestId('tab-Profile'));
    });
    // The local file has given way to the address in the refreshed profile, so the chosen photo
    // does not outlive the save.
    expect(avatar()).toEqual({ uri: 'https://cdn.velnash.test/users/7/new.png' });
  });

  it('gives a file name without a "." the content type "image/" and the whole name', async () => {
    player.image = 'https://cdn.velnash.test/photo/12345';
    const server = await openProfile({ json: { status: true } });
    await pressButton('Update Profile');
    // The last path segment has no ending to split off, so "12345" serves as the file name and
    // again after "image/".
    expect(partsSent(server)[0][2]).toEqual([
      'image',
      { uri: 'https://cdn.velnash.test/photo/12345', name: '12345', type: 'image/12345' },
    ]);
  });

  it('opens the library without asking for a storage permission, and a cancel changes nothing', async () => {
    // The permission is set to denied on purpose: if the screen consulted it, the library might
    // not open.
    (ImagePicker.requestMediaLibraryPermissionsAsync as jest.Mock).mockResolvedValue({
      granted: false,
      status: 'denied',
    });
    await openProfile({ json: { status: true } });
    await pressButton('Change profile photo');
    expect(ImagePicker.launchImageLibraryAsync).toHaveBeenCalledTimes(1);
    expect(ImagePicker.requestMediaLibraryPermissionsAsync).not.toHaveBeenCalled();
    expect(avatar()).toBe(images.DefaultUser);
    expect(toastsShown()).toEqual([]);
  });

  it('reports empty fields under them and sends nothing', async () => {
    const server = await openProfile({ json: { status: true } });
    await typeInto('Full Name', '');
    await typeInto('Email', '');
    await pressButton('Update Profile');
    expect(screen.getByText('Full name required')).toBeTruthy();
    expect(screen.getByText('Email required')).toBeTruthy();
    expect(server.seen('POST updateProfile')).toHaveLength(0);
  });

  it('goes on checking the fields as the player types after a changed profile refilled the form', async () => {
    let appStateListeners: ((state: AppStateStatus) => void)[] = [];
    // Collects the listeners for state changes so that the test can move the app to the background
    // and back. It has to be in place before `openProfile`, as the app may subscribe while it
    // starts.
    jest.spyOn(AppState, 'addEventListener').mockImplementation((type, listener) => {
      if (type === 'change') appStateListeners.push(listener as (state: AppStateStatus) => void);
      // Removing a listener takes it off the list, so an unmounted subscriber is not called later.
      return { remove: () => (appStateListeners = appStateListeners.filter((l) => l !== listener)) };
    });
    Object.defineProperty(AppState, 'currentState', { value: 'active', configurable: true });
    await openProfile({ json: { status: true } });
    await typeInto('Full Name', '');
    // The failed submit matters for the end of the test: React Hook Form by default checks a field
    // on each change only after a first submit.
    await pressButton('Update Profile');
    expect(screen.getByText('Full name required')).toBeTruthy();

    // The app comes back to the foreground and the profile comes back changed.
    player = { ...player, name: 'Asha Rao Sen' };
    // Background comes first so that the second step is a real return to the foreground, which
    // makes the app fetch the profile again.
    act(() => appStateListeners.forEach((listener) => listener('background')));
    act(() => appStateListeners.forEach((listener) => listener('active')));
    await settle();
    // The changed profile replaces the emptied field, and its error goes with it.
    expect(field('Full Name')).toBe('Asha Rao Sen');
    expect(screen.queryByText('Full name required')).toBeNull();

    // A plain form reset also forgets that the form was submitted, and typing would then raise no
    // error until the next press. The message appearing here without one shows that the checking
    // survived the refill.
    await typeInto('Full Name', '');
    expect(screen.getByText('Full name required')).toBeTruthy();
  });

  // The server's text is shown for a refusal and for a 429, but not for a 422, which gets the
  // fixed text. A refusal without a text leaves the description empty.
  it.each<[string, FakeReply, string]>([
    ['a refusal', { json: { status: false, msg: 'Email taken' } }, 'Email taken'],
    ['a refusal without a text', { json: { status: false } }, ''],
    ['an empty reply', { text: '' }, 'Something went wrong'],
    ['an HTTP error with a body', { status: 422, json: { status: false, msg: 'Too big' } }, 'Something went wrong'],
    ['an HTTP error without a body', { status: 500, text: '' }, 'Something went wrong'],
    [
      'a limit reached (429 with its text)',
      { status: 429, json: { status: false, msg: 'Too many attempts, try again in 3 minutes' } },
      'Too many attempts, try again in 3 minutes',
    ],
    ['a network failure', { networkError: true }, 'Something went wrong'],
  ])('after %s stays with the edits and the chosen photo', async (_case, reply, description) => {
    (ImagePicker.launchImageLibraryAsync as jest.Mock).mockResolvedValue({
      canceled: false,
      assets: [{ uri: 'file:///cache/pick.jpeg' }],
    });
    const server = await openProfile(reply);
    // Both kinds of edit are made before the failing update, so the end of the test can check that
    // neither is lost.
    await typeInto('Email', 'asha@new.example');
    await pressButton('Change profile photo');
    await pressButton('Update Profile');

    expect(toastsShown()).toEqual([['Error', description, 'danger']]);
    expect(shownRoute()).toBe('Profile');
    // The call refreshes the profile even so; an unchanged profile leaves the edits alone.
    expect(server.seen('GET user')).toHaveLength(2);
    expect(field('Email')).toBe('asha@new.example');
    expect(avatar()).toEqual({ uri: 'file:///cache/pick.jpeg' });
  });
});
