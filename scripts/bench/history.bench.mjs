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
  shownOrFail,
} from './browser.mjs';
import { atLeast, atMost, figure, none, quick, report } from './goals.mjs';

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
/** The home tile that opens the transaction history, by the name the browser gives it. */
const TRANSACTION_TILE = 'Transaction Open';
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** The entry a transaction card shows, by its balance (entry k has the balance 100,000 − k). */
const entryOfCard = (text) => {
  const balance = /Balance: (\d+)/.exec(text)?.[1];
  return balance === undefined ? -1 : 100_000 - Number(balance);
};

/**
 * Scrolls the transaction history to its end, holding each page reply until it is measured, and
 * reads the cards mounted after every page: each entry must show, once, in the server's order.
 */
async function transactionHistory(page, cdp) {
  const held = [];
  let inFlight = 0;
  let mostInFlight = 0;
  const pagesAsked = [];
  const entriesServed = [];
  await page.route(/\/api\/transactions\?/, (route) => {
    const url = new URL(route.request().url());
    const number = Number(url.searchParams.get('page'));
    const limit = Number(url.searchParams.get('limit'));
    pagesAsked.push(number);
    inFlight += 1;
    mostInFlight = Math.max(mostInFlight, inFlight);
    const rows = transactions.slice((number - 1) * limit, number * limit);
    entriesServed.push(rows.length);
    const body = JSON.stringify({ status: true, data: rows });
    held.push({
      number,
      fulfil: () =>
        route.fulfill({ status: 200, contentType: 'application/json', body }).finally(() => (inFlight -= 1)),
    });
  });

  const cards = page.getByTestId('transaction-card');
  const seen = new Set();
  let shownTwice = 0;
  let outOfOrder = 0;
  const readCards = async () => {
    const entries = (await cards.evaluateAll((els) => els.map((e) => e.textContent))).map(entryOfCard);
    for (const [i, entry] of entries.entries()) {
      if (entry < 0) throw new Error('a transaction card without its "Balance: …" line');
      seen.add(entry);
      if (i > 0 && entry === entries[i - 1]) shownTwice++;
      else if (i > 0 && entry < entries[i - 1]) outOfOrder++;
    }
  };

  const tile = page.getByRole('button', { name: TRANSACTION_TILE, exact: true });
  await (await shownOrFail(page, tile, `the home tile "${TRANSACTION_TILE}"`)).click();
  for (let i = 0; i < 200 && held.length === 0; i++) await sleep(50);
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
    // The list draws new rows in batches: on a busy machine the first batch can take longer than
    // the 80 ms the append is given, so a page with entries waits (up to 2 s) for its first card.
    await sleep(80);
    for (let waited = 0; waited < 2000 && number <= ENTRIES / PAGE_SIZE; waited += 20) {
      if ((await page.evaluate('window.__renders.read()')).byName.TransactionCard) break;
      await sleep(20);
    }
    const after = await scriptSeconds(cdp);
    const renders = await page.evaluate('window.__renders.read()');
    await readCards();
    if (number > 1)
      appends.push({ page: number, ms: (after - before) * 1000, cardsRendered: renders.byName.TransactionCard ?? 0 });
  }
  const mounted = await cards.count();
  await page.unroute(/\/api\/transactions\?/);
  const pagesNeeded = ENTRIES / PAGE_SIZE + 1; // the last one comes back empty and ends the paging
  const ms = appends.map((a) => a.ms);
  // The last reply is empty: it adds no card to render.
  const rendered = appends.filter((a) => a.page <= ENTRIES / PAGE_SIZE).map((a) => a.cardsRendered);
  return {
    pagesAsked,
    figures: [
      figure(
        `page requests more or fewer than the ${pagesNeeded} needed`,
        Math.abs(pagesAsked.length - pagesNeeded),
        '',
        none,
      ),
      figure('page requests out of sequence (1, 2, 3 …)', pagesAsked.filter((n, i) => n !== i + 1).length, '', none),
      figure('entries in the reply to the last page request', entriesServed.at(-1) ?? -1, '', none),
      figure('page requests in flight at once, most', mostInFlight, '', atMost(1, 'exact')),
      figure(`entries never shown, of ${ENTRIES}`, ENTRIES - seen.size, '', none),
      figure('entries shown twice', shownTwice, '', none),
      figure('entries out of order', outOfOrder, '', none),
      figure('cards mounted at the end', mounted, '', atMost(60, 'exact')),
      figure('appending a page: scripting, median', median(ms), 'ms', atMost(16)),
      figure('appending a page: scripting, slowest', Math.max(...ms), 'ms', atMost(50)),
      // The list grows by a page without redrawing what it holds: an append near its end costs
      // what one near its start does.
      figure(
        'appending the last 10 pages, median, × the first 10',
        median(ms.slice(-10)) / median(ms.slice(0, 10)),
        '×',
        atMost(2),
      ),
      // Only the new page's cards render; at least one of a full page must, or the counter does
      // not see them.
      figure('appending a page: cards rendered, fewest', Math.min(...rendered), '', atLeast(1, 'exact')),
      figure('appending a page: cards rendered, most', Math.max(...rendered), '', atMost(PAGE_SIZE, 'exact')),
    ],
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
  const resultTab = page.getByRole('tab', { name: 'Result', exact: true });
  await (await shownOrFail(page, resultTab, 'the "Result" tab')).click();
  const view = page
    .getByLabel(`Results of ${market.name}`, { exact: true })
    .getByRole('button', { name: 'VIEW', exact: true });
  await shownOrFail(page, view, `"VIEW" on the results card of ${market.name}`);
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
  return [
    figure('result history: tiles drawn on opening', tilesMounted, '', atMost(120, 'exact')),
    figure('result history: "VIEW" to the first tiles, median', round(median(open)), 'ms', atMost(100)),
    figure('result history: "VIEW" to the first tiles, slowest', round(Math.max(...open)), 'ms', atMost(300)),
    figure('result history: "Jodi" to the jodi tiles, median', round(median(jodi)), 'ms', atMost(100)),
    figure('result history: "Jodi" to the jodi tiles, slowest', round(Math.max(...jodi)), 'ms', atMost(300)),
  ];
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
  await shownOrFail(
    page,
    page.getByRole('button', { name: TRANSACTION_TILE, exact: true }),
    `the home tile "${TRANSACTION_TILE}"`,
  ).catch(async (error) => {
    mkdirSync(outDir, { recursive: true });
    await page.screenshot({ path: join(outDir, 'history-failure.png') });
    throw error;
  });

  const transactionList = await transactionHistory(page, cdp);
  await page.getByRole('button', { name: 'Go back', exact: true }).click();
  const resultFigures = await resultHistory(page);

  console.log(
    `transaction history of ${ENTRIES} entries scrolled to its end, result history of ${DAYS} days × ${DRAWS_A_DAY} draws (medians of ${SAMPLES}):`,
  );
  report('history', [...transactionList.figures, ...resultFigures], {
    samples: SAMPLES,
    pagesAsked: transactionList.pagesAsked,
  });
} finally {
  await browser?.close();
  stub.close();
  rmSync(webDir, { recursive: true, force: true });
}
