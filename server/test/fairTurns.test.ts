import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { TooMany } from '../src/app/errors';
import { FairTurns, type Turn } from '../src/limits/fairTurns';

const busyFor = (ms: number) => {
  const until = performance.now() + ms;
  while (performance.now() < until);
};

describe('fair turns', () => {
  it('gives a free player their turn at once, and one turn at a time', async () => {
    const turns = new FairTurns({ share: 0.5, minGapMs: 0, maxWaiting: 8 });
    const first = turns.take('a');
    assert.ok(!(first instanceof Promise), 'no wait for a free player');
    let second: Turn | undefined;
    const waiting = Promise.resolve(turns.take('a')).then((t) => (second = t));
    await new Promise((r) => setTimeout(r, 20));
    assert.equal(second, undefined, 'the second waits while the first runs');
    (first as Turn).end();
    (await waiting).end();
  });

  it("spaces a player's turns by their length, and lets other players through meanwhile", async () => {
    const turns = new FairTurns({ share: 0.25, minGapMs: 0, maxWaiting: 8 });
    const heavy = (await turns.take('flooder')) as Turn;
    busyFor(30);
    heavy.end();
    const ended = performance.now();
    // A quarter of the time: a 30 ms turn is followed by 90 ms without one of theirs.
    const next = Promise.resolve(turns.take('flooder')).then((t) => {
      t.end();
      return performance.now() - ended;
    });
    const other = turns.take('someone else');
    assert.ok(!(other instanceof Promise), 'another player is not held up');
    (other as Turn).end();
    assert.ok((await next) >= 85, 'the flooder waited out the gap');
  });

  it('holds a player back for the gap a turn ends with (a request refused by a limit)', async () => {
    const turns = new FairTurns({ share: 1, minGapMs: 0, maxWaiting: 8 });
    (turns.take('over') as Turn).end(60);
    const ended = performance.now();
    const next = await turns.take('over');
    next.end();
    assert.ok(performance.now() - ended >= 55);
  });

  it('refuses a request when too many of the same player wait, with a short Retry-After', async () => {
    const turns = new FairTurns({ share: 1, minGapMs: 0, maxWaiting: 2 });
    const running = turns.take('p') as Turn;
    const queued = [turns.take('p'), turns.take('p')];
    assert.throws(
      () => turns.take('p'),
      (err: unknown) => err instanceof TooMany && err.retryAfterMs <= 1000,
    );
    running.end();
    for (const q of queued) (await q).end();
    await new Promise((r) => setTimeout(r, 5));
    assert.equal(turns.tracked, 0, 'an idle player is forgotten');
  });
});
