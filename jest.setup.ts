/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories load their stand-ins with require */
import 'react-native-gesture-handler/jestSetup';

import { installQuietRun } from './src/testing/quietRun';

// A screen that takes longer than a second to show what a test waits for on a busy machine is not
// wrong: `findBy…` and `waitFor` wait up to ten seconds before they give up.
require('@testing-library/react-native').configure({ asyncUtilTimeout: 10_000 });

jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'));

// Timers and frames inside act(), and a test that writes a warning or an error fails (see there).
installQuietRun();

// The stand-in of the platform's constants says React Native 1000.0; libraries pick their code
// paths by the version (the drawer's falls back to the deprecated InteractionManager), so it says
// the installed version, as a device does.
function reportInstalledVersion() {
  const { Platform } = require('react-native') as typeof import('react-native');
  const { version } = require('react-native/Libraries/Core/ReactNativeVersion') as {
    version: { major: number; minor: number; patch: number; prerelease: string | null };
  };
  Object.assign(Platform.constants.reactNativeVersion, version);
}
reportInstalledVersion();

/**
 * An in-memory key-value store that answers as the phone's stores do: every call completes on a
 * later turn of the event loop, not before the caller's own next step. A read answers with what
 * was stored when it was asked; a write or removal takes effect only when its call completes.
 * So code that does not wait for a write sees the old value, as it would on a device. The delay
 * uses Node's own timers, which fake timers leave alone: a native store does not wait for the
 * JavaScript clock either.
 */
function mockStoreWithDelay() {
  const { setImmediate: nextTurn } = jest.requireActual<typeof import('timers')>('timers');
  const values = new Map<string, string>();
  // Once the test file has ended (jest.environment.js) a call no longer completes: work the file
  // left running waits for ever instead of turning the event loop after the file.
  const fileEnded = () => (globalThis as Record<symbol, unknown>)[Symbol.for('velnash.testFileEnded')] === true;
  const later = () => new Promise<void>((resolve) => fileEnded() || nextTurn(resolve));
  return {
    values,
    async read(key: string): Promise<string | null> {
      const value = values.get(key) ?? null;
      await later();
      return value;
    },
    async write(key: string, value: string): Promise<void> {
      await later();
      values.set(key, value);
    },
    async remove(key: string): Promise<void> {
      await later();
      values.delete(key);
    },
  };
}

// The app's key-value store keeps its values in memory for the length of a test file.
jest.mock('@react-native-async-storage/async-storage', () => {
  const store = mockStoreWithDelay();
  const storage = {
    getItem: jest.fn((key: string) => store.read(key)),
    setItem: jest.fn((key: string, value: string) => store.write(key, value)),
    removeItem: jest.fn((key: string) => store.remove(key)),
    __values: store.values,
  };
  return { __esModule: true, default: storage, ...storage };
});
jest.mock('expo-navigation-bar', () => ({
  setBackgroundColorAsync: jest.fn(() => Promise.resolve()),
  setButtonStyleAsync: jest.fn(() => Promise.resolve()),
  setStyle: jest.fn(),
}));
jest.mock('expo-intent-launcher', () => ({ startActivityAsync: jest.fn(() => Promise.resolve()) }));
jest.mock('expo-media-library', () => ({
  requestPermissionsAsync: jest.fn(() => Promise.resolve({ granted: true, status: 'granted' })),
  createAssetAsync: jest.fn(() => Promise.resolve({ uri: 'file:///asset' })),
}));
jest.mock('react-native-blob-util', () => ({
  __esModule: true,
  default: { config: jest.fn(), fs: { dirs: {} }, android: {} },
}));

// The native module's stand-in makes no UUIDs; Node's secure random source does.
jest.mock('expo-crypto', () => ({
  ...jest.requireActual('expo-crypto'),
  randomUUID: () => require('node:crypto').randomUUID(),
}));

// Secure storage keeps its values in memory for the length of a test file.
jest.mock('expo-secure-store', () => {
  const store = mockStoreWithDelay();
  return {
    getItemAsync: jest.fn((key: string) => store.read(key)),
    setItemAsync: jest.fn((key: string, value: string) => store.write(key, value)),
    deleteItemAsync: jest.fn((key: string) => store.remove(key)),
    __values: store.values,
  };
});

jest.mock('@react-native-firebase/messaging', () => ({
  AuthorizationStatus: { NOT_DETERMINED: -1, DENIED: 0, AUTHORIZED: 1, PROVISIONAL: 2 },
  getMessaging: jest.fn(() => ({})),
  requestPermission: jest.fn(async () => 1),
  getToken: jest.fn(async () => 'push-token-of-this-phone'),
  subscribeToTopic: jest.fn(async () => undefined),
  onMessage: jest.fn(() => () => undefined),
  setBackgroundMessageHandler: jest.fn(),
}));

// The device's connection: online, until a test changes it with `setDeviceOnline`.
jest.mock('@react-native-community/netinfo', () => require('./src/testing/netInfo').netInfoMock);
beforeEach(() => require('./src/testing/netInfo').setDeviceOnline(true));

// Icons draw at once: the icon fonts count as loaded (an icon whose font is still loading redraws
// itself when the load ends, after the test has moved on).
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));

// The native provider waits for the device's insets before drawing anything; tests get fixed ones.
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

// Every test starts in English, the app's default, with no language chosen on the device; a test
// that chooses another language chooses it itself.
beforeEach(async () => {
  await require('./src/i18n/i18n').i18n.changeLanguage('en');
  await require('@react-native-async-storage/async-storage').default.removeItem('language');
});
