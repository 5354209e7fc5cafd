/**
 * React Native's test environment with a watch on each test file. Jest's time-out ends a test,
 * not the work it started: a loop left running can keep a file from ever finishing, and its
 * worker busy until someone kills it. A file still running after FILE_LIMIT_MS ends its worker
 * with where the file was (test or hook) and what was keeping the event loop busy, so the run
 * fails in minutes, naming the file. When the file ends, the key-value stores' stand-ins stop
 * completing calls (see jest.setup.ts), so nothing it left behind goes on running.
 */
const ReactNativeEnvironment = require('@react-native/jest-preset/jest/react-native-env');

// The longest file takes about a minute on a loaded machine. Jest runs a file whose worker ended
// up to three times more, in a fresh worker each time.
const FILE_LIMIT_MS = 5 * 60_000;

/** "describe › test" of a jest-circus test or hook's block. */
function nameOf(entry) {
  const names = [];
  for (let at = entry; at && at.name !== 'ROOT_DESCRIBE_BLOCK'; at = at.parent) names.unshift(at.name);
  return names.join(' › ');
}

class AppTestEnvironment extends ReactNativeEnvironment {
  constructor(config, context) {
    super(config, context);
    this.testPath = context.testPath;
    this.at = 'loading the file';
  }

  async setup() {
    await super.setup();
    this.watch = setTimeout(() => this.stop(), FILE_LIMIT_MS);
    this.watch.unref();
  }

  handleTestEvent(event) {
    if (event.name === 'test_fn_start') this.at = `test "${nameOf(event.test)}"`;
    else if (event.name === 'hook_start')
      this.at = `${event.hook.type} hook of "${nameOf(event.hook.parent) || 'the file'}"`;
    else if (event.name === 'run_finish') this.at = 'the end of the file';
  }

  stop() {
    const busy = process.getActiveResourcesInfo().join(', ');
    process.stderr.write(
      `\n${this.testPath} is still running after ${Math.round(FILE_LIMIT_MS / 1000)} s, at ${this.at}` +
        ` (the event loop holds: ${busy}). Ending its worker.\n`,
    );
    process.exit(70);
  }

  async teardown() {
    clearTimeout(this.watch);
    if (this.global) this.global[Symbol.for('velnash.testFileEnded')] = true;
    await super.teardown();
  }
}

module.exports = AppTestEnvironment;
