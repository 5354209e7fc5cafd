// Everything that must hold before a change lands, in one command. Installs what a fresh clone
// lacks, runs every step even after a failure (so one run shows all that is wrong), and exits
// non-zero when any step failed.
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';

import { ensureInstalled } from './demo.mjs';

const root = resolve(import.meta.dirname, '..');
const offline = { EXPO_OFFLINE: '1', CI: process.env.CI ?? '1' };

const steps = [
  { name: 'typecheck', command: ['npm', 'run', '--silent', 'typecheck'] },
  { name: 'lint', command: ['npm', 'run', '--silent', 'lint'] },
  { name: 'jest', command: ['npx', 'jest', '--ci'] },
  {
    name: 'web export',
    command: ['npx', 'expo', 'export', '--platform', 'web', '--output-dir', 'dist-web'],
    env: offline,
  },
  {
    name: 'android export',
    command: ['npx', 'expo', 'export', '--platform', 'android', '--output-dir', 'dist-android'],
    env: offline,
  },
  { name: 'android prebuild check', command: ['node', 'scripts/check-android.mjs'] },
  { name: 'server tests', command: ['npm', 'run', '--silent', 'test:server'] },
  { name: 'server benchmarks (smoke)', command: ['npm', 'run', '--silent', 'bench:server', '--', '--smoke'] },
  { name: 'conformance check', command: ['node', '--import', 'tsx', 'scripts/conformance/local.ts'] },
  { name: 'browser suite', command: ['npm', 'run', '--silent', 'test:e2e'], before: ensureChromium },
];

function run(command, env = {}) {
  const [file, ...args] = command;
  const result = spawnSync(file, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  return result.status === 0;
}

function onPath(name) {
  return spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0;
}

/** The browser suite drives the system's Chromium; install Debian's package when we may. */
function ensureChromium() {
  if (process.env.CHROMIUM_PATH || onPath('chromium')) return true;
  if (process.getuid?.() === 0 && onPath('apt-get')) {
    console.log('\n▶ installing Chromium (apt-get install -y chromium)');
    return run(['apt-get', 'install', '-y', 'chromium'], { DEBIAN_FRONTEND: 'noninteractive' });
  }
  console.error('Chromium not found: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH.');
  return false;
}

const started = Date.now();
const results = [];
try {
  ensureInstalled((line) => console.log(`\n▶ ${line}`));
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}
for (const step of steps) {
  console.log(`\n▶ ${step.name}`);
  const t0 = Date.now();
  const ok = (step.before ? step.before() : true) && run(step.command, step.env);
  results.push({ name: step.name, ok, seconds: Math.round((Date.now() - t0) / 1000) });
}

console.log('\nSummary');
for (const r of results) console.log(`  ${r.ok ? 'pass' : 'FAIL'}  ${r.name} (${r.seconds} s)`);
const failed = results.filter((r) => !r.ok);
console.log(
  `${failed.length ? `${failed.length} step(s) failed` : 'all steps passed'} in ${Math.round((Date.now() - started) / 1000)} s`,
);
process.exit(failed.length ? 1 : 0);
