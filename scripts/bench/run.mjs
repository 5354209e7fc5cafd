// Runs every benchmark in this folder (*.bench.mjs) one after another and passes on its flags,
// e.g. `npm run bench -- --quick`. A benchmark prints its own figures; results also go to bench/out/.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

const dir = import.meta.dirname;
const only = process.argv.slice(2).find((a) => !a.startsWith('--'));
const flags = process.argv.slice(2).filter((a) => a.startsWith('--'));
const benches = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.mjs') && (!only || f.startsWith(only)))
  .sort();

let failed = 0;
for (const file of benches) {
  console.log(`\n■ ${file}`);
  const { status } = spawnSync('node', [join(dir, file), ...flags], { stdio: 'inherit' });
  if (status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
