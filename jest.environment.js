/**
 * React Native's test environment with a watch on each test file. Jest's time-out ends a test,
 * not the work it started, and it cannot end a synchronous loop at all: a loop can keep a file
 * from ever finishing, and its worker busy until someone kills it. A file still running after
 * FILE_LIMIT_MS ends its worker, writing the file, the test or hook it was in and what held the
 * event loop, so the run fails in minutes, naming the file. The watch runs in a thread of its own,
 * so a loop that never gives the event loop back is caught too. When the file ends, the key-value
 * stores' stand-ins stop completing calls (see jest.setup.ts), so nothing it left goes on running.
 */
const { Buffer } = require('node:buffer');
const { Worker } = require('node:worker_threads');

const ReactNativeEnvironment = require('@react-native/jest-preset/jest/react-native-env');

// The longest file takes about a minute on a loaded machine. Jest runs a file whose worker ended
// up to three times more, in a fresh worker each time.
const FILE_LIMIT_MS = 5 * 60_000;

/** What the watch reads: [0] when the running file started (ms since the watch began, 0 for none), then "where" as text. */
const WHERE_BYTES = 2048;
const shared = new SharedArrayBuffer(4 + WHERE_BYTES);
const fileStarted = new Int32Array(shared, 0, 1);
const where = new Uint8Array(shared, 4);
const begun = Date.now();

// One watch per worker process, whatever number of files it runs.
let watch;
function startWatch() {
  if (watch) return;
  watch = new Worker(
    `
    const { workerData: { shared, limit, begun, pid } } = require('node:worker_threads');
    const { writeSync } = require('node:fs');
    const fileStarted = new Int32Array(shared, 0, 1);
    const where = new Uint8Array(shared, 4);
    setInterval(() => {
      const started = Atomics.load(fileStarted, 0);
      if (started === 0 || Date.now() - begun - started < limit) return;
      const text = Buffer.from(where).toString('utf8').replace(/\\0+$/, '');
      writeSync(2, '\\n' + text.replace('%s', Math.round(limit / 1000) + ' s') + ' Ending its worker.\\n');
      process.kill(pid, 'SIGKILL');
    }, 1000);
    `,
    { eval: true, workerData: { shared, limit: FILE_LIMIT_MS, begun, pid: process.pid } },
  );
  watch.unref();
}

function tell(text) {
  where.fill(0);
  where.set(Buffer.from(text, 'utf8').subarray(0, WHERE_BYTES));
}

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
  }

  async setup() {
    await super.setup();
    startWatch();
    this.at('loading the file');
    Atomics.store(fileStarted, 0, Math.max(1, Date.now() - begun));
  }

  /** What the watch says if it ends the worker now. */
  at(step) {
    const busy = process.getActiveResourcesInfo().join(', ');
    tell(`${this.testPath} is still running after %s, at ${step} (the event loop held then: ${busy}).`);
  }

  handleTestEvent(event) {
    if (event.name === 'test_fn_start') this.at(`test "${nameOf(event.test)}"`);
    else if (event.name === 'hook_start')
      this.at(`${event.hook.type} hook of "${nameOf(event.hook.parent) || 'the file'}"`);
    else if (event.name === 'run_finish') this.at('the end of the file');
  }

  async teardown() {
    Atomics.store(fileStarted, 0, 0);
    if (this.global) this.global[Symbol.for('velnash.testFileEnded')] = true;
    await super.teardown();
  }
}

module.exports = AppTestEnvironment;
