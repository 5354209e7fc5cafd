import { metrics } from '../src/app/metrics';

/** The value of one sample line (`name{labels}`) in a scrape, 0 when it is not there yet. */
export function sample(text: string, line: string): number {
  for (const row of text.split('\n')) {
    if (row.startsWith(`${line} `)) return Number(row.slice(line.length + 1));
  }
  return 0;
}

/**
 * Watches sample lines of this process's metrics, as a scrape writes them
 * (`velnash_bets_total{outcome="placed"}`): the function returned tells how far each has moved
 * since. The counters belong to the process and other tests move them too, so a test looks at
 * what its own steps changed.
 */
export async function watchSamples(...lines: string[]): Promise<() => Promise<Record<string, number>>> {
  const before = await metrics.metrics();
  return async () => {
    const after = await metrics.metrics();
    return Object.fromEntries(lines.map((line) => [line, sample(after, line) - sample(before, line)]));
  };
}
