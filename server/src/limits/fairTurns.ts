import { TooMany } from '../app/errors';

/**
 * Fair turns between players. The server does its database work on one thread, so a player who
 * sends heavy requests on many connections at once would otherwise take that thread from
 * everyone else. Each player's requests take turns: one at a time, and after a turn that did d
 * milliseconds of work the player's next turn starts no sooner than `d × (1 / share − 1)` later
 * (and at least `minGapMs` later), so that one player's work fills at most `share` of the
 * server's time. Requests of other players, and requests without a player, pass in between.
 *
 * A turn is charged for its work (what the caller's `work` reads at its end: the database time of
 * the player's own request), not for its wall time: a turn also waits for everyone else's queries
 * and for the event loop, which under the whole server's load would grow every player's gaps with
 * it, and a player's concurrent requests, each waiting out the one before, would wait for seconds.
 *
 * A player's first request after a pause starts at once: the gap only tells when a player sends
 * faster than their share. Gaps run on the monotonic clock, not the server's (possibly simulated)
 * clock.
 */

export interface TurnOptions {
  /** The share of the server's time one player's turns may fill, above 0 and at most 1. */
  share: number;
  /** The shortest gap between two turns of one player. */
  minGapMs: number;
  /** Requests of one player that may wait for their turn; more are refused with 429. */
  maxWaiting: number;
}

const DEFAULT_TURNS: TurnOptions = { share: 0.1, minGapMs: 0.5, maxWaiting: 64 };

const TOO_MANY_AT_ONCE = 'Too many requests at once. Please wait a moment';

interface PlayerTurns {
  busy: boolean;
  /** performance.now() before which the player's next turn may not start. */
  nextStart: number;
  waiting: (() => void)[];
  timer: ReturnType<typeof setTimeout> | undefined;
}

/** A turn in progress; `end` is idempotent. */
export interface Turn {
  /** Ends the turn; the player's next waits at least `gapMs` (beyond the usual gap), if given. */
  end(gapMs?: number): void;
}

export class FairTurns {
  private readonly players = new Map<string | number, PlayerTurns>();
  private readonly options: TurnOptions;
  private readonly stretch: number;

  constructor(options: Partial<TurnOptions> = {}) {
    this.options = { ...DEFAULT_TURNS, ...options };
    this.stretch = 1 / this.options.share - 1;
  }

  /** Players with a turn running, waiting or not yet free again (for tests and housekeeping). */
  get tracked(): number {
    return this.players.size;
  }

  /**
   * Resolves when it is `player`'s turn; throws TooMany when too many of theirs wait already.
   * `work` tells, when the turn ends, the milliseconds of work it is charged for.
   */
  take(player: string | number, work: () => number): Promise<Turn> | Turn {
    let state = this.players.get(player);
    if (!state) {
      state = { busy: false, nextStart: 0, waiting: [], timer: undefined };
      this.players.set(player, state);
    }
    if (!state.busy && state.waiting.length === 0 && performance.now() >= state.nextStart) {
      return this.start(state, player, work);
    }
    if (state.waiting.length >= this.options.maxWaiting) throw new TooMany(1000, TOO_MANY_AT_ONCE);
    const mine = state;
    const turn = new Promise<Turn>((resolve) => mine.waiting.push(() => resolve(this.start(mine, player, work))));
    this.wake(mine, player);
    return turn;
  }

  private start(state: PlayerTurns, player: string | number, work: () => number): Turn {
    if (state.timer) clearTimeout(state.timer);
    state.timer = undefined;
    state.busy = true;
    let ended = false;
    return {
      end: (gapMs = 0) => {
        if (ended) return;
        ended = true;
        const now = performance.now();
        state.busy = false;
        state.nextStart = now + Math.max(work() * this.stretch, this.options.minGapMs, gapMs);
        this.wake(state, player);
      },
    };
  }

  /**
   * For a player who is free: starts their next waiting request once their gap has passed, or,
   * with none waiting, forgets them then, so the map holds active players only.
   */
  private wake(state: PlayerTurns, player: string | number): void {
    if (state.timer) clearTimeout(state.timer);
    state.timer = undefined;
    if (state.busy) return;
    const wait = state.nextStart - performance.now();
    if (state.waiting.length > 0 && wait <= 0) {
      state.waiting.shift()!();
      return;
    }
    state.timer = setTimeout(
      () => {
        state.timer = undefined;
        if (state.waiting.length > 0) this.wake(state, player);
        else if (!state.busy && this.players.get(player) === state) this.players.delete(player);
      },
      Math.max(0, wait),
    );
    if (state.waiting.length === 0) state.timer.unref();
  }
}
