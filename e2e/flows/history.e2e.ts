/*
 * Checks the screens that look back on past bets and payments: bid history, results, transactions
 * and balance, including how a list recovers after the connection or the server was lost. Most
 * data is prepared outside the page, with bets and deposits sent straight to the API and credits
 * and results entered through `ctx.admin`, and the page is then opened to see whether it shows
 * them. Preparation comes before the screen is opened, unless the flow is about the app catching
 * up by itself. The amounts differ within each flow, so a card can be recognised by its amount.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { gone, visible, type Flow, type FlowContext } from '../harness';
import { dismissToast, landOnTabs, shell } from '../screens';

/**
 * Built from this file's own folder, so the path does not depend on the directory the run is
 * started from.
 */
const SCREENSHOT_FILE = path.join(import.meta.dirname, '../../src/assets/playstore.png');

/** The patti the operator declares; its digit sum 10 gives the single 0, on which the flow bets. */
const PATTI = '127';
/**
 * Has to change together with PATTI: with 120, whose digits add up to 3, the winning single would
 * be 3 and a bet on 0 would lose.
 */
const WINNING_DIGIT = '0';

const history = {
  // `hasText` finds the name anywhere in the card's text and ignores case, unlike the exact label
  // used for `resultCard`.
  bidMarket: (page: Page, name: string) => page.getByTestId('bid-market').filter({ hasText: name }),
  resultCard: (page: Page, name: string) => page.getByLabel(`Results of ${name}`, { exact: true }),
  filter: (page: Page, label: 'Single' | 'Patti' | 'Jodi') => page.getByRole('radio', { name: label, exact: true }),
  // Matches every bid card on the page. The flow below can use it without narrowing because its
  // player places a single bid.
  bidCard: (page: Page) => page.getByTestId('bid-card'),
  transactionCard: (page: Page) => page.getByTestId('transaction-card'),
};

/**
 * Only the fields used here are named. Replies are cast to these types, so nothing checks the
 * single entries at run time.
 */
type Market = { id: number; name: string };
type Draw = { id: number; name: string };

async function marketsOf(ctx: FlowContext): Promise<Market[]> {
  const reply = await ctx.api('GET', 'allMatchResult');
  assert.ok(Array.isArray(reply.data), 'the server lists the markets');
  return reply.data as Market[];
}

/**
 * Places a single bet on the winning digit on the first draw of `market` that takes bets now.
 * Resolves with that draw, or undefined when none of its draws is open.
 */
async function betOnOpenDraw(ctx: FlowContext, token: string, market: Market): Promise<Draw | undefined> {
  const reply = await ctx.api('GET', `getbazi/${market.id}`);
  // A reply without `data` counts as no draws, and the function then ends with undefined. Draws
  // are tried one after the other in the server's order.
  for (const draw of (reply.data as Draw[] | undefined) ?? []) {
    const bet = await ctx.api(
      'POST',
      'playGame',
      {
        game_id: market.id,
        game_type: 'open_game',
        bazi_id: draw.id,
        game: 'single',
        bet_detail: [{ digit: WINNING_DIGIT, amount: 10 }],
        noOfBet: 1,
      },
      token,
    );
    // A refusal is expected for a draw that takes no bets, so it only moves the loop on. Returning
    // at the first accepted bet limits the stake to 10 in total.
    if (bet.status === true) return draw;
  }
  return undefined;
}

/** Sends one deposit as the app does: a multipart form with a real picture as the screenshot. */
async function deposit(ctx: FlowContext, token: string, amount: number, picture: Buffer): Promise<void> {
  const form = new FormData();
  form.append('amount', String(amount));
  form.append('mobile_no', '9876543210');
  form.append('type', 'Gpay');
  // The Buffer is copied into a plain byte array, a form that `Blob` accepts without a type
  // conflict.
  form.append('image', new Blob([new Uint8Array(picture)], { type: 'image/png' }), `img_${Date.now()}.jpg`);
  // No Content-Type is set: `fetch` writes it from the form together with the boundary between the
  // parts, which a header set by hand would lack.
  const response = await fetch(new URL('recharge', ctx.apiUrl), {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}` },
    body: form,
  });
  const reply = (await response.json()) as { status?: unknown; msg?: unknown };
  // The reply's own `status` field decides, and its message goes into the assertion so that a
  // refused deposit explains itself.
  assert.equal(reply.status, true, `the deposit of ₹${amount} was taken: ${String(reply.msg)}`);
}

/**
 * The same text serves as the menu entry to press and as the title to wait for. The menu button
 * must be within reach, so callers go back to the tabs before opening a second history.
 */
async function openFromMenu(ctx: FlowContext, item: 'Transaction History' | 'Balance History') {
  await shell.openMenu(ctx.page).click();
  await shell.drawerItem(ctx.page, item).click();
  await visible(ctx.page.getByText(item, { exact: true }), `the "${item}" screen`);
}

export const flows: Flow[] = [
  {
    name: 'offline, Home and Transaction History say so, and the list loads once the connection is back',
    async run(ctx) {
      const { page } = ctx;
      const picture = await readFile(path.join(import.meta.dirname, '../../server/assets/demo/banner-1.png'));
      const token = await ctx.signInAs(ctx.newMobile(), { fullname: 'Offline Player' });
      await landOnTabs(page);
      // Sent while the connection is still up and before the history is opened, so the list has
      // one known entry to show after it recovers.
      await deposit(ctx, token, 123, picture);
      const notice = page.getByRole('alert').getByText('No internet connection', { exact: true });

      // This cuts off the browser context only; requests made by the test process itself do not
      // pass through it.
      await page.context().setOffline(true);
      await visible(notice, 'the offline notice on Home');
      await ctx.shot('home offline');
      // A reconnection fetches again what the screens show, Home's markets among them.
      const marketsAgain = page.waitForRequest((request) => request.url().endsWith('/api/allMatch'), {
        timeout: 10_000,
      });
      await page.context().setOffline(false);
      await gone(notice, 'the offline notice once the connection is back', 5_000);
      // The wait began before the connection returned, so a request sent while the notice was
      // still disappearing counts too.
      await marketsAgain;
      await visible(page.getByRole('button', { name: /^PLAY NOW/ }).first(), 'the markets on Home');

      // The connection goes down before the history is opened for the first time, so its very
      // first page fails to load.
      await page.context().setOffline(true);
      await visible(notice, 'the offline notice again');
      await openFromMenu(ctx, 'Transaction History');
      // The screen keeps its own state under the notice: its first page could not be had.
      await visible(page.getByText('Could not load this list.', { exact: true }), 'the list`s failure');
      await gone(history.transactionCard(page).first(), 'any card while offline', 1_000);
      await ctx.shot('transaction history offline');

      // Nothing is pressed from here on: the list has to load by itself when the connection
      // returns.
      await page.context().setOffline(false);
      const first = history.transactionCard(page).first();
      await visible(first.getByText('+123', { exact: true }), 'the deposit, without leaving the screen', 10_000);
      await gone(notice, 'the offline notice');
      await visible(page.getByText('Transaction History', { exact: true }), 'still on Transaction History');
      await ctx.shot('transaction history back online');
    },
  },
  {
    name: 'the server stopped under an open Transaction History: the failure, then the list by itself once it is back',
    async run(ctx) {
      const { page } = ctx;
      const picture = await readFile(path.join(import.meta.dirname, '../../server/assets/demo/banner-1.png'));
      const token = await ctx.signInAs(ctx.newMobile(), { fullname: 'Outage Player' });
      await landOnTabs(page);
      // The deposit needs a running server, so it comes before the stop.
      await deposit(ctx, token, 124, picture);
      const notice = page.getByRole('alert').getByText('Cannot reach the server', { exact: true });

      await ctx.stopServer();
      try {
        await openFromMenu(ctx, 'Transaction History');
        await visible(page.getByText('Could not load this list.', { exact: true }), 'the list`s failure');
        await visible(notice, 'the notice that the server cannot be reached');
        // More than one button on the page may carry this name; `last()` takes the one that comes
        // last in the document.
        await visible(page.getByRole('button', { name: 'Try again', exact: true }).last(), 'the list`s "Try again"');
        await gone(page.getByRole('progressbar', { name: 'Loading' }), 'a spinner that never ends', 1_000);
        await ctx.shot('transaction history, server down');
      } finally {
        // Runs even when a check above fails; otherwise the flows after this one would find no
        // server.
        await ctx.startServer();
      }
      const first = history.transactionCard(page).first();
      // The long limit leaves time for the app to notice the server without any tap.
      await visible(first.getByText('+124', { exact: true }), 'the deposit, without a tap', 25_000);
      await gone(notice, 'the notice once the server answers');
      await visible(page.getByText('Transaction History', { exact: true }), 'still on Transaction History');
      await ctx.shot('transaction history, server back');
    },
  },
  {
    name: 'a bid goes from pending to its result, and the results read as a table and as tiles',
    async run(ctx) {
      const { page } = ctx;
      const mobile = ctx.newMobile();
      const token = await ctx.signInAs(mobile, { fullname: 'History Player' });
      await ctx.admin('credit', mobile, '500');
      const markets = await marketsOf(ctx);
      const lotus = markets.find((m) => m.name === 'Golden Lotus');
      const moon = markets.find((m) => m.name === 'Silver Moon');
      // Besides stopping early on missing markets, this tells the compiler that both are defined
      // from here on.
      assert.ok(lotus && moon, 'the demo markets are there');

      // Golden Lotus takes bets from 9 AM to 6 PM; outside those hours the bet goes on Silver
      // Moon, which always has a draw running, and Golden Lotus is read from its earlier results.
      let betMarket = lotus;
      let draw = await betOnOpenDraw(ctx, token, lotus);
      if (!draw) {
        ctx.log('no Golden Lotus draw takes bets now: betting on Silver Moon');
        betMarket = moon;
        draw = await betOnOpenDraw(ctx, token, moon);
      }
      assert.ok(draw, 'a draw took the bet');
      // The credit and the bet were made behind the app's back, so it is started afresh before its
      // screens are read.
      await ctx.restart();
      await visible(shell.tabBar(page), 'the bottom tabs');

      await shell.tab(page, 'My Bid').click();
      await visible(history.bidMarket(page, 'Golden Lotus'), 'the Golden Lotus card on the My Bid tab');
      await ctx.shot('my bid tab');
      await history.bidMarket(page, betMarket.name).click();
      await visible(page.getByText('Bid History', { exact: true }), 'the bid history');
      await visible(history.bidCard(page).getByText('PENDING', { exact: true }), 'the bid pending');
      await visible(history.bidCard(page).getByText(draw.name, { exact: true }), 'the draw of the bid');
      // The bid is a single, so it shows without touching the filter only if "Single" is the
      // choice on entry. The Jodi filter next must hide it.
      assert.equal(await history.filter(page, 'Single').getAttribute('aria-checked'), 'true', '"Single" is chosen');
      await ctx.shot('bid pending');
      await history.filter(page, 'Jodi').click();
      await visible(page.getByText('No bid history found', { exact: true }), 'no jodi bids');
      await ctx.shot('no jodi bids');
      await history.filter(page, 'Single').click();
      await visible(history.bidCard(page), 'the single bid again');

      // The draw closes and the operator declares. A CLOSE needs the day's OPEN first, which may
      // be declared already.
      const reopen = [ctx.closeDraw(draw.id)];
      if (betMarket === lotus && draw.name === 'CLOSE') {
        const open = (await ctx.api('GET', `getbazi/${lotus.id}`)).data as Draw[];
        const openId = open.find((d) => d.name === 'OPEN')!.id;
        reopen.push(ctx.closeDraw(openId));
        // The failure is swallowed because an OPEN that is already declared serves just as well.
        // The call is awaited so that OPEN is settled before CLOSE is declared.
        await ctx.admin('declare', String(openId), '123').catch(() => undefined);
      }
      // Only a Silver Moon declaration carries a jodi. The `finally` runs the collected functions
      // whether the command succeeds or fails, and a failure still reaches the flow.
      const declared = await ctx
        .admin('declare', String(draw.id), PATTI, ...(betMarket === moon ? ['--jodi', '04'] : []))
        .finally(() => reopen.forEach((put) => put()));
      ctx.log(declared.trim());
      // The bid history stays open throughout. Leaving and returning, without a restart, must be
      // enough to turn PENDING into WIN.
      await ctx.toBackground();
      await ctx.toForeground();
      await visible(
        history.bidCard(page).getByText('WIN', { exact: true }),
        'the bid won after a return to the foreground',
      );
      await ctx.shot('bid won');

      await shell.goBack(page).click();
      await shell.tab(page, 'Result').click();
      const lotusCard = await visible(history.resultCard(page, 'Golden Lotus'), 'the Golden Lotus result card');
      await ctx.shot('result tab');
      await lotusCard.getByRole('button', { name: 'VIEW', exact: true }).click();
      await visible(page.getByText('Result History', { exact: true }), 'the result history');
      await visible(page.getByText('OPEN / CLOSE', { exact: true }), 'the open/close table');
      // The patti was declared only in the market that took the bet. When that was Silver Moon,
      // this table is checked for its presence and layout alone.
      if (betMarket === lotus)
        await visible(
          page.getByTestId('result-box').getByText(PATTI, { exact: true }).first(),
          'the declared patti in the table',
        );
      await ctx.shot('open close table');

      await shell.goBack(page).click();
      const moonCard = await visible(history.resultCard(page, 'Silver Moon'), 'the Silver Moon result card');
      await moonCard.scrollIntoViewIfNeeded();
      await moonCard.getByRole('button', { name: 'VIEW', exact: true }).click();
      await visible(page.getByRole('button', { name: 'Single / Patti', exact: true }), 'the tiles toggle');
      await visible(page.getByTestId('result-tile').first(), 'the result tiles');
      // The counterpart of the table check: the patti is looked for among the tiles only when
      // Silver Moon took the bet. `first()` allows for an earlier result with the same patti.
      if (betMarket === moon)
        await visible(
          page.getByTestId('result-tile').getByText(PATTI, { exact: true }).first(),
          'the declared patti in a tile',
        );
      await visible(
        page.getByRole('button', { name: 'Single / Patti', exact: true, pressed: true }),
        '"Single / Patti" told as the one on',
      );
      await ctx.shot('tiles single patti');
      // After the switch both buttons are checked, since one turning on does not prove that the
      // other turned off.
      await page.getByRole('button', { name: 'Jodi', exact: true }).click();
      await visible(page.getByRole('button', { name: 'Jodi', exact: true, pressed: true }), '"Jodi" told as on');
      await visible(page.getByRole('button', { name: 'Single / Patti', exact: true, pressed: false }), 'the other off');
      await ctx.shot('tiles jodi');
    },
  },
  {
    name: 'deposits show pending in the transaction history, which pages 10, 10 and 3',
    async run(ctx) {
      const { page } = ctx;
      const picture = await readFile(path.join(import.meta.dirname, '../../server/assets/demo/banner-1.png'));
      const mobile = ctx.newMobile();
      const token = await ctx.signInAs(mobile, { fullname: 'Deposit Player' });
      await visible(shell.tabBar(page), 'the bottom tabs');

      // Sent to the API directly, so that opening the history now loads a page holding this
      // deposit alone. The later deposit in the app must then replace that page.
      await deposit(ctx, token, 101, picture);
      await openFromMenu(ctx, 'Transaction History');
      // A locator is looked up at each use, so `first` means the +101 card now and the +202 card
      // once a newer deposit heads the list.
      const first = history.transactionCard(page).first();
      await visible(first.getByText('Pending', { exact: true }), 'the deposit pending');
      await visible(first.getByText('Recharge', { exact: true }), 'the deposit titled "Recharge"');
      await visible(first.getByText('+101', { exact: true }), 'the amount with a plus sign');
      await ctx.shot('transaction pending');
      await shell.goBack(page).click();

      // A deposit made in the app shows in the history opened right after, not the page cached before it.
      await page.getByRole('button', { name: /^Deposit\s*Open$/ }).click();
      await visible(page.getByText('Add Coins', { exact: true }), 'the "Add Coins" screen');
      await page.getByLabel('Amount', { exact: true }).fill('202');
      await page.getByLabel('Mobile Number', { exact: true }).fill('9123456780');
      // The chooser event fires during the click, so the wait for it has to exist beforehand.
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Choose payment screenshot', exact: true }).click();
      await (await chooser).setFiles(SCREENSHOT_FILE);
      await page.getByRole('button', { name: 'Add Amount', exact: true }).click();
      await visible(shell.toast(page, 'Success!'), 'the "Success!" toast');
      await visible(shell.tabBar(page), 'the bottom tabs after the deposit');
      await openFromMenu(ctx, 'Transaction History');
      await visible(first.getByText('+202', { exact: true }), 'the deposit made in the app first');
      // The position is checked as well as the amount: the new deposit must push the old one to
      // second place, not replace it.
      await visible(
        history.transactionCard(page).nth(1).getByText('+101', { exact: true }),
        'the earlier deposit under it',
      );
      await dismissToast(page);
      await ctx.shot('transaction after a deposit in the app');
      await shell.goBack(page).click();

      await ctx.admin('credit', mobile, '250', 'Welcome bonus');
      await openFromMenu(ctx, 'Balance History');
      await visible(
        page.getByTestId('balance-card').getByText('+250', { exact: true }),
        'the credit in the balance history',
      );
      await ctx.shot('balance history');

      // A second player with 23 deposits, whose history was never opened (nothing cached).
      const many = ctx.newMobile();
      const manyToken = await ctx.signInAs(many, { fullname: 'Many Deposits' });
      await visible(shell.tabBar(page), 'the bottom tabs');
      // From 101 to 123 inclusive makes 23 deposits. Each is awaited before the next, so 101 is
      // surely the oldest and 123 the newest.
      for (let amount = 101; amount <= 123; amount++) await deposit(ctx, manyToken, amount, picture);
      const pages: { page: number; entries: number }[] = [];
      // Attached after the deposits and before the history opens, so the record starts with this
      // player's first page.
      page.on('response', async (response) => {
        const url = new URL(response.url());
        if (!url.pathname.endsWith('/api/transactions')) return;
        const reply = (await response.json()) as { data?: unknown[] };
        // A reply without `data` is noted as -1, which keeps it apart from an empty page, noted as
        // 0.
        pages.push({ page: Number(url.searchParams.get('page')), entries: reply.data?.length ?? -1 });
      });
      await openFromMenu(ctx, 'Transaction History');
      await visible(history.transactionCard(page).getByText('+123', { exact: true }), 'the newest deposit first');
      await ctx.shot('transactions first page');

      // Scroll until the oldest deposit shows at the end of the list.
      const oldest = history.transactionCard(page).getByText('+101', { exact: true });
      // Wheel events go to whatever lies under the pointer, so it is first placed over the list.
      await page.mouse.move(195, 500);
      // `isVisible` answers at once without waiting, so each round scrolls and then pauses for the
      // next page to load. The limit of 40 rounds, about 6 seconds of pauses, ends the loop if the
      // oldest deposit never appears.
      for (let i = 0; i < 40 && !(await oldest.isVisible()); i++) {
        await page.mouse.wheel(0, 600);
        await page.waitForTimeout(150);
      }
      await visible(oldest, 'the oldest deposit at the end');
      // One more scroll at the end, with time for a reply, gives a needless request for a fourth
      // page the chance to show up in `pages`.
      await page.mouse.wheel(0, 600);
      await page.waitForTimeout(500);
      await ctx.shot('transactions end');
      // 10 + 10 + 3 = 23, so no deposit is missing. The comparison covers order and length, so a
      // page fetched twice, out of turn or past the end fails it.
      assert.deepEqual(pages, [
        { page: 1, entries: 10 },
        { page: 2, entries: 10 },
        { page: 3, entries: 3 },
      ]);
    },
  },
];
