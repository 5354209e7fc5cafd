// What it costs to get the app onto a screen: the size of the web and Android bundles, and the
// time from navigation to the splash screen and to the first screen (the sign-up screen of a
// player without a session) in Chromium, against a build of the same libraries that draws one
// line of text (scripts/bench/baseline). Baseline and app runs alternate, so a change in the
// machine's load falls on both.
import { Buffer } from 'node:buffer';
import { spawnSync } from 'node:child_process';
import { readFileSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import sharp from 'sharp';

import { buildBaseline, buildWeb, launchChromium, median, paintTimes, root, serve, watchPaints } from './browser.mjs';
import { atMost, figure, none, quick, report } from './goals.mjs';

const RUNS = quick ? 3 : 5;
/** Cold starts recorded in a trace, frame by frame. */
const TRACED_RUNS = quick ? 1 : 2;
const FORCED_LAYOUTS = 0;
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
// The times are taken in the page, from the start of the navigation to the frame that shows the
// app's splash screen and the sign-up screen, for the app and the baseline alike. The app draws
// its splash in its first frame, the page's own splash before that (no frame drawn blank in
// between); measured at 0.92–1.06 × the baseline on a loaded machine.
const SPLASH_ALLOWANCE = 1.15;
// The sign-up screen follows the first profile reply (the stub answers at once; the request
// leaves as soon as the store exists, before the first render): 1.33–1.50 × measured on a loaded
// machine. What is left over the baseline is the app's own work: its navigators and splash in
// the first render, then the sign-up screen's.
const FIRST_SCREEN_ALLOWANCE = 1.6;
const webDir = join(root, 'dist-bench-web');
const androidDir = join(root, 'dist-bench-android');

const kib = (bytes) => Math.round(bytes / 102.4) / 10;
const filesIn = (dir, suffix) =>
  readdirSync(dir, { recursive: true })
    .filter((f) => String(f).endsWith(suffix))
    .map((f) => join(dir, String(f)));

const VIEWPORT = { width: 360, height: 780 };
const BASELINE_TEXT = { name: 'text', text: '^Baseline \\d+$' };
/** The app's splash screen (not the page's own, drawn before the script ran) and the sign-up screen. */
const APP_SPLASH = { name: 'splash', text: '^Loading\\.\\.\\.$', within: '[data-testid="SplashScreen"]' };
const SIGN_UP = { name: 'signUp', text: '^Send OTP$' };

/** The drawn times of `names` on `page`, waiting a little for a frame still being rendered. */
async function drawnTimes(page, names) {
  await page
    .waitForFunction((wanted) => wanted.every((n) => n in window.__benchPaints), names, { timeout: 5_000 })
    .catch(() => undefined);
  return paintTimes(page);
}

/**
 * Milliseconds from the start of the navigation until the frame that first shows the baseline's
 * line of text, in a fresh context.
 */
async function baselineRun(browser, url) {
  const context = await browser.newContext({ viewport: VIEWPORT });
  await watchPaints(context, [BASELINE_TEXT]);
  const page = await context.newPage();
  await page.goto(url);
  await page.getByText(/^Baseline \d+$/).waitFor({ state: 'visible', timeout: 30_000 });
  const { text } = await drawnTimes(page, [BASELINE_TEXT.name]);
  await context.close();
  return text;
}

/**
 * One cold start of the app in a fresh context (empty cache and storage, as a first start is):
 * the time from the start of the navigation to the frame that first shows the app's splash
 * screen, and to the frame that first shows the sign-up screen's button, the first screen the
 * player can use. A start that never draws the splash, ends anywhere but the sign-up screen (the
 * error screen, a blank page) or throws a page error is counted as such, not timed.
 */
async function appRun(browser, url) {
  const context = await browser.newContext({ viewport: VIEWPORT });
  await watchPaints(context, [APP_SPLASH, SIGN_UP]);
  const page = await context.newPage();
  const errors = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(url);
  const shown = await page
    .getByRole('button', { name: 'Send OTP', exact: true })
    .waitFor({ state: 'visible', timeout: 30_000 })
    .then(() => true)
    .catch(async () => {
      const text = (
        await page
          .locator('body')
          .innerText()
          .catch(() => '')
      )
        .replace(/\s+/g, ' ')
        .slice(0, 120);
      errors.push(`no sign-up screen; the page shows: ${text || 'nothing'}`);
      return false;
    });
  const drawn = shown ? await drawnTimes(page, [APP_SPLASH.name, SIGN_UP.name]) : {};
  await context.close();
  return { splash: drawn.splash, firstScreen: shown ? drawn.signUp : undefined, errors };
}

/** A screenshot of one colour all over: nothing drawn in it. */
async function isBlank(jpeg) {
  const { channels } = await sharp(jpeg).stats();
  return channels.slice(0, 3).every((c) => c.stdev < BLANK_STDEV);
}
const BLANK_STDEV = 2;
/** The slow phone the traced start stands for: Chromium's CPU slowed this many times. */
const TRACE_CPU_SLOWDOWN = 4;

/**
 * One cold start recorded in a Chromium trace with a screenshot of every frame, the CPU slowed
 * as on a low-end phone: the frames drawn with nothing in them between the page's first
 * painted frame and the sign-up screen (the page's own splash must give way to the app's
 * straight away), and the style and layout passes that the app's script forced before the
 * sign-up screen was drawn, each with where it was forced.
 */
async function tracedStart(browser, url) {
  const context = await browser.newContext({ viewport: VIEWPORT });
  await watchPaints(context, [SIGN_UP]);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: TRACE_CPU_SLOWDOWN });
  await browser.startTracing(page, {
    screenshots: true,
    categories: [
      'devtools.timeline',
      'disabled-by-default-devtools.timeline',
      'disabled-by-default-devtools.timeline.stack',
      'disabled-by-default-devtools.screenshot',
      'blink.user_timing',
      'loading',
    ],
  });
  let drawnAt;
  let trace;
  try {
    await page.goto(url);
    await page.getByRole('button', { name: 'Send OTP', exact: true }).waitFor({ state: 'visible', timeout: 60_000 });
    drawnAt = (await drawnTimes(page, [SIGN_UP.name])).signUp;
  } finally {
    trace = JSON.parse((await browser.stopTracing()).toString('utf8'));
    await context.close();
  }
  const events = trace.traceEvents;
  const navigation = events.find((e) => e.name === 'navigationStart' && e.args?.data?.isLoadingMainFrame);
  if (!navigation || drawnAt === undefined) throw new Error('the traced start has no navigation or no sign-up screen');
  const ms = (ts) => (ts - navigation.ts) / 1000;
  const screenshots = events.filter((e) => e.name === 'Screenshot' && ms(e.ts) >= 0).sort((a, b) => a.ts - b.ts);
  let painted = false;
  let blankFrames = 0;
  for (const shot of screenshots) {
    if (ms(shot.ts) > drawnAt) break;
    const blank = await isBlank(Buffer.from(shot.args.snapshot, 'base64'));
    if (!blank) painted = true;
    else if (painted) blankFrames++;
  }
  const script = new URL(url).origin;
  const forced = events
    .filter(
      (e) =>
        (e.name === 'Layout' || e.name === 'UpdateLayoutTree') &&
        ms(e.ts) >= 0 &&
        ms(e.ts) < drawnAt &&
        e.args?.beginData?.stackTrace?.[0]?.url?.startsWith(script),
    )
    .map((e) => {
      const [top] = e.args.beginData.stackTrace;
      return {
        kind: e.name === 'Layout' ? 'layout' : 'style',
        atMs: Math.round(ms(e.ts)),
        ms: Math.round((e.dur ?? 0) / 100) / 10,
        in: `${top.functionName || '(anonymous)'} ${top.url.split('/').pop()}:${top.lineNumber}:${top.columnNumber}`,
      };
    });
  return { signUpMs: Math.round(drawnAt), frames: screenshots.length, blankFrames, forced };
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
  const traced = [];
  for (let i = 0; i < TRACED_RUNS; i++) traced.push(await tracedStart(browser, `http://127.0.0.1:${stub.port}/`));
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
  const round = (ms) => Math.round(ms * 10) / 10;
  console.log(
    `cold start, median of ${RUNS}, to the frame that shows it: splash ${round(median(splash))} ms, ` +
      `sign-up screen ${round(median(firstScreen))} ms; library-only baseline ${round(baselineMedian)} ms ` +
      `to its text (${baselineKiB} KiB JS)`,
  );
  for (const [i, t] of traced.entries()) {
    console.log(
      `traced start ${i + 1} (CPU ${TRACE_CPU_SLOWDOWN} × slower): sign-up screen at ${t.signUpMs} ms, ` +
        `${t.frames} frames, ${t.blankFrames} blank, ${t.forced.length} forced style or layout passes`,
    );
    for (const f of t.forced) console.log(`  forced ${f.kind} at ${f.atMs} ms (${f.ms} ms) in ${f.in}`);
  }
  const forcedLayouts = traced.reduce((n, t) => n + t.forced.filter((f) => f.kind === 'layout').length, 0);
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
      figure(
        'blank frames after the first painted one, traced starts',
        traced.reduce((n, t) => n + t.blankFrames, 0),
        '',
        none,
      ),
      figure(
        'forced layouts before the sign-up screen, traced starts',
        forcedLayouts,
        '',
        atMost(FORCED_LAYOUTS, 'exact'),
      ),
    ],
    {
      runs: RUNS,
      webBundle: { ...web, signedInKiB },
      hermesBundleKiB: hermesKiB,
      coldStartMs: { baseline, baselineBundleKiB: baselineKiB, splash, firstScreen },
      tracedStarts: traced,
    },
  );
} finally {
  stub.close();
  baselineServer.close();
  rmSync(baselineDir, { recursive: true, force: true });
  rmSync(webDir, { recursive: true, force: true });
  rmSync(androidDir, { recursive: true, force: true });
}
