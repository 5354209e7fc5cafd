// Lighthouse on the demo: the web build served by the contract server with demo data, as
// `npm run demo` serves it, audited at Lighthouse's mobile emulation (a mid-range phone on a
// slow 4G link, simulated), median of three runs (one with --quick). The library-only floor app
// is served and audited the same way beside it, and the app's Style & Layout and total blocking
// time are judged against the floor's. Fails when a goal is missed (with --smoke the performance
// score and those two are reported, not judged).
//   npm run bench -- lighthouse                                   builds and serves its own demo
//   npm run bench -- lighthouse --url=http://127.0.0.1:8080/      audits a running `npm run demo`
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';

import { findChromium } from '../chromium.mjs';
import { READY_LINE, serverArgs } from '../demo.mjs';
import { precompress } from '../precompress.mjs';
import { buildBaseline, buildWeb, median, root, writeResult } from './browser.mjs';
import { atLeast, atMost, figure, quick, report } from './goals.mjs';

const RUNS = quick ? 1 : 3;
const RUNNING = process.argv.find((a) => a.startsWith('--url='))?.slice('--url='.length);
/** The last run's whole report, kept beside the figures for a closer look. */
let lastReport;
const GOALS = { performance: 80, accessibility: 98, bestPractices: 100, transferKiB: 800 };
/**
 * The app's Style & Layout and total blocking time against the floor's, in multiples of them:
 * 4.1–4.5 × and 3.4–4.2 × measured (7.8 × and 2.3–3.2 × before the first frame drew the splash
 * and the start stopped forcing layouts).
 */
const FLOOR_MULTIPLES = { styleLayout: 5.5, totalBlockingTime: 5 };

const webDir = join(root, 'dist-bench-lighthouse');
const floorDir = join(root, 'dist-bench-lighthouse-floor');

/** A free loopback port: the API address is baked into the build, so it is picked first. */
async function freePort() {
  const { createServer } = await import('node:net');
  return new Promise((resolve) => {
    const server = createServer();
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/** Starts the contract server with demo data serving `dir`; resolves with { url, stop }. */
function startServer(port, dir) {
  const dataDir = mkdtempSync(join(tmpdir(), 'velnash-lighthouse-'));
  const child = spawn(process.execPath, serverArgs({ port, consolePort: 0, dataDir, webDir: dir }), {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const stop = () =>
    new Promise((resolve) => {
      child.once('exit', () => {
        rmSync(dataDir, { recursive: true, force: true });
        resolve();
      });
      child.kill('SIGTERM');
    });
  return new Promise((resolve, reject) => {
    let pending = '';
    const timer = setTimeout(() => reject(new Error('the server did not start within 60 s')), 60_000);
    child.once('exit', (code) => reject(new Error(`the server stopped (exit ${code})`)));
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk) => {
      pending += chunk;
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) {
        const ready = READY_LINE.exec(line.trim());
        if (ready) {
          clearTimeout(timer);
          resolve({ url: `${ready[1]}/`, stop });
        }
      }
    });
  });
}

/** One Lighthouse run in a fresh headless Chromium (empty cache and storage). */
async function audit(url) {
  const chrome = await chromeLauncher.launch({
    chromePath: findChromium(),
    chromeFlags: [
      '--headless=new',
      '--no-sandbox',
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
    ],
  });
  try {
    const { lhr } = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility', 'best-practices'],
    });
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
    lastReport = lhr;
    const score = (id) => Math.round((lhr.categories[id].score ?? 0) * 100);
    const value = (id) => lhr.audits[id]?.numericValue ?? NaN;
    return {
      performance: score('performance'),
      accessibility: score('accessibility'),
      bestPractices: score('best-practices'),
      transferKiB: Math.round(value('total-byte-weight') / 102.4) / 10,
      fcpMs: Math.round(value('first-contentful-paint')),
      lcpMs: Math.round(value('largest-contentful-paint')),
      tbtMs: Math.round(value('total-blocking-time')),
      styleLayoutMs: Math.round(
        lhr.audits['mainthread-work-breakdown']?.details?.items?.find((item) => item.group === 'styleLayout')
          ?.duration ?? NaN,
      ),
      cls: Math.round(value('cumulative-layout-shift') * 1000) / 1000,
      speedIndexMs: Math.round(value('speed-index')),
      failed: Object.values(lhr.audits)
        .filter((a) => a.score !== null && a.score < 1 && a.scoreDisplayMode === 'binary')
        .map((a) => a.id),
    };
  } finally {
    await chrome.kill();
  }
}

/** Median of each figure over the runs (the failed audits of the median-performance run). */
function summarise(runs) {
  const byPerf = [...runs].sort((a, b) => a.performance - b.performance)[runs.length >> 1];
  const out = {};
  for (const key of Object.keys(runs[0])) out[key] = key === 'failed' ? byPerf.failed : median(runs.map((r) => r[key]));
  return out;
}

/**
 * One audit; an audit that Lighthouse itself could not record (on a busy machine its trace
 * sometimes misses the navigation, NO_NAVSTART) is taken again, twice at most.
 */
async function auditOnce(url) {
  for (let attempt = 1; ; attempt++) {
    try {
      return await audit(url);
    } catch (error) {
      if (attempt >= 3 || !String(error?.message).startsWith('Lighthouse:')) throw error;
      console.log(`  ${error.message}; auditing again`);
    }
  }
}

async function measureAt(url) {
  const runs = [];
  for (let i = 0; i < RUNS; i++) runs.push(await auditOnce(url));
  return { ...summarise(runs), runs, report: lastReport };
}

async function measure(dir, build) {
  const port = await freePort();
  build(port);
  const server = await startServer(port, dir);
  try {
    return await measureAt(server.url);
  } finally {
    await server.stop();
  }
}

const line = (name, r) =>
  `${name.padEnd(6)} performance ${r.performance}, accessibility ${r.accessibility}, best practices ${r.bestPractices}, ` +
  `transfer ${r.transferKiB} KiB; FCP ${r.fcpMs} ms, LCP ${r.lcpMs} ms, TBT ${r.tbtMs} ms, CLS ${r.cls}, SI ${r.speedIndexMs} ms, ` +
  `style & layout ${r.styleLayoutMs} ms`;

try {
  const app = RUNNING
    ? await measureAt(new URL(RUNNING).href)
    : await measure(webDir, (port) => buildWeb(webDir, `http://127.0.0.1:${port}/api/`));
  const floor = await measure(floorDir, () => {
    buildBaseline(floorDir);
    precompress(floorDir);
  });
  console.log(`Lighthouse 12.2.3 at mobile emulation, median of ${RUNS}:`);
  console.log(line('app', app));
  console.log(line('floor', floor));
  console.log(
    `Style & Layout ${app.styleLayoutMs} ms against the floor's ${floor.styleLayoutMs} ms; ` +
      `total blocking time ${app.tbtMs} ms against the floor's ${floor.tbtMs} ms`,
  );
  if (app.failed.length) console.log(`audits the app fails: ${app.failed.join(', ')}`);
  const { report: appReport, ...appFigures } = app;
  const { report: floorReport, ...floorFigures } = floor;
  // The scores of accessibility and best practices and the bytes sent do not depend on the
  // machine's load; the performance score, simulated from what was measured, does.
  report(
    'lighthouse',
    [
      figure('performance score', app.performance, '', atLeast(GOALS.performance)),
      figure('accessibility score', app.accessibility, '', atLeast(GOALS.accessibility, 'exact')),
      figure('best practices score', app.bestPractices, '', atLeast(GOALS.bestPractices, 'exact')),
      figure('bytes sent', app.transferKiB, 'KiB', atMost(GOALS.transferKiB, 'exact')),
      figure(
        "Style & Layout, × the floor's",
        app.styleLayoutMs / floor.styleLayoutMs,
        '×',
        atMost(FLOOR_MULTIPLES.styleLayout),
      ),
      figure(
        "total blocking time, × the floor's",
        app.tbtMs / Math.max(floor.tbtMs, 1),
        '×',
        atMost(FLOOR_MULTIPLES.totalBlockingTime),
      ),
    ],
    { goals: { ...GOALS, floorMultiples: FLOOR_MULTIPLES }, app: appFigures, floor: floorFigures },
  );
  writeResult('lighthouse-app-report', appReport);
  writeResult('lighthouse-floor-report', floorReport);
} finally {
  rmSync(webDir, { recursive: true, force: true });
  rmSync(floorDir, { recursive: true, force: true });
}
