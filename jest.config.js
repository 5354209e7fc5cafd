/** Jest runs the app as Android: `.native` files win, as they do in the Android bundle. */
module.exports = {
  preset: 'jest-expo/android',
  roots: ['<rootDir>/src'],
  globalSetup: '<rootDir>/jest.global-setup.js',
  setupFiles: ['<rootDir>/jest.env.js'],
  setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
  transformIgnorePatterns: [
    '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|@react-native-firebase|@react-native-async-storage|expo|@expo|@expo-google-fonts|react-navigation|@react-navigation|@sentry/react-native|native-base|standard-navigation|react-redux|immer|@animatereactnative|react-native-toast-message))',
    '/node_modules/react-native-reanimated/plugin/',
    '/node_modules/@react-native/babel-preset/',
  ],
  testPathIgnorePatterns: ['/node_modules/', '/server/', '/e2e/'],
  // Room for a loaded machine: a test fails on what it sees, not on how busy the machine is.
  testTimeout: 30_000,
  // React's act() checks in a microtask that it was awaited; a faked queueMicrotask runs that
  // check inside the act when a test advances the clock, and React warns of an act not awaited.
  fakeTimers: { doNotFake: ['queueMicrotask'] },
};
