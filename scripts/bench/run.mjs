// Runs every benchmark in this folder (*.bench.mjs) one after another and passes on its flags:
// `npm run bench [-- NAME] [--quick | --smoke]`. Each prints its figures beside their goals and
// writes them to bench/out/<name>.json (see goals.mjs); a missed goal or a failed benchmark makes
// this exit 1.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

const dir = import.meta.dirname;
const only = process.argv.slice(2).find((a) => !a.startsWith('--'));
const flags = process.argv.slice(2).filter((a) => a.startsWith('--'));
const benches = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.mjs') && (!only || f.startsWith(only)))
  .sort();
if (benches.length === 0) {
  console.error(`no benchmark ${only} in scripts/bench`);
  process.exit(2);
}

const failed = [];
for (const file of benches) {
  console.log(`\n■ ${file}`);
  const { status } = spawnSync('node', [join(dir, file), ...flags], { stdio: 'inherit' });
  if (status !== 0) failed.push(file);
}
console.log(
  failed.length ? `\n${failed.length} benchmark(s) missed a goal or failed: ${failed.join(', ')}` : '\nevery goal met',
);
process.exit(failed.length ? 1 : 0);
