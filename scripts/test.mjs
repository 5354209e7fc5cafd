// Everything that must hold before a change lands, in one command. Installs what a fresh clone
// lacks, runs every step even after a failure (so one run shows all that is wrong), and exits
// non-zero when any step failed.
//
// Steps run in lanes: the steps of one lane one after another, the lanes side by side. A step's
// output is printed whole when it ends, under its name, so the lanes' outputs never interleave.
// Steps that build with Metro share one lane (their caches are one), and a step that needs another's
// output follows it in its lane; a step marked `first` runs before the lanes start. `--serial` runs every
// step in turn with its output as it comes.
import { Buffer } from 'node:buffer';
import { spawn, spawnSync } from 'node:child_process';
import { resolve } from 'node:path';

import { ensureInstalled } from './demo.mjs';

const root = resolve(import.meta.dirname, '..');
const offline = { EXPO_OFFLINE: '1', CI: process.env.CI ?? '1' };

const serial = process.argv.includes('--serial');

const steps = [
  // The icon font is cut from the icons the code lists; everything after builds or tests with it,
  // so it runs before the lanes start.
  { name: 'icon font', command: ['node', 'scripts/fonts.mjs'], first: true },
  { name: 'typecheck', command: ['npm', 'run', '--silent', 'typecheck'] },
  { name: 'lint', command: ['npm', 'run', '--silent', 'lint'] },
  // Beside the other lanes Jest takes half the cores, so the servers and the browser of the other
  // lanes are not starved.
  { name: 'jest', command: ['npx', 'jest', '--ci', ...(serial ? [] : ['--maxWorkers=50%'])] },
  // The guard rails are quick: one lane, one after another.
  { lane: 'guards', name: 'API description lint (Redocly)', command: ['npm', 'run', '--silent', 'lint:api'] },
  {
    lane: 'guards',
    name: 'import rules (dependency-cruiser)',
    command: ['npm', 'run', '--silent', 'check:imports'],
  },
  {
    lane: 'guards',
    name: 'unused files, exports and dependencies (knip)',
    command: ['npm', 'run', '--silent', 'check:unused'],
  },
  {
    lane: 'metro',
    name: 'web export',
    command: ['npx', 'expo', 'export', '--platform', 'web', '--output-dir', 'dist-web'],
    env: offline,
  },
  {
    lane: 'metro',
    name: 'android export',
    command: ['npx', 'expo', 'export', '--platform', 'android', '--output-dir', 'dist-android'],
    env: offline,
  },
  { lane: 'metro', name: 'android prebuild check', command: ['node', 'scripts/check-android.mjs'] },
  { lane: 'server', name: 'server tests', command: ['npm', 'run', '--silent', 'test:server'] },
  {
    lane: 'server',
    name: 'server benchmarks (smoke)',
    command: ['npm', 'run', '--silent', 'bench:server', '--', '--smoke'],
  },
  { lane: 'server', name: 'conformance check', command: ['node', '--import', 'tsx', 'scripts/conformance/local.ts'] },
  {
    lane: 'metro',
    name: 'app benchmarks (smoke)',
    command: ['npm', 'run', '--silent', 'bench', '--', '--smoke'],
    before: ensureChromium,
  },
  {
    lane: 'metro',
    name: 'browser suite',
    command: ['npm', 'run', '--silent', 'test:e2e'],
    before: ensureChromium,
  },
];

function run(command, env = {}) {
  const [file, ...args] = command;
  const result = spawnSync(file, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  return result.status === 0;
}

/** Runs a command with its output kept; resolves to whether it passed and what it wrote. */
function runQuietly(command, env = {}) {
  const [file, ...args] = command;
  return new Promise((done) => {
    const chunks = [];
    const child = spawn(file, args, { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    child.stdout.on('data', (chunk) => chunks.push(chunk));
    child.stderr.on('data', (chunk) => chunks.push(chunk));
    child.on('error', (error) => done({ ok: false, output: `${Buffer.concat(chunks)}${error.message}\n` }));
    child.on('close', (code) => done({ ok: code === 0, output: Buffer.concat(chunks).toString() }));
  });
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
if (serial) {
  for (const step of steps) {
    console.log(`\n▶ ${step.name}`);
    const t0 = Date.now();
    const ok = (step.before ? step.before() : true) && run(step.command, step.env);
    results.push({ name: step.name, ok, seconds: Math.round((Date.now() - t0) / 1000) });
  }
} else {
  const byStep = new Map();
  const report = (step, ok, output, t0) => {
    const seconds = Math.round((Date.now() - t0) / 1000);
    console.log(`\n▶ ${step.name} (${ok ? 'pass' : 'FAIL'}, ${seconds} s)`);
    process.stdout.write(output);
    byStep.set(step, { name: step.name, ok, seconds });
  };
  for (const step of steps.filter((s) => s.first)) {
    const t0 = Date.now();
    const { ok, output } = await runQuietly(step.command, step.env);
    report(step, ok, output, t0);
  }
  const lanes = new Map();
  for (const step of steps.filter((s) => !s.first)) {
    const lane = step.lane ?? step.name;
    lanes.set(lane, [...(lanes.get(lane) ?? []), step]);
  }
  const laneCount = [...lanes.values()].reduce((n, l) => n + l.length, 0);
  console.log(`\n▶ ${laneCount} steps in ${lanes.size} lanes side by side; each step's output follows when it ends`);
  await Promise.all(
    [...lanes.values()].map(async (laneSteps) => {
      for (const step of laneSteps) {
        const t0 = Date.now();
        const ready = step.before ? step.before() : true;
        const { ok, output } = ready ? await runQuietly(step.command, step.env) : { ok: false, output: '' };
        report(step, ok, output, t0);
      }
    }),
  );
  // The summary keeps the steps' order, whatever order they ended in.
  for (const step of steps) results.push(byStep.get(step));
}

console.log('\nSummary');
for (const r of results) console.log(`  ${r.ok ? 'pass' : 'FAIL'}  ${r.name} (${r.seconds} s)`);
const failed = results.filter((r) => !r.ok);
console.log(
  `${failed.length ? `${failed.length} step(s) failed` : 'all steps passed'} in ${Math.round((Date.now() - started) / 1000)} s`,
);
process.exit(failed.length ? 1 : 0);
