// Figures and their goals, shared by the benchmarks in this folder. A benchmark measures, then
// hands every figure it computed to `report`, each with the goal it must meet: `report` prints
// them beside their goals, writes them to bench/out/<name>.json and sets a non-zero exit code
// when a goal is missed.
//
// Speed goals (times, sizes that depend on the build machine's load) are judged on full and
// --quick runs; a --smoke run (what `npm test` does: fewer samples) reports them without judging.
// Exact goals (components rendered, requests in flight, rows mounted, entries out of order, a
// splash that never showed) hold on any machine and are judged on every run.
import { writeResult } from './browser.mjs';

const argv = process.argv.slice(2);
/** `--smoke`: the check that the benchmarks still run; it takes the fewer samples of --quick. */
export const smoke = argv.includes('--smoke');
export const quick = smoke || argv.includes('--quick');

export const atMost = (limit, kind = 'speed') => ({ kind, atMost: limit });
export const atLeast = (limit, kind = 'speed') => ({ kind, atLeast: limit });
/** A count that must be zero on every run. */
export const none = { kind: 'exact', atMost: 0 };

/** A figure: what was measured, its value and unit, and its goal. */
export const figure = (name, value, unit, goal) => ({ name, value, unit, goal });

export function meets({ value, goal }) {
  if (typeof value !== 'number' || !Number.isFinite(value)) return false;
  return 'atLeast' in goal ? value >= goal.atLeast : value <= goal.atMost;
}

const shown = (value, unit) =>
  `${typeof value === 'number' && !Number.isInteger(value) ? value.toFixed(2) : value}${unit ? ` ${unit}` : ''}`;
const goalText = ({ goal, unit }) =>
  'atLeast' in goal ? `≥ ${shown(goal.atLeast, unit)}` : `≤ ${shown(goal.atMost, unit)}`;

/**
 * Prints the figures with their goals, writes them (and `details`, anything else worth keeping)
 * to bench/out/<name>.json, and returns how many goals were missed; a miss sets the exit code 1.
 */
export function report(name, figures, details = {}) {
  const width = Math.max(...figures.map((f) => f.name.length));
  let missed = 0;
  const judged = figures.map((f) => {
    const met = meets(f);
    const judgedHere = !(smoke && f.goal.kind === 'speed');
    if (!met && judgedHere) missed++;
    const mark = met ? 'ok' : judgedHere ? 'MISSED' : 'missed (speed, not judged in a smoke run)';
    console.log(
      `${f.name.padEnd(width)}  ${shown(f.value, f.unit).padStart(12)}   goal ${goalText(f).padEnd(14)} ${mark}`,
    );
    return { ...f, met };
  });
  writeResult(name, { at: new Date().toISOString(), quick, smoke, figures: judged, ...details });
  if (missed) {
    console.log(`${missed} goal(s) missed`);
    process.exitCode = 1;
  }
  return missed;
}
