/*
 * Checks the app's languages in two ways: the catalogues are compared with the English one as
 * plain data, then the whole app runs against a fake server. The second group follows a language
 * from where it comes from (the device, the menu or storage) to the texts on screen and the
 * Accept-Language header of the requests. Storage and device mocks have to be set before the app
 * starts, since the language is read once at that point.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { DrawerActions } from '@react-navigation/native';
import * as Localization from 'expo-localization';
import * as SecureStore from 'expo-secure-store';
import { act, fireEvent, screen } from '@testing-library/react-native';

import { navigationRef } from '../app/navigationRef';
import { startSession } from '../app/startup';
import { makeStore } from '../app/store';
import { accountServer, pressButton, setUpAccountTests, shownRoute, startApp } from '../testing/account';
import type { FakeServer } from '../testing/fakeServer';
import { showApp } from '../testing/render';
import { settle } from '../testing/settle';
import { bn } from './catalogues/bn';
import { en } from './catalogues/en';
import { hi } from './catalogues/hi';
import { i18n } from './i18n';
import { LANGUAGE_KEY } from './language';

setUpAccountTests();

/**
 * A row of the side menu. Under the animation library's test stand-in the drawer keeps the flag
 * that hides it from screen readers, so its rows are looked up among hidden elements too.
 */
const menuRow = (englishLabel: string) => screen.getByTestId(`drawer-${englishLabel}`, { includeHiddenElements: true });

async function openMenu() {
  await act(async () => navigationRef.dispatch(DrawerActions.openDrawer()));
}

type Tree = { [key: string]: string | Tree };

/** Every text of a catalogue by its dotted key. */
function textsOf(tree: Tree, prefix = ''): Map<string, string> {
  // Nested groups become dotted keys, as the translator takes them: { common: { error: 'Error!' }
  // } gives "common.error". Catalogues can then be compared key by key, whatever their depth.
  const texts = new Map<string, string>();
  for (const [key, value] of Object.entries(tree)) {
    const path = prefix ? `${prefix}.${key}` : key;
    if (typeof value === 'string') texts.set(path, value);
    else for (const [inner, text] of textsOf(value, path)) texts.set(inner, text);
  }
  return texts;
}

/**
 * The names are sorted because a translation may put them in another order: "{{b}} of {{a}}" and
 * "{{a}}, {{b}}" both give a, b. A name used twice is listed twice, so the number of uses must
 * match too.
 */
const placeholders = (text: string) => [...text.matchAll(/\{\{(\w+)\}\}/g)].map((m) => m[1]).sort();

describe('the catalogues', () => {
  const english = textsOf(en);
  it.each([
    ['Bengali', bn],
    ['Hindi', hi],
  ])('%s has every English key, with the same placeholders, and nothing the English one lacks', (_, catalogue) => {
    const texts = textsOf(catalogue as Tree);
    expect([...texts.keys()].sort()).toEqual([...english.keys()].sort());
    // A key the translation lacks counts as an empty text here, so it is listed as differing if
    // the English text has placeholders.
    const differing = [...english].filter(
      ([key, text]) => placeholders(text).join() !== placeholders(texts.get(key) ?? '').join(),
    );
    expect(differing).toEqual([]);
    // Only texts with four small Latin letters in a row are looked at, so short ones and capitals
    // such as "OTP" may be the same in both. The expected list is exact: another text meant to
    // stay in English has to be added to it.
    const untranslated = [...english].filter(([key, text]) => /[a-z]{4}/.test(text) && texts.get(key) === text);
    // Brand and payment names stay as they are written.
    expect(untranslated.map(([key]) => key)).toEqual(['wallet.wallets']);
  });

  it('falls back to the English text, never the key, for a text a catalogue lost', async () => {
    // This is the live data of the app's one translator, which later tests use too, so the removed
    // text has to be put back even when an expectation fails.
    const store = i18n.store.data.bn.translation as unknown as { common: Record<string, string> };
    const kept = store.common.tryAgain;
    delete store.common.tryAgain;
    try {
      await act(() => i18n.changeLanguage('bn'));
      expect(i18n.t('common.tryAgain')).toBe('Try again');
      // A text the catalogue still has comes out in Bengali, which shows that the fallback is made
      // for the single key and not for the whole language.
      expect(i18n.t('common.error')).toBe('ত্রুটি');
    } finally {
      store.common.tryAgain = kept;
    }
  });
});

describe('the language of the app', () => {
  let server: FakeServer;
  beforeEach(() => {
    server = accountServer();
  });
  const spies: { mockRestore(): void }[] = [];
  // splice(0) empties the list while handing over its entries, so each one is restored once and
  // none is carried into the next test.
  afterEach(() => spies.splice(0).forEach((spy) => spy.mockRestore()));

  it.each([
    ['de', 'Enter your mobile number to receive OTP', 'en'],
    ['bn', 'ওটিপি পেতে আপনার মোবাইল নম্বর দিন', 'bn'],
    ['hi', 'ओटीपी पाने के लिए अपना मोबाइल नंबर डालें', 'hi'],
  ])(
    'at the first start on a device in %s, is the device language when the app has it, and says so to the server',
    async (device, lead, sent) => {
      // The language code is the one field the app's device lookup reads, so the rest of the
      // locale is left out. The lookup happens only when no choice is stored.
      spies.push(
        jest.spyOn(Localization, 'getLocales').mockReturnValue([{ languageCode: device } as Localization.Locale]),
      );
      await startApp({ signedIn: false });
      expect(screen.getByText(lead)).toBeOnTheScreen();
      // How many user requests are sent is not the point here: the expected list is built to the
      // same length, so each request must name the same language.
      expect(server.seen('GET user').map((request) => request.headers['Accept-Language'])).toEqual(
        server.seen('GET user').map(() => sent),
      );
    },
  );

  it('applies a choice from the menu at once to the open screen, keeps it, and sends it', async () => {
    await startApp({ signedIn: false });
    await openMenu();
    await act(async () => fireEvent.press(menuRow('Language')));
    await settle();
    expect(shownRoute()).toBe('LanguageScreen');
    await act(async () => fireEvent.press(screen.getByRole('radio', { name: 'বাংলা' })));
    await settle();
    expect(screen.getByRole('radio', { name: 'বাংলা' }).props.accessibilityState).toMatchObject({ checked: true });
    expect(screen.getByText('অ্যাপের ভাষা বেছে নিন')).toBeOnTheScreen();
    // The choice is written only after the translator has changed language, so the screen redraws
    // first and storage follows.
    expect(await AsyncStorage.getItem(LANGUAGE_KEY)).toBe('bn');

    await act(async () => navigationRef.goBack());
    await settle();
    // The sign-up screen, open under the choice all along, is in Bengali too.
    expect(screen.getByText('ওটিপি পেতে আপনার মোবাইল নম্বর দিন')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'ওটিপি পাঠান' })).toBeOnTheScreen();
    // Pressed with no number entered, the button brings up the form's error, which must be in the
    // new language as well.
    await pressButton('ওটিপি পাঠান');
    expect(screen.getByText('মোবাইল নম্বর দিতে হবে')).toBeOnTheScreen();
  });

  it('comes back from the device after a restart, in the menu as on the screens', async () => {
    await AsyncStorage.setItem(LANGUAGE_KEY, 'hi');
    await startApp({ signedIn: true });
    expect(screen.getByRole('tab', { name: 'होम' })).toBeOnTheScreen();
    expect(server.seen('GET user').at(-1)?.headers['Accept-Language']).toBe('hi');
    await openMenu();
    // Rows are found by their English name even in Hindi, because the test ids do not follow the
    // language. The language row also keeps its English word, so it can be recognised in any
    // language.
    expect(menuRow('Language').props.accessibilityLabel).toBe('भाषा · Language');
    expect(menuRow('Add Balance').props.accessibilityLabel).toBe('बैलेंस जोड़ें');
  });

  it('holds the first requests until the stored language is read, so that they say it too', async () => {
    // The device's storage is a stand-in of its own: its reads are held here, then given back.
    const getItem = jest.mocked(AsyncStorage.getItem);
    const read = getItem.getMockImplementation()!;
    // Replaced by the promise's own resolve once the app asks for the language; until then calling
    // it does nothing.
    let answer: (value: string) => void = () => undefined;
    getItem.mockImplementation((key, ...rest) =>
      key === LANGUAGE_KEY ? new Promise((resolve) => (answer = resolve)) : read(key, ...rest),
    );
    // getItem is a mock already, so undoing this means putting its earlier implementation back.
    // The entry has the shape the clean-up after each test expects.
    spies.push({ mockRestore: () => getItem.mockImplementation(read) });
    await SecureStore.deleteItemAsync('authtoken');
    showApp();
    await settle();
    // The language read has not been answered, so the promise that requests wait for is still open
    // and nothing may have gone out.
    expect(server.seen('GET user')).toHaveLength(0);
    await act(async () => answer('hi'));
    await settle();
    expect(server.seen('GET user').map((request) => request.headers['Accept-Language'])).toEqual(['hi']);
    expect(screen.getByText('ओटीपी पाने के लिए अपना मोबाइल नंबर डालें')).toBeOnTheScreen();
  });

  it('sends the first requests from the store before the app is drawn, in the stored language, and the screens take them over', async () => {
    await AsyncStorage.setItem(LANGUAGE_KEY, 'hi');
    await SecureStore.deleteItemAsync('authtoken');
    const store = makeStore();
    startSession(store);
    await settle();
    expect(server.seen('GET user').map((request) => request.headers['Accept-Language'])).toEqual(['hi']);
    expect(server.seen('GET getAppVersion')).toHaveLength(1);

    // The same store is passed on, so the screens find the answers already in it. A new store
    // would send both requests again, and the counts below would be two.
    showApp(store);
    await settle();
    expect(screen.getByText('ओटीपी पाने के लिए अपना मोबाइल नंबर डालें')).toBeOnTheScreen();
    expect(server.seen('GET user')).toHaveLength(1);
    expect(server.seen('GET getAppVersion')).toHaveLength(1);
  });

  it.each([['de'], ['{"bn"}'], ['']])('reads a stored value %j as English and replaces it', async (stored) => {
    await AsyncStorage.setItem(LANGUAGE_KEY, stored);
    await startApp({ signedIn: false });
    expect(screen.getByText('Enter your mobile number to receive OTP')).toBeOnTheScreen();
    // An unknown value does not lead to the device's language: English is used and written back,
    // so the next start reads a valid code.
    expect(await AsyncStorage.getItem(LANGUAGE_KEY)).toBe('en');
  });
});
