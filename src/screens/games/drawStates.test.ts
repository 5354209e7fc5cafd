/*
 * Checks that a clock tick keeps the identity of whatever did not change state, using three fixed
 * draws and times one second apart.
 */
import { drawsAt, refreshedDraws } from './drawStates';

const base = [
  { id: 1, open_time: '10:00 AM', close_time: '10:30 AM' },
  { id: 2, open_time: '10:01 AM', close_time: '11:00 AM' },
  { id: 3, open_time: '9:00 AM', close_time: '9:30 AM' },
];
/**
 * The fixed offset makes this the same instant on a machine in any time zone.
 */
const at = (time: string) => new Date(`2024-03-05T${time}+05:30`).getTime();

describe('refreshedDraws', () => {
  it('returns the shown list itself when no state changed, so nothing is drawn again', () => {
    const shown = drawsAt(base, at('10:00:10'));
    expect(refreshedDraws(shown, drawsAt(base, at('10:00:11')))).toBe(shown);
  });

  it('replaces only the draws whose state changed', () => {
    // One second later draw 2 reaches its 10:01 opening; the others stay Running and Close.
    const shown = drawsAt(base, at('10:00:59'));
    const next = refreshedDraws(shown, drawsAt(base, at('10:01:00')));
    expect(next.map((draw) => draw.statusKey)).toEqual(['Running', 'Running', 'Close']);
    expect(next[0]).toBe(shown[0]);
    expect(next[1]).not.toBe(shown[1]);
    expect(next[2]).toBe(shown[2]);
  });
});
