// The long lists of the histories. A web build with a stubbed API runs in headless Chromium:
//
// - a transaction history of 1,000 entries scrolled to its end: the page requests it makes (each
//   reply held 40 ms, to see whether a second request starts while one is in flight), the cards
//   mounted at the end, and per appended page the scripting time (Chromium's ScriptDuration) and
//   the cards that rendered;
// - a result history of 20 days × 8 draws: the time from pressing "VIEW" to the first tiles on
//   screen, and from pressing "Jodi" to the tiles showing the jodis (medians of 10, 5 with --quick).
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
  writeResult,
} from './browser.mjs';

const quick = process.argv.includes('--quick');
const SAMPLES = quick ? 5 : 10;
const ENTRIES = 1000;
const PAGE_SIZE = 10;
const REPLY_DELAY_MS = 40;
const DAYS = 20;
const DRAWS_A_DAY = 8;
const webDir = join(root, 'dist-bench-history');
const counterScript = readFileSync(join(import.meta.dirname, 'games/renderCounter.js'), 'utf8');

const transactions = Array.from({ length: ENTRIES }, (_, k) => ({
  title: k % 3 === 0 ? 'Recharge' : 'Withdraw',
  status: String(k % 3),
  created_at: k % 3 === 0 ? '23-12-2026 03:00 PM' : new Date(Date.UTC(2026, 11, 23, 9, 0) - k * 60_000).toISOString(),
  balance: 100_000 - k,
  amount: k % 3 === 0 ? 500 + k : -(100 + k),
}));
const digit = (n) => String(n % 10);
const results = [];
for (let day = 0; day < DAYS; day++) {
  for (let draw = 0; draw < DRAWS_A_DAY; draw++) {
    const n = day * DRAWS_A_DAY + draw;
    results.push({
      created_at: `${String(23 - day).padStart(2, '0')}-12-2026`,
      bazi_name: `${draw + 1} Bazi`,
      last_no: `${digit(n)}${digit(n + 1)}${digit(n + 2)}`,
      first_no: digit(n + 3),
      middle_no: `${digit(n + 4)}${digit(n + 5)}`,
    });
  }
}
const market = { id: 1, name: 'Bench Market', game_name_bengali: 'Bench', image: '' };
const api = {
  user: { status: true, msg: 'ok', data: [{ name: 'Bench Player', amount: 100000 }], settings: {} },
  getAppVersion: { status: true, data: { apk_version: '1.0' } },
  banners: { status: true, data: [] },
  allMatch: { status: true, data: [] },
  allMatchResult: { status: true, data: [market] },
  // A server that sends all it has, whatever the limit asked for.
  [`chartDetail/${market.id}`]: { status: true, data: results },
};

const round = (ms) => Math.round(ms * 100) / 100;
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** Scrolls the transaction history to its end, holding each page reply until it is measured. */
async function transactionHistory(page, cdp) {
  const held = [];
  let inFlight = 0;
  let mostInFlight = 0;
  const pagesAsked = [];
  await page.route(/\/api\/transactions\?/, (route) => {
    const url = new URL(route.request().url());
    const number = Number(url.searchParams.get('page'));
    const limit = Number(url.searchParams.get('limit'));
    pagesAsked.push(number);
    inFlight += 1;
    mostInFlight = Math.max(mostInFlight, inFlight);
    const body = JSON.stringify({ status: true, data: transactions.slice((number - 1) * limit, number * limit) });
    held.push({
      number,
      fulfil: () =>
        route.fulfill({ status: 200, contentType: 'application/json', body }).finally(() => (inFlight -= 1)),
    });
  });

  await page.getByRole('button', { name: /^Transaction\s*Open$/ }).click();
  for (let i = 0; i < 200 && held.length === 0; i++) await sleep(50);
  const cards = page.getByTestId('transaction-card');
  const appends = [];
  let idleWheels = 0;
  await page.mouse.move(195, 500);
  while (idleWheels < 25) {
    if (held.length === 0) {
      await page.mouse.wheel(0, 800);
      await sleep(50);
      idleWheels += 1;
      continue;
    }
    idleWheels = 0;
    // Scrolling has stopped by the time the reply is let through: what is measured is the page joining the list.
    await sleep(REPLY_DELAY_MS);
    const { number, fulfil } = held.shift();
    await page.evaluate('window.__renders.reset()');
    const before = await scriptSeconds(cdp);
    await fulfil();
    await sleep(80);
    const after = await scriptSeconds(cdp);
    const renders = await page.evaluate('window.__renders.read()');
    if (number > 1)
      appends.push({ page: number, ms: (after - before) * 1000, cardsRendered: renders.byName.TransactionCard ?? 0 });
  }
  const last = transactions.at(-1).amount;
  const lastAmount = last >= 0 ? `+${last}` : String(last);
  const reachedEnd = await page.getByText(lastAmount, { exact: true }).count();
  const mounted = await cards.count();
  await page.unroute(/\/api\/transactions\?/);
  const ms = appends.map((a) => a.ms);
  const rendered = appends.map((a) => a.cardsRendered);
  const firstPages = ms.slice(0, 10);
  const lastPages = ms.slice(-10);
  return {
    entries: ENTRIES,
    pageRequests: pagesAsked.length,
    pagesInOrder: pagesAsked.every((n, i) => n === i + 1),
    lastPageEmpty: transactions.slice((pagesAsked.at(-1) - 1) * PAGE_SIZE).length === 0,
    mostRequestsInFlight: mostInFlight,
    reachedTheLastEntries: reachedEnd > 0,
    cardsMountedAtEnd: mounted,
    appendScriptingMsMedian: round(median(ms)),
    appendScriptingMsFirstPages: round(median(firstPages)),
    appendScriptingMsLastPages: round(median(lastPages)),
    appendScriptingLastToFirst: round(median(lastPages) / median(firstPages)),
    appendScriptingMsMax: round(Math.max(...ms)),
    cardsRenderedPerAppendMedian: median(rendered),
    cardsRenderedPerAppendMax: Math.max(...rendered),
  };
}

/** Time from a click on `target` until `done` (page code returning true) holds, measured in the page. */
async function timeTo(page, target, done) {
  await page.evaluate(`(() => {
    window.__timing = { start: 0, end: 0 };
    document.addEventListener('click', () => { window.__timing.start = performance.now(); }, { capture: true, once: true });
    const check = () => {
      if (window.__timing.start && (${done})()) window.__timing.end = performance.now();
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })()`);
  await target.click();
  await page.waitForFunction('window.__timing.end > 0', undefined, { timeout: 30_000 });
  return page.evaluate('window.__timing.end - window.__timing.start');
}

/** Opens the result history again and again, and switches its tiles to the jodis. */
async function resultHistory(page) {
  await page.getByRole('tab', { name: 'Result', exact: true }).click();
  const view = page
    .getByLabel(`Results of ${market.name}`, { exact: true })
    .getByRole('button', { name: 'VIEW', exact: true });
  await view.waitFor();
  const tilesShown = `() => document.querySelectorAll('[data-testid="result-tile"]').length > 0`;
  const jodisShown = `() => { const t = document.querySelector('[data-testid="result-tile"]'); return !!t && /^\\d\\d$/.test(t.textContent); }`;
  const open = [];
  const jodi = [];
  let tilesMounted = 0;
  for (let i = 0; i < SAMPLES; i++) {
    open.push(await timeTo(page, view, tilesShown));
    // The days are a virtualised list: only those near the screen are drawn.
    tilesMounted = await page.getByTestId('result-tile').count();
    if (tilesMounted === 0 || tilesMounted % DRAWS_A_DAY !== 0)
      throw new Error(`expected whole days of ${DRAWS_A_DAY} tiles, saw ${tilesMounted}`);
    jodi.push(await timeTo(page, page.getByRole('button', { name: 'Jodi', exact: true }), jodisShown));
    await page.getByRole('button', { name: 'Go back', exact: true }).click();
    await view.waitFor();
  }
  return {
    days: DAYS,
    drawsADay: DRAWS_A_DAY,
    tilesMountedOnOpening: tilesMounted,
    firstTilesMsMedian: round(median(open)),
    firstTilesMsMax: round(Math.max(...open)),
    toggleToJodiMsMedian: round(median(jodi)),
    toggleToJodiMsMax: round(Math.max(...jodi)),
  };
}

const stub = await serve(webDir, api);
let browser;
try {
  buildUnminifiedWeb(webDir, `http://127.0.0.1:${stub.port}/api/`, 'velnash-bench-history');
  browser = await launchChromium();
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, timezoneId: 'Asia/Kolkata' });
  await context.addInitScript(counterScript);
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');

  await page.goto(`http://127.0.0.1:${stub.port}/`);
  await page
    .getByRole('button', { name: /^Transaction\s*Open$/ })
    .waitFor({ timeout: 30_000 })
    .catch(async (error) => {
      mkdirSync(outDir, { recursive: true });
      await page.screenshot({ path: join(outDir, 'history-failure.png') });
      throw error;
    });

  const transactionList = await transactionHistory(page, cdp);
  await page.getByRole('button', { name: 'Go back', exact: true }).click();
  const resultList = await resultHistory(page);

  const result = { samples: SAMPLES, transactionHistory: transactionList, resultHistory: resultList };
  const t = transactionList;
  console.log(`transaction history, ${t.entries} entries scrolled to the end:`);
  console.log(
    `  page requests                       ${t.pageRequests} (in order: ${t.pagesInOrder}, last one empty: ${t.lastPageEmpty}, most in flight at once: ${t.mostRequestsInFlight})`,
  );
  console.log(`  cards mounted at the end            ${t.cardsMountedAtEnd}`);
  console.log(
    `  appending one page                  ${t.appendScriptingMsMedian} ms scripting (max ${t.appendScriptingMsMax}), ${t.cardsRenderedPerAppendMedian} cards rendered (max ${t.cardsRenderedPerAppendMax})`,
  );
  console.log(`result history, ${DAYS} days × ${DRAWS_A_DAY} draws (median of ${SAMPLES}):`);
  console.log(
    `  "VIEW" to the first tiles           ${resultList.firstTilesMsMedian} ms (max ${resultList.firstTilesMsMax}), ${resultList.tilesMountedOnOpening} tiles drawn`,
  );
  console.log(
    `  "Jodi" to the jodi tiles            ${resultList.toggleToJodiMsMedian} ms (max ${resultList.toggleToJodiMsMax})`,
  );
  // The list grows by a page without redrawing what it holds: an append at page 100 costs what
  // one at page 2 does, and renders only the new cards.
  const goals = [
    [
      'page requests in order, one at a time, the last one empty',
      t.pagesInOrder && t.mostRequestsInFlight === 1 && t.lastPageEmpty && t.reachedTheLastEntries,
    ],
    [
      `cards rendered per append ≤ ${PAGE_SIZE} (was ${t.cardsRenderedPerAppendMax})`,
      t.cardsRenderedPerAppendMax <= PAGE_SIZE,
    ],
    [`cards mounted at the end ≤ 100 of ${ENTRIES} (was ${t.cardsMountedAtEnd})`, t.cardsMountedAtEnd <= 100],
    [
      `appending the last 10 pages ≤ 2 × the first 10 (was ${t.appendScriptingLastToFirst} ×: ${t.appendScriptingMsLastPages} ms against ${t.appendScriptingMsFirstPages} ms)`,
      t.appendScriptingLastToFirst <= 2,
    ],
  ];
  for (const [goal, met] of goals) console.log(`  ${met ? 'met   ' : 'MISSED'} ${goal}`);
  result.missed = goals.filter(([, met]) => !met).map(([goal]) => goal);
  writeResult('history', result);
  if (result.missed.length) process.exitCode = 1;
} finally {
  await browser?.close();
  stub.close();
  rmSync(webDir, { recursive: true, force: true });
}
