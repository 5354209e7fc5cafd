/** Jest runs the app as Android: `.native` files win, as they do in the Android bundle. */
module.exports = {
  preset: 'jest-expo/android',
  testEnvironment: '<rootDir>/jest.environment.js',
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
  // A worker keeps what every file it ran loaded (2 GB after a dozen app files); one that has
  // grown past this is replaced after its file. A heap that large also took longer to release
  // than Jest waits for a worker to exit, which it then reported as a leak.
  workerIdleMemoryLimit: '1GB',
};
