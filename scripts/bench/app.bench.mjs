// What it costs to get the app onto a screen: the size of the web and Android bundles, and the
// time from navigation to the splash screen and to the first screen (the sign-up screen of a
// player without a session) in Chromium, against a build of the same libraries that draws one
// line of text (scripts/bench/baseline). Baseline and app runs alternate, so a change in the
// machine's load falls on both.
import { spawnSync } from 'node:child_process';
import { readFileSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { buildBaseline, buildWeb, launchChromium, median, root, serve } from './browser.mjs';
import { atMost, figure, none, quick, report } from './goals.mjs';

const RUNS = quick ? 3 : 5;
/**
 * What the bundles weighed when the web build stopped carrying the animation and gesture engines
 * (the home screen's moving line is a CSS animation there) and the app came in three languages
 * (the translator and the Bengali and Hindi catalogues, about 157 KiB of web JS), in KiB: all web
 * JS raw and gzip, the Android Hermes bundle. A change may add 5 % to them. The signed-in screens'
 * chunk (146 KiB then) may grow to 300 KiB.
 */
const REACHED_KIB = { webRaw: 1446.1, webGzip: 400.1, hermes: 4347.4 };
const SIGNED_IN_CHUNK_KIB = 300;
const SIZE_ALLOWANCE = 1.05;
const sizeGoal = (reached) => atMost(Math.round(SIZE_ALLOWANCE * reached), 'exact');
// The app's own start before its splash (its store, the navigators and the splash's tree on top
// of the libraries' parse) measured 1.40 × the baseline; a start that waited for anything before
// the splash (a stored value, a request) would take several hundred milliseconds more.
const SPLASH_ALLOWANCE = 1.5;
// The sign-up screen follows the first profile reply (the stub answers at once): 1.55 × measured.
const FIRST_SCREEN_ALLOWANCE = 1.75;
const webDir = join(root, 'dist-bench-web');
const androidDir = join(root, 'dist-bench-android');

const kib = (bytes) => Math.round(bytes / 102.4) / 10;
const filesIn = (dir, suffix) =>
  readdirSync(dir, { recursive: true })
    .filter((f) => String(f).endsWith(suffix))
    .map((f) => join(dir, String(f)));

/** Milliseconds from navigation until the baseline's line of text is on screen, in a fresh context. */
async function baselineRun(browser, url) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const t0 = Date.now();
  await page.goto(url);
  await page.getByText(/^Baseline \d+$/).waitFor({ state: 'visible', timeout: 30_000 });
  const ms = Date.now() - t0;
  await context.close();
  return ms;
}

/**
 * One cold start of the app in a fresh context (empty cache and storage, as a first start is):
 * the time to the splash screen and to the sign-up screen. A start that never shows the splash,
 * ends anywhere but the sign-up screen (the error screen, a blank page) or throws a page error
 * is counted as such, not timed.
 */
async function appRun(browser, url) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const errors = [];
  page.on('pageerror', (error) => errors.push(error.message));
  const t0 = Date.now();
  await page.goto(url);
  const splash = await page
    .getByText('Loading...', { exact: true })
    .waitFor({ state: 'visible', timeout: 30_000 })
    .then(() => Date.now() - t0)
    .catch(() => undefined);
  const firstScreen = await page
    .getByRole('button', { name: 'Send OTP', exact: true })
    .waitFor({ state: 'visible', timeout: 30_000 })
    .then(() => Date.now() - t0)
    .catch(async () => {
      const shown = (
        await page
          .locator('body')
          .innerText()
          .catch(() => '')
      )
        .replace(/\s+/g, ' ')
        .slice(0, 120);
      errors.push(`no sign-up screen; the page shows: ${shown || 'nothing'}`);
      return undefined;
    });
  await context.close();
  return { splash, firstScreen, errors };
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
  const signedInChunks = filesIn(webDir, '.js').filter((f) => /signedInScreens-[^/]*\.js$/.test(f));
  if (signedInChunks.length !== 1) throw new Error(`expected one signed-in chunk, found ${signedInChunks.length}`);
  const signedInKiB = kib(readFileSync(signedInChunks[0]).length);

  const { status } = spawnSync('npx', ['expo', 'export', '--platform', 'android', '--output-dir', androidDir], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1' },
  });
  if (status !== 0) throw new Error('android export failed');
  const hermesKiB = kib(filesIn(androidDir, '.hbc').reduce((n, f) => n + readFileSync(f).length, 0));

  buildBaseline(baselineDir);
  const baselineKiB = kib(filesIn(baselineDir, '.js').reduce((n, f) => n + readFileSync(f).length, 0));
  const browser = await launchChromium();
  const baseline = [];
  const starts = [];
  for (let i = 0; i < RUNS; i++) {
    baseline.push(await baselineRun(browser, `http://127.0.0.1:${baselineServer.port}/`));
    starts.push(await appRun(browser, `http://127.0.0.1:${stub.port}/`));
  }
  await browser.close();
  // A build that called another address would measure a failed request, not a start-up.
  if (!stub.calls.user) throw new Error('the web build did not call the stub API');

  const timed = (key) => starts.map((r) => r[key]).filter((ms) => ms !== undefined);
  const splash = timed('splash');
  const firstScreen = timed('firstScreen');
  const baselineMedian = median(baseline);
  const ratio = (values) => (values.length ? median(values) / baselineMedian : Infinity);
  for (const [i, r] of starts.entries()) for (const e of r.errors) console.log(`  start ${i + 1}: ${e}`);
  console.log(
    `web JS ${web.rawKiB} KiB (${web.gzipKiB} KiB gzip; signed-in chunk ${signedInKiB} KiB), Android Hermes bundle ${hermesKiB} KiB`,
  );
  console.log(
    `cold start, median of ${RUNS}: splash ${median(splash)} ms, sign-up screen ${median(firstScreen)} ms; ` +
      `library-only baseline ${baselineMedian} ms to its text (${baselineKiB} KiB JS)`,
  );
  report(
    'app',
    [
      figure('web JS bundle', web.rawKiB, 'KiB', sizeGoal(REACHED_KIB.webRaw)),
      figure('web JS bundle, gzip -9', web.gzipKiB, 'KiB', sizeGoal(REACHED_KIB.webGzip)),
      figure('web signed-in screens chunk', signedInKiB, 'KiB', atMost(SIGNED_IN_CHUNK_KIB, 'exact')),
      figure('Android Hermes bundle', hermesKiB, 'KiB', sizeGoal(REACHED_KIB.hermes)),
      figure('cold starts without the splash screen', RUNS - splash.length, '', none),
      figure('cold starts not ending on the sign-up screen', RUNS - firstScreen.length, '', none),
      figure(
        'page errors',
        starts.reduce((n, r) => n + r.errors.filter((e) => !e.startsWith('no sign-up')).length, 0),
        '',
        none,
      ),
      figure('splash screen, median, × the baseline', ratio(splash), '×', atMost(SPLASH_ALLOWANCE)),
      figure('sign-up screen, median, × the baseline', ratio(firstScreen), '×', atMost(FIRST_SCREEN_ALLOWANCE)),
    ],
    {
      runs: RUNS,
      webBundle: { ...web, signedInKiB },
      hermesBundleKiB: hermesKiB,
      coldStartMs: { baseline, baselineBundleKiB: baselineKiB, splash, firstScreen },
    },
  );
} finally {
  stub.close();
  baselineServer.close();
  rmSync(baselineDir, { recursive: true, force: true });
  rmSync(webDir, { recursive: true, force: true });
  rmSync(androidDir, { recursive: true, force: true });
}
