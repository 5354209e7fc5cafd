// What it costs to get the app onto a screen: the size of the web and Android bundles, and the
// time from navigation to the splash screen and from there to the first screen in Chromium.
import { spawnSync } from 'node:child_process';
import { readFileSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { buildBaseline, buildWeb, launchChromium, median, root, serve, writeResult } from './browser.mjs';

const quick = process.argv.includes('--quick');
const RUNS = quick ? 3 : 5;
const webDir = join(root, 'dist-bench-web');
const androidDir = join(root, 'dist-bench-android');

const kib = (bytes) => Math.round(bytes / 102.4) / 10;
const filesIn = (dir, suffix) =>
  readdirSync(dir, { recursive: true })
    .filter((f) => String(f).endsWith(suffix))
    .map((f) => join(dir, String(f)));

/** Milliseconds from navigation until `text` is on screen, once per fresh browser context. */
async function timesTo(browser, url, text, runs) {
  const times = [];
  for (let i = 0; i < runs; i++) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    const t0 = Date.now();
    await page.goto(url);
    await page.getByText(text).first().waitFor({ state: 'visible', timeout: 30_000 });
    times.push(Date.now() - t0);
    await context.close();
  }
  return times;
}

const baselineDir = join(root, 'dist-bench-baseline');
const api = {
  user: { status: false, msg: 'Unauthenticated' },
  getAppVersion: { status: true, data: { apk_version: '1.0' } },
};
const stub = await serve(webDir, api);
const baselineServer = await serve(baselineDir, {});
try {
  buildWeb(webDir, `http://127.0.0.1:${stub.port}/api/`);
  const webJs = filesIn(webDir, '.js').map((f) => readFileSync(f));
  const web = {
    rawKiB: kib(webJs.reduce((n, b) => n + b.length, 0)),
    gzipKiB: kib(webJs.reduce((n, b) => n + gzipSync(b, { level: 9 }).length, 0)),
  };

  const { status } = spawnSync('npx', ['expo', 'export', '--platform', 'android', '--output-dir', androidDir], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1' },
  });
  if (status !== 0) throw new Error('android export failed');
  const hermesKiB = kib(filesIn(androidDir, '.hbc').reduce((n, f) => n + readFileSync(f).length, 0));

  buildBaseline(baselineDir);
  const browser = await launchChromium();
  const baselineKiB = kib(filesIn(baselineDir, '.js').reduce((n, f) => n + readFileSync(f).length, 0));
  const baseline = await timesTo(browser, `http://127.0.0.1:${baselineServer.port}/`, 'Baseline', RUNS);
  const toSplash = [];
  const toFirstScreen = [];
  for (let i = 0; i < RUNS; i++) {
    // A new context each time: empty cache and storage, as a first start is.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    const t0 = Date.now();
    await page.goto(`http://127.0.0.1:${stub.port}/`);
    await page
      .getByText('Loading...')
      .waitFor({ state: 'visible', timeout: 30_000 })
      .catch(() => undefined);
    toSplash.push(Date.now() - t0);
    await page.getByText('Loading...').waitFor({ state: 'detached', timeout: 30_000 });
    await page.waitForFunction(() => document.body.innerText.trim().length > 0);
    toFirstScreen.push(Date.now() - t0);
    await context.close();
  }
  await browser.close();
  // A build that called another address would measure a failed request, not a start-up.
  if (!stub.calls.user) throw new Error('the web build did not call the stub API');

  const result = {
    webBundle: web,
    hermesBundleKiB: hermesKiB,
    coldStartMs: {
      runs: RUNS,
      libraryBaselineMedian: median(baseline),
      libraryBaselineBundleKiB: baselineKiB,
      splashMedian: median(toSplash),
      firstScreenMedian: median(toFirstScreen),
      splash: toSplash,
      firstScreen: toFirstScreen,
    },
  };
  console.log(`web JS bundle          ${web.rawKiB} KiB (${web.gzipKiB} KiB gzip)`);
  console.log(`Android Hermes bundle  ${hermesKiB} KiB`);
  const c = result.coldStartMs;
  console.log(`cold start, median of ${RUNS}: splash ${c.splashMedian} ms, first screen ${c.firstScreenMedian} ms`);
  console.log(
    `library-only baseline  first text ${c.libraryBaselineMedian} ms, ${baselineKiB} KiB JS (splash at ${(c.splashMedian / c.libraryBaselineMedian).toFixed(2)} × baseline)`,
  );
  writeResult('app', result);
} finally {
  stub.close();
  baselineServer.close();
  rmSync(baselineDir, { recursive: true, force: true });
  rmSync(webDir, { recursive: true, force: true });
  rmSync(androidDir, { recursive: true, force: true });
}
