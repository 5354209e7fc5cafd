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
const { promisify } = require('node:util');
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

/**
 * The file's timers, intervals and immediates, kept track of so that the end of the file clears
 * those still waiting: an animation's frames, a screen's tick or a retry left running must not
 * go on in the worker, into the files that follow. (Fake timers install over these and give
 * them back when a test switches to the real clock again.)
 */
function keepTrackOfTimers(global) {
  const waiting = new Map();
  const kinds = [
    ['setTimeout', 'clearTimeout', true],
    ['setInterval', 'clearInterval', false],
    ['setImmediate', 'clearImmediate', true],
  ];
  for (const [set, clear, once] of kinds) {
    const schedule = global[set];
    const cancel = global[clear];
    if (typeof schedule !== 'function') continue;
    global[set] = function (callback, ...rest) {
      if (typeof callback !== 'function') return schedule(callback, ...rest);
      const handle = schedule(
        function (...args) {
          if (once) waiting.delete(handle);
          return callback.apply(this, args);
        },
        ...rest,
      );
      waiting.set(handle, cancel);
      return handle;
    };
    if (schedule[promisify.custom]) global[set][promisify.custom] = schedule[promisify.custom];
    global[clear] = function (handle) {
      waiting.delete(handle);
      return cancel(handle);
    };
  }
  return {
    clearAll() {
      for (const [handle, cancel] of waiting) cancel(handle);
      waiting.clear();
    },
  };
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
    this.timers = keepTrackOfTimers(this.global);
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
    this.timers?.clearAll();
    if (this.global) this.global[Symbol.for('velnash.testFileEnded')] = true;
    await super.teardown();
  }
}

module.exports = AppTestEnvironment;
