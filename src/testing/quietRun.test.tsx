/*
 * Checks the console guard and the clock that runs inside act() by provoking the messages and
 * updates they deal with. The tests write to the console or draw small components, then read the
 * record with takeUnexpectedOutput, which also empties it. A message left in the record fails its
 * test in the afterEach check, so a test that provokes one must take it first.
 */
import { act, render, screen } from '@testing-library/react-native';
import { useEffect, useState } from 'react';
import { Text } from 'react-native';

import { logError } from '../api/log';
import { takeUnexpectedOutput } from './quietRun';

/** Shows "ready" once `deliver` calls back, which it is handed 5 ms after the first draw. */
function Later({ deliver }: { deliver: (show: () => void) => void }) {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    // This is the replaced setTimeout, so deliver runs inside act(): a show() called at once is
    // committed there, while one put off to a promise comes after that act() has ended.
    const timer = setTimeout(() => deliver(() => setReady(true)), 5);
    return () => clearTimeout(timer);
  }, [deliver]);
  return <Text>{ready ? 'ready' : 'waiting'}</Text>;
}

/**
 * An entry is the message followed by its stack frames, so the first line is enough to compare.
 */
const firstLines = (written: string[]) => written.map((entry) => entry.split('\n')[0]);

describe('the quiet test run', () => {
  it('holds every unexpected warning and error, with where it was written, and lets the app log and the accepted ones through', () => {
    console.warn('a deprecated option');
    console.error('Failed prop type: %s', 'size');
    logError('Screen failed:', new Error('bad record'));
    // This matches an ACCEPTED pattern and is never recorded; the logError call above is passed
    // over because its stack runs through src/api/log.ts.
    console.warn('ImmutableStateInvariantMiddleware took 61ms, which is more than the warning threshold of 32ms.');
    const written = takeUnexpectedOutput();
    expect(firstLines(written)).toEqual(['console.warn: a deprecated option', 'console.error: Failed prop type: size']);
    expect(written[0]).toMatch(/quietRun\.test\.tsx/);
  });

  it('commits what a timer changes inside act(), so a test need not catch it in the act', async () => {
    render(<Later deliver={(show) => show()} />);
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(screen.getByText('ready')).toBeTruthy();
    expect(takeUnexpectedOutput()).toEqual([]);
  });

  it('still reports an update from a promise the test did not wait for', async () => {
    render(<Later deliver={(show) => void Promise.resolve().then(show)} />);
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(firstLines(takeUnexpectedOutput())).toEqual([
      'console.error: An update to Later inside a test was not wrapped in act(...).',
    ]);
  });

  it('stops an effect that sets state on every commit when React reports it, instead of letting it run on', () => {
    function Runaway() {
      const [count, setCount] = useState(0);
      // The fault under test: a new state on every commit.
      // eslint-disable-next-line react-hooks/exhaustive-deps, react-hooks/set-state-in-effect
      useEffect(() => setCount(count + 1));
      return <Text>{count}</Text>;
    }
    expect(() => render(<Runaway />)).toThrow(/^Maximum update depth exceeded/);
    // The guard records the message before it throws, so the error ends render() and its entry is
    // still here to take.
    expect(firstLines(takeUnexpectedOutput())[0]).toMatch(/^console\.error: Maximum update depth exceeded/);
  });

  it('ends an awaited act() while an animation keeps drawing and each drawing takes longer than a frame', async () => {
    // Every drawing takes 3 ms, as a screen's does on a busy machine: by the time the act() looks
    // whether its queue is empty again, the next frame is always due.
    function Drawing() {
      const [frames, setFrames] = useState(0);
      const until = performance.now() + 3;
      while (performance.now() < until);
      useEffect(() => {
        let id = requestAnimationFrame(function draw() {
          // Each frame asks for the next before it sets state, so the chain goes on until
          // unmounting cancels the latest id.
          id = requestAnimationFrame(draw);
          setFrames((n) => n + 1);
        });
        return () => cancelAnimationFrame(id);
      }, []);
      return <Text>{`frames ${frames}`}</Text>;
    }
    render(<Drawing />);
    // At most 20 frames join this act(); the next one keeps rescheduling itself until the act() is
    // over, which lets its queue empty.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 20));
    });
    await new Promise((resolve) => setTimeout(resolve, 100));
    // The template literal makes the child a single string, so "frames 12" splits into "frames"
    // and "12", and 12 passes.
    expect(Number(screen.getByText(/^frames \d+$/).props.children.split(' ')[1])).toBeGreaterThan(0);
  }, 5_000);
});
