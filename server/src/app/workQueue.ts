/**
 * A first-come, first-served queue for work that is costly in memory or threads (decoding a
 * picture): at most `concurrency` jobs run at once, at most `maxWaiting` wait behind them, and a
 * job that finds the queue full is turned away at once instead of holding its request open.
 */
export class QueueFull extends Error {
  constructor() {
    super('The work queue is full');
  }
}

export class WorkQueue {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    readonly concurrency: number,
    readonly maxWaiting: number,
  ) {}

  /** Jobs running and waiting now. */
  get load(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waiting.length };
  }

  /** Runs `job` when its turn comes; throws QueueFull when too many are waiting already. */
  async run<T>(job: () => Promise<T>): Promise<T> {
    if (this.running >= this.concurrency) {
      if (this.waiting.length >= this.maxWaiting) throw new QueueFull();
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running++;
    }
    try {
      return await job();
    } finally {
      // The slot passes straight to the next job in line, so `running` counts it without a gap.
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}
