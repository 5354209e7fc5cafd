/* The quiet test run: installed by jest.setup.ts for every test file. */
import { act } from '@testing-library/react-native';
import * as React from 'react';
import { format } from 'node:util';

/**
 * The platform's clock runs inside act(). A timer or an animation frame is not something a test
 * waits for step by step, so what its callback changes (a pulse's scale, the store's batched
 * notifications, the tab bar's end of transition, a list's next batch of rows, a screen's own
 * tick) is committed when it fires, as it is when a test advances fake timers, instead of being
 * reported as an update outside act() whenever it happens to fire between two of the test's
 * steps. What a promise continues with (a reply, a stored value) is not covered: a test that does
 * not wait for it still gets React's warning, and fails (below). Fake timers replace these timers
 * with their own, which the tests advance inside act().
 */
function runTheClockInsideAct() {
  const internals = (React as unknown as Record<string, unknown>)
    .__CLIENT_INTERNALS_DO_NOT_USE_OR_WARN_USERS_THEY_CANNOT_UPGRADE as { actQueue: unknown[] | null };
  const run = (callback: (...args: unknown[]) => unknown, args: unknown[]) => {
    // Inside a running act() — a test's, or the tail in which an awaited act() flushes what its
    // promises scheduled — the update joins that act's queue. A nested act() would end the outer
    // one's tail early and leave its promises' updates outside act().
    if (internals.actQueue !== null) {
      callback(...args);
      return;
    }
    // The callback's result is dropped: act() does not wait for an async callback's promise.
    act(() => {
      callback(...args);
    });
  };
  type Schedule = (callback: (...args: unknown[]) => unknown, ms?: number, ...args: unknown[]) => unknown;
  const inAct =
    (schedule: Schedule): Schedule =>
    (callback, ms, ...args) =>
      schedule((...given: unknown[]) => run(callback, given), ms, ...args);
  const realTimeout = setTimeout as unknown as Schedule;
  const timeoutInAct = inAct(realTimeout);

  // A frame that comes while an act() is running joins it, as timers do (the store's batched
  // notifications come on a frame, and the act must commit them). But an act() that is awaited
  // ends only once its queue is empty, and an animation that runs for as long as its screen lives
  // (a pulse) asks for frame after frame: on a busy machine, where every turn of the event loop
  // takes longer than a frame, the next one is always due and the act(), and its test, would never
  // end. So one act() takes in at most FRAMES_IN_ONE_ACT frames; later ones wait until it ends.
  const FRAMES_IN_ONE_ACT = 20;
  let framesOf: { queue: unknown; count: number } = { queue: null, count: 0 };
  const frames = new Map<object, unknown>();
  const realFrame = (callback: (time: number) => void) => {
    const handle = {};
    const wait = (): void => {
      const fire = () => {
        const queue = internals.actQueue;
        if (queue !== null) {
          if (framesOf.queue !== queue) framesOf = { queue, count: 0 };
          if (++framesOf.count > FRAMES_IN_ONE_ACT) return wait();
        }
        frames.delete(handle);
        run(callback as (...args: unknown[]) => unknown, [performance.now()]);
      };
      frames.set(handle, realTimeout(fire, 0));
    };
    wait();
    return handle;
  };

  Object.assign(globalThis, {
    setTimeout: timeoutInAct,
    setInterval: inAct(setInterval as unknown as Schedule),
    // Fake timers do not replace a frame function installed after them: while they are on, a
    // frame goes through their setTimeout, and the test advances it inside its act().
    requestAnimationFrame: (callback: (time: number) => void) =>
      globalThis.setTimeout === timeoutInAct
        ? realFrame(callback)
        : globalThis.setTimeout(() => run(callback as (...args: unknown[]) => unknown, [performance.now()]), 0),
    cancelAnimationFrame: (id: unknown) => {
      if (frames.has(id as object)) {
        clearTimeout(frames.get(id as object) as never);
        frames.delete(id as object);
      } else globalThis.clearTimeout(id as never);
    },
  });
}

/**
 * A quiet test run. The app's diagnostic log (src/api/log.ts: `logInfo` writes to console.log,
 * `logError` to console.warn) stays out of the output; tests that check it read the spies. Anything
 * else written to console.error or console.warn — React's act() and key warnings, a library's
 * deprecation, an invalid icon name — fails the test that wrote it. A test that expects such a
 * message replaces the spy itself (`jest.spyOn(console, 'error').mockImplementation(…)`).
 */
const unexpectedOutput: string[] = [];
const fromAppLog = () => /[\\/]src[\\/]api[\\/]log\.ts:/.test(new Error().stack ?? '');

/** Messages that are understood and accepted, each with the reason. */
const ACCEPTED: { message: RegExp; why: string }[] = [
  {
    message:
      /^Found screens with the same name nested inside one another\. Check:\s+MainStack > Home, MainStack > Home > Home\s/,
    why: 'The main stack\'s "Home" screen holds the tabs, whose first tab is "Home" too: both are the system\'s own route names, and the app always navigates to a tab through both.',
  },
  {
    message: /^(Immutable|Serializable)StateInvariantMiddleware took \d+ms, which is more than the warning threshold/,
    why: "How long the store's development checks took, which depends on the load on the machine; the checks themselves still run and still fail a test on a mutated or unserialisable value.",
  },
];

/** The message and where it was written from (the frames outside this file and Node). */
function describeCall(kind: string, args: unknown[]): string | undefined {
  const message = format(...args);
  if (ACCEPTED.some((a) => a.message.test(message))) return undefined;
  const frames = (new Error().stack ?? '')
    .split('\n')
    .slice(1)
    .filter((line) => !/quietRun\.ts|node:internal|jest-circus|jest-mock/.test(line))
    .slice(0, 12);
  return `console.${kind}: ${message}\n${frames.join('\n')}`;
}
const record = (kind: string, args: unknown[]) => {
  const entry = describeCall(kind, args);
  if (entry) unexpectedOutput.push(entry);
};

/**
 * Messages of work that does not end by itself: an effect that sets state on every commit, and an
 * act() started while an earlier one still runs (whose queue then never empties, so every later
 * act() of the file waits for ever). They fail where they are written, so the loop stops with the
 * test instead of holding its worker busy after the test's time-out.
 */
const RUNAWAY = /^(Maximum update depth exceeded|You seem to have overlapping act\(\) calls)/;

function guardConsole() {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => {
    if (!fromAppLog()) record('warn', args);
  });
  jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    record('error', args);
    const message = format(...args);
    if (RUNAWAY.test(message)) throw new Error(message);
  });
}

/** What was written since the last call, and forgets it. */
export function takeUnexpectedOutput(): string[] {
  return unexpectedOutput.splice(0);
}

/** What was written since the last check (while loading the test file too), as a failure. */
function failOnOutput(when: string) {
  const written = takeUnexpectedOutput();
  if (written.length) {
    throw new Error(`${written.length} unexpected message(s) ${when}:\n\n${written.join('\n\n')}`);
  }
}

/**
 * Installs both for the calling test file, before its tests load: the clock inside act(), and a
 * failure for every test (or the loading of the file) that writes an unexpected message.
 */
export function installQuietRun() {
  // The worklets' stand-in sets its own frame function when it loads: load it first.
  jest.requireMock('react-native-worklets');
  runTheClockInsideAct();
  guardConsole();
  beforeEach(guardConsole);
  afterEach(() => failOnOutput('during this test'));
  afterAll(() => failOnOutput('after the last test of this file'));
}
