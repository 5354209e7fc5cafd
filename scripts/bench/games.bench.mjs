// The two screens that draw again while the player only looks or types: the draw list, whose
// states are worked out again every second, and the patti grid, which changes on every keystroke.
// A web build with a stubbed API runs in headless Chromium on a fake clock; per tick and per
// keystroke it measures the scripting time (Chromium's ScriptDuration) and counts the React
// components that rendered. Medians of 20 (of 7 with --quick). A second of fake time also runs
// the animation frames of the screens underneath; "one second on a screen without a timer" shows
// that share, to be taken off the draw list's figures.
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';

import {
  buildUnminifiedWeb,
  launchChromium,
  median,
  outDir,
  root,
  scriptSeconds,
  serve,
  shownOrFail,
} from './browser.mjs';
import { atLeast, atMost, figure, quick, report } from './goals.mjs';

const SAMPLES = quick ? 7 : 20;
const DRAWS = 50;
const ENTRIES = 50;
const webDir = join(root, 'dist-bench-games');
const counterScript = readFileSync(join(import.meta.dirname, 'games/renderCounter.js'), 'utf8');

// 10:00:30 in India, the zone the browser runs in; the draws open a minute apart around it.
const START = new Date('2026-03-02T10:00:30+05:30');
const clock12 = (minuteOfDay) => {
  const hour = Math.floor(minuteOfDay / 60);
  const minute = minuteOfDay % 60;
  return `${hour % 12 || 12}:${String(minute).padStart(2, '0')} ${hour >= 12 ? 'PM' : 'AM'}`;
};
/** Draw k opens at 9:35 + k minutes and closes 20 minutes later: at 10:00 some are closed, some running, most coming. */
const draws = Array.from({ length: DRAWS }, (_, k) => ({
  id: k + 1,
  name: `Bazi ${k + 1}`,
  open_time: clock12(9 * 60 + 35 + k),
  close_time: clock12(9 * 60 + 55 + k),
  image: '',
}));
const market = {
  id: 1,
  name: 'Bench Market',
  game_name_bengali: 'Bench',
  image: '',
  min_bet_single: 1,
  max_bet_single: 100000,
  min_bet_jodi: 1,
  max_bet_jodi: 100000,
  min_bet_patti: 1,
  max_bet_patti: 100000,
};
const api = {
  user: { status: true, msg: 'ok', data: [{ name: 'Bench Player', amount: 100000 }], settings: {} },
  getAppVersion: { status: true, data: { apk_version: '1.0' } },
  banners: { status: true, data: [] },
  allMatch: { status: true, data: [market] },
  [`getbazi/${market.id}`]: { status: true, data: draws },
};

/** Runs `action`, lets the renders it scheduled finish, and returns its scripting time and render counts. */
async function measure(page, cdp, action) {
  await page.evaluate('window.__renders.reset()');
  const before = await scriptSeconds(cdp);
  await action();
  // React renders in a task after the event or timer; give it time to finish on the real clock.
  await new Promise((resolve) => setTimeout(resolve, 60));
  const after = await scriptSeconds(cdp);
  const renders = await page.evaluate('window.__renders.read()');
  return { ms: (after - before) * 1000, renders };
}

function summary(samples) {
  const ms = samples.map((s) => s.ms);
  const totals = samples.map((s) => s.renders.total);
  return {
    scriptingMsMedian: Math.round(median(ms) * 100) / 100,
    scriptingMsMax: Math.round(Math.max(...ms) * 100) / 100,
    componentsRenderedMedian: median(totals),
    componentsRenderedMax: Math.max(...totals),
    example: samples[samples.length >> 1].renders.byName,
    /** Fewest and most renders of one component per sample. */
    rendersOf: (name) => {
      const counts = samples.map((s) => s.renders.byName[name] ?? 0);
      return { fewest: Math.min(...counts), most: Math.max(...counts) };
    },
  };
}

/**
 * The figures of one measured action: scripting time (median and slowest sample) and components
 * rendered (median and most), each with its goal.
 */
function figuresOf(label, s, goals) {
  return [
    figure(`${label}: scripting, median`, s.scriptingMsMedian, 'ms', atMost(goals.ms)),
    figure(`${label}: scripting, slowest`, s.scriptingMsMax, 'ms', atMost(goals.slowestMs)),
    figure(`${label}: components rendered, median`, s.componentsRenderedMedian, '', atMost(goals.components, 'exact')),
    figure(`${label}: components rendered, most`, s.componentsRenderedMax, '', atMost(goals.components, 'exact')),
  ];
}

const stub = await serve(webDir, api);
let browser;
try {
  const started = Date.now();
  buildUnminifiedWeb(webDir, `http://127.0.0.1:${stub.port}/api/`, 'velnash-bench-games');
  const buildSeconds = Math.round((Date.now() - started) / 100) / 10;

  browser = await launchChromium();
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, timezoneId: 'Asia/Kolkata' });
  await context.addInitScript(counterScript);
  await context.clock.install({ time: START });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');

  await page.goto(`http://127.0.0.1:${stub.port}/`);
  const marketCard = page.getByLabel('Market Bench Market');
  await shownOrFail(page, marketCard, 'the market card "Market Bench Market"').catch(async (error) => {
    mkdirSync(outDir, { recursive: true });
    await page.screenshot({ path: join(outDir, 'games-failure.png') });
    if (!stub.calls?.allMatch) throw new Error('the build never called the stubbed API: is its address baked in?');
    throw error;
  });
  await marketCard.getByRole('button', { name: 'PLAY NOW', exact: true }).click();
  await shownOrFail(page, page.getByText('Bazi 50', { exact: true }), 'the draw list\'s last draw "Bazi 50"');
  await context.clock.pauseAt(START.getTime() + 5_000);

  // A tick inside a minute changes no state; the tick onto a full minute opens one draw (the one
  // closing that minute closes a second later, on a tick of its own).
  const quiet = [];
  for (let i = 0; i < SAMPLES; i++) quiet.push(await measure(page, cdp, () => context.clock.runFor(1000)));
  const changing = [];
  for (let i = 0; i < SAMPLES; i++) {
    // Up to the last second of the minute without measuring, then the tick into the next minute.
    const now = await page.evaluate('Date.now()');
    const toBoundary = 60_000 - (now % 60_000);
    await context.clock.runFor(toBoundary - 1000);
    await new Promise((resolve) => setTimeout(resolve, 30));
    changing.push(await measure(page, cdp, () => context.clock.runFor(1000)));
  }

  // The same second of time on the game type screen, which has no timer of its own: what the
  // screens below it (the home tab's scrolling lines) and the fake clock cost by themselves.
  await context.clock.resume();
  await (
    await shownOrFail(page, page.getByRole('button', { name: 'PLAY NOW', exact: true }), 'a running draw\'s "PLAY NOW"')
  ).click();
  const playPatti = page.getByRole('button', { name: 'PLAY NOW, Patti', exact: true });
  await shownOrFail(page, playPatti, 'the game type button "PLAY NOW, Patti"');
  // The draw list stays mounted underneath with its timer: a second that crosses a full minute
  // opens and closes draws there. The samples start a few seconds into a minute, so that they all
  // fall inside it however long the steps above took, after one unmeasured second in which the
  // list's update for that minute is drawn.
  const controlFrom = await page.evaluate('Date.now()');
  await context.clock.pauseAt(controlFrom - (controlFrom % 60_000) + 60_000 + 4_000);
  await context.clock.runFor(1000);
  await new Promise((resolve) => setTimeout(resolve, 30));
  const controlSamples = [];
  for (let i = 0; i < SAMPLES; i++) controlSamples.push(await measure(page, cdp, () => context.clock.runFor(1000)));
  await context.clock.resume();

  // Bet entry: patti, amounts on 50 numbers over three key groups.
  await playPatti.click();
  await shownOrFail(page, page.getByText('Add Bid', { exact: true }), 'the bet entry\'s "Add Bid"');
  let placed = 0;
  for (const key of ['0', '1', '2']) {
    const digit = page.getByRole('radio', { name: `Key digit ${key}`, exact: true });
    await (await shownOrFail(page, digit, `the key digit "${key}"`)).click();
    const fields = page.getByLabel(/^Amount on \d{3}$/);
    const n = await fields.count();
    for (let i = 0; i < n && placed < ENTRIES; i++, placed++) await fields.nth(i).fill(String(10 + placed));
  }
  await page.getByText(/^Total bid amount : \d+$/).waitFor();
  const target = page.getByLabel(/^Amount on \d{3}$/).last();
  await target.click();
  await target.press('End');
  const keystrokes = [];
  for (let i = 0; i < SAMPLES; i++) {
    const key = i % 2 === 0 ? '7' : 'Backspace';
    keystrokes.push(await measure(page, cdp, () => page.keyboard.press(key)));
  }

  if (placed !== ENTRIES) throw new Error(`only ${placed} of ${ENTRIES} amount fields were found on the patti grid`);

  const control = summary(controlSamples);
  const quietTick = summary(quiet);
  const openingTick = summary(changing);
  const keystroke = summary(keystrokes);
  console.log(`median of ${SAMPLES} (web build in ${buildSeconds} s):`);
  report(
    'games',
    [
      ...figuresOf('one second on a screen without a timer', control, { ms: 2, slowestMs: 10, components: 0 }),
      ...figuresOf(`draw list of ${DRAWS}, a tick without a change`, quietTick, {
        ms: 1,
        slowestMs: 10,
        components: 0,
      }),
      // The list and the one draw card that changed, with their parts (31 when measured).
      ...figuresOf(`draw list of ${DRAWS}, a tick that opens a draw`, openingTick, {
        ms: 8,
        slowestMs: 30,
        components: 40,
      }),
      // The edited field and the total line, with their parts (12 when measured).
      ...figuresOf(`patti grid of ${ENTRIES} entries, one keystroke`, keystroke, {
        ms: 8,
        slowestMs: 30,
        components: 16,
      }),
      // What must render, which also shows that the render counter sees the app's components.
      figure(
        'a tick that opens a draw: draw cards rendered, fewest',
        openingTick.rendersOf('GameCard').fewest,
        '',
        atLeast(1, 'exact'),
      ),
      figure(
        'a tick that opens a draw: draw cards rendered, most',
        openingTick.rendersOf('GameCard').most,
        '',
        atMost(1, 'exact'),
      ),
      figure(
        'a keystroke: amount fields rendered, fewest',
        keystroke.rendersOf('BidInputField').fewest,
        '',
        atLeast(1, 'exact'),
      ),
      figure(
        'a keystroke: amount fields rendered, most',
        keystroke.rendersOf('BidInputField').most,
        '',
        atMost(1, 'exact'),
      ),
    ],
    {
      samples: SAMPLES,
      buildSeconds,
      renderedOnATickThatOpensADraw: openingTick.example,
      renderedOnAKeystroke: keystroke.example,
    },
  );
  console.log(`  rendered on a tick with changes: ${JSON.stringify(openingTick.example)}`);
  console.log(`  rendered on a keystroke:         ${JSON.stringify(keystroke.example)}`);
} finally {
  await browser?.close();
  stub.close();
  rmSync(webDir, { recursive: true, force: true });
}
