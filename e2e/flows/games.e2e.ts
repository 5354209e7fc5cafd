/*
 * Plays the betting screens in a browser page and compares what the app shows with what the server
 * holds. A betting flow first gets a funded player from playerWithMoney, then goes to the bet
 * entry screen with openBetEntry, fills amounts and presses "Play game". The token and starting
 * balance returned at the beginning are kept for the end, where balanceOf asks the server whether
 * exactly the expected stake was taken. Three flows put a route on the playGame address to hold,
 * replace or cut off the reply. Listeners and routes must be in place before the click they
 * observe, and `finally` blocks remove them.
 */
import assert from 'node:assert/strict';

import type { Page, Request } from 'playwright-core';

import { clippedAtLargeText } from '../accessibility';
import { gone, visible, type Flow, type FlowContext } from '../harness';
import { shell } from '../screens';

/** The market whose draws run round the clock in the demo data, so one is always live. */
const MARKET = 'Silver Moon';

/**
 * Each entry only builds a Playwright locator, which is looked up anew whenever it is used. It can
 * therefore be created before its element exists and stays usable after the screen redraws.
 */
const games = {
  marketCard: (page: Page, name: string) => page.getByLabel(`Market ${name}`, { exact: true }),
  liveDrawButton: (page: Page) => page.getByRole('button', { name: 'PLAY NOW', exact: true }),
  // The label is part of the accessible name, as in "PLAY NOW, Single". The exact match on plain
  // "PLAY NOW" in `liveDrawButton` therefore does not pick up these cards.
  gameType: (page: Page, label: 'Single' | 'Patti' | 'Jodi') =>
    page.getByRole('button', { name: `PLAY NOW, ${label}`, exact: true }),
  // Without `exact`, a label matches on any part of its text, so asking for number 3 could also
  // find a field labelled "Amount on 30".
  amount: (page: Page, number: string) => page.getByLabel(`Amount on ${number}`, { exact: true }),
  keyDigit: (page: Page, digit: string) => page.getByRole('radio', { name: `Key digit ${digit}`, exact: true }),
  total: (page: Page, total: number) => page.getByText(`Total bid amount : ${total}`, { exact: true }),
  playGame: (page: Page) => page.getByRole('button', { name: 'Play game', exact: true }),
};

/**
 * Reads the wallet straight from the server with the player's own token, independently of what the
 * page shows. The player is the first entry of the `data` array; an empty array or another shape
 * leaves `player` undefined and stops the flow at the assertion. `Number` lets an amount sent as
 * the text "940" compare equal to 940.
 */
async function balanceOf(ctx: FlowContext, token: string): Promise<number> {
  const reply = await ctx.api('GET', 'user', undefined, token);
  const [player] = Array.isArray(reply.data) ? (reply.data as { amount?: unknown }[]) : [];
  assert.ok(player, 'the server knows the player');
  return Number(player.amount);
}

/** A new player with money in the wallet, on the home tab. */
async function playerWithMoney(ctx: FlowContext, rupees: number): Promise<{ token: string; balance: number }> {
  const mobile = ctx.newMobile();
  const token = await ctx.signInAs(mobile, { fullname: 'Bet Flow Player' });
  await ctx.admin('credit', mobile, String(rupees));
  // The credit is made through `ctx.admin`, outside the page, so the app is restarted after it and
  // the header check below sees a freshly loaded balance.
  await ctx.restart();
  // The balance is read back instead of being taken as equal to `rupees`; later checks are
  // relative to it, such as `balance - 60`.
  const balance = await balanceOf(ctx, token);
  await visible(shell.headerBalance(ctx.page, balance), `the balance ₹ ${balance} in the header`);
  return { token, balance };
}

/** Home → "PLAY NOW" on the market → the first live draw → the game type. */
async function openBetEntry(ctx: FlowContext, label: 'Single' | 'Patti', shots: boolean) {
  const { page } = ctx;
  const card = await visible(games.marketCard(page, MARKET), `the ${MARKET} market card`);
  // Only the first flow passes `shots` as true; the others walk the same path without taking these
  // pictures again.
  if (shots) await ctx.shot('home');
  await card.scrollIntoViewIfNeeded();
  if (shots) await ctx.shot('market cards');
  // The button is searched for inside the card, so a button of the same name on another market
  // cannot be pressed by mistake.
  await card.getByRole('button', { name: 'PLAY NOW', exact: true }).click();

  await visible(page.getByText('Bazi list', { exact: true }), 'the draw list');
  await visible(page.getByText('LIVE NOW', { exact: true }), 'a live draw');
  if (shots) await ctx.shot('draw list');
  // Several draws may be live at once, and a click on a locator with more than one match throws,
  // hence `first()`.
  await games.liveDrawButton(page).first().click();

  await visible(games.gameType(page, 'Single'), 'the game type cards');
  await visible(page.getByText('Fast • Secure • High Rewards', { exact: true }), 'the card subtitle');
  if (shots) await ctx.shot('game type');
  await games.gameType(page, label).click();
  await visible(page.getByText('Add Bid', { exact: true }), 'the bet entry screen');
}

/** Counts the bet requests the app sends from now on. */
function countBets(page: Page, ctx: FlowContext) {
  // A relative name replaces everything after the last slash of the base: a base ending in "/api/"
  // gives "/api/playGame", while one ending in "/api" would lose that segment.
  const url = new URL('playGame', ctx.apiUrl).href;
  let count = 0;
  const onRequest = (request: Request) => {
    // The address must match in full, and requests with another method to the same address do not
    // raise the number.
    if (request.url() === url && request.method() === 'POST') count += 1;
  };
  page.on('request', onRequest);
  return {
    // A getter reads the running variable at each access. A plain property would keep the 0 it had
    // when the object was made, and so would taking `count` out by destructuring.
    get count() {
      return count;
    },
    // `off` removes a listener only when given the same function object that `on` received, which
    // is why it has a name.
    stop: () => page.off('request', onRequest),
  };
}

/**
 * The flows that place or try bets each create their own player, so a stake taken in one does not
 * disturb the balances checked in another.
 */
export const flows: Flow[] = [
  {
    name: 'a bet on three pattis goes through and the header balance drops by its total',
    async run(ctx) {
      const { page } = ctx;
      const { token, balance } = await playerWithMoney(ctx, 1000);
      await openBetEntry(ctx, 'Patti', true);

      // Two pattis of key group 0, one of group 3.
      await games.amount(page, '000').fill('10');
      await games.amount(page, '127').fill('20');
      // The key digit is the last digit of a patti's digit sum: 1+2+7 = 10 puts 127 under 0, and
      // 1+2+0 = 3 puts 120 under 3.
      await games.keyDigit(page, '3').click();
      await visible(games.amount(page, '120'), 'the pattis of key digit 3');
      // The checked state is read by role, so this fails if the choice is shown by looks alone.
      // The next check makes sure the old choice was released.
      await visible(
        page.getByRole('radio', { name: 'Key digit 3', exact: true, checked: true }),
        'key digit 3 checked in the accessibility tree',
      );
      await visible(
        page.getByRole('radio', { name: 'Key digit 0', exact: true, checked: false }),
        'key digit 0 no longer checked',
      );
      await gone(games.amount(page, '127'), 'the pattis of key digit 0');
      await games.amount(page, '120').fill('30');
      // 10 + 20 + 30 = 60, although the fields for 000 and 127 have left the page. The total shows
      // that their amounts survive a change of key digit.
      await visible(games.total(page, 60), 'the total of all three amounts');
      await ctx.shot('bet entry');
      // A phone set to large text: the amounts and the balance must still show whole.
      const clipped = await clippedAtLargeText(
        page,
        'input[aria-label^="Amount on"], [aria-label^="Wallet balance"] > *',
      );
      // Comparing with an empty list, not a length, makes a failure print the entries that were
      // found.
      assert.deepEqual(clipped, [], 'nothing cut off at 1.3 × text size');

      // The wait starts before the click and is awaited after it; started later, it could miss a
      // request that had already gone out.
      const sent = page.waitForRequest(
        (request) => request.url().endsWith('/api/playGame') && request.method() === 'POST',
      );
      await games.playGame(page).click();
      const body = (await sent).postDataJSON() as {
        game: string;
        bet_detail: { digit: string; amount: number }[];
        noOfBet: number;
      };
      // The strict comparison fixes order and types: the digits stay strings, because 000 as a
      // number would shrink to 0, while the amounts must be numbers.
      assert.deepEqual(body.bet_detail, [
        { digit: '000', amount: 10 },
        { digit: '127', amount: 20 },
        { digit: '120', amount: 30 },
      ]);
      assert.equal(body.game, 'single_patti');
      // This is the number of entries, 3, not the sum of their amounts, 60.
      assert.equal(body.noOfBet, 3);

      await visible(shell.toast(page, 'Success!'), 'the "Success!" toast');
      await ctx.shot('bet placed');
      await visible(shell.selectedTab(page, 'Home'), 'the home tab again');
      await visible(shell.headerBalance(page, balance - 60), `the balance ₹ ${balance - 60} in the header`);
      // The header could be lowered by the app alone, so the server is asked as well.
      assert.equal(await balanceOf(ctx, token), balance - 60, 'the server took the total from the wallet');
      await ctx.shot('balance after the bet');
    },
  },
  {
    name: 'amounts outside the market limits are refused before anything is sent',
    async run(ctx) {
      const { page } = ctx;
      const { token, balance } = await playerWithMoney(ctx, 100);
      await openBetEntry(ctx, 'Single', false);
      const bets = countBets(page, ctx);
      try {
        // Leaving a field below the minimum clears it with the field message.
        await games.amount(page, '3').fill('5');
        // `fill` leaves the focus in the field; Tab moves it away, which sets off the check of the
        // amount.
        await games.amount(page, '3').press('Tab');
        await visible(
          shell.toast(page, 'Amount should be between ₹10 and ₹10000'),
          'the field message with both limits',
        );
        await ctx.shot('field message');
        assert.equal(await games.amount(page, '3').inputValue(), '', 'the refused amount is cleared');
        // The refused 5 must be gone from the total too, not only from the field.
        await visible(games.total(page, 0), 'a total of 0');

        // An amount still in the focused field is checked again when "Play game" is pressed.
        await games.amount(page, '4').fill('20000');
        // No Tab here: the amount 20000 is still in the focused field, so the press itself has to
        // lead to the limit check.
        await games.playGame(page).click();
        await visible(
          shell.toast(page, 'Bet amount must be between 10 and 10000'),
          'the bet message without rupee signs',
        );
        await ctx.shot('bet message');
        // There is no event for a request that is not sent, so the flow leaves half a second for a
        // late one before reading the counter.
        await page.waitForTimeout(500);
        assert.equal(bets.count, 0, 'no bet request was sent');
        assert.equal(await games.amount(page, '4').inputValue(), '20000', 'the entry stays for the player to mend');
        assert.equal(await balanceOf(ctx, token), balance);
      } finally {
        bets.stop();
      }
    },
  },
  {
    name: 'the rules and the timings of the demo markets',
    async run(ctx) {
      const { page } = ctx;
      await ctx.signInAs(ctx.demoMobile);
      await shell.openMenu(page).click();
      await shell.drawerItem(page, 'Games Rules').click();
      await visible(page.getByText('Game Rules', { exact: true }), 'the rules title');
      await visible(page.getByText('Game Instructions', { exact: true }), 'the instructions card');
      await visible(page.getByText('₹10 ➜ ₹950', { exact: true }), "a market's jodi rate");
      await visible(page.getByText('Note', { exact: true }), 'the note of a market with a comment');
      await ctx.shot('rules');
      await shell.goBack(page).click();

      await shell.openMenu(page).click();
      await shell.drawerItem(page, 'Games Timing').click();
      await visible(page.getByText('Game Timings', { exact: true }), 'the timings title');
      // The market's name is also on the home tab underneath: look for one of its draws instead.
      await visible(page.getByText('8th Bazi', { exact: true }), `the last draw of the ${MARKET} group`);
      await visible(page.getByText('Open • 9:00 PM', { exact: true }), 'its opening time');
      await visible(page.getByText('Result', { exact: true }), 'a result time box');
      await ctx.shot('timings');
    },
  },
  {
    name: 'a bet whose reply is held keeps the player on the bet screen and is placed once',
    async run(ctx) {
      const { page } = ctx;
      const { token, balance } = await playerWithMoney(ctx, 250);
      await openBetEntry(ctx, 'Single', false);
      await games.amount(page, '5').fill('100');
      const betUrl = new URL('playGame', ctx.apiUrl).href;
      // The promise runs its callback at once, so `release` is set before the next statement. The
      // compiler cannot see that, hence the `!`.
      let release!: () => void;
      const released = new Promise<void>((resolve) => (release = resolve));
      // The request leaves the app but waits here until `release()` is called, which keeps the bet
      // in flight for as long as the steps below need.
      await page.route(betUrl, async (route) => {
        await released;
        await route.continue();
      });
      const bets = countBets(page, ctx);
      try {
        await games.playGame(page).click();
        await shell.goBack(page).click();
        await visible(shell.toast(page, 'Please wait'), 'the toast that the player must wait');
        await visible(page.getByText('Add Bid', { exact: true }), 'still the bet entry screen');
        await page.waitForTimeout(250);
        await ctx.shot('held bet');
        // `force` skips Playwright's wait for the button to be clickable. A button disabled during
        // the bet would otherwise hold up this second press instead of receiving it.
        await games.playGame(page).click({ force: true });

        release();
        await visible(shell.toast(page, 'Success!'), 'the "Success!" toast');
        await visible(shell.selectedTab(page, 'Home'), 'the home tab again');
        // The count covers both presses, so a second request started during the hold would make it
        // 2.
        assert.equal(bets.count, 1, 'one bet request');
        assert.equal(await balanceOf(ctx, token), balance - 100, 'the stake was taken once');
      } finally {
        bets.stop();
        await page.unroute(betUrl);
      }
    },
  },
  {
    name: 'a bet turned away with 401 ends the session and says the bet was not placed',
    async run(ctx) {
      const { page } = ctx;
      const { token, balance } = await playerWithMoney(ctx, 250);
      await openBetEntry(ctx, 'Single', false);
      await games.amount(page, '3').fill('50');
      const betUrl = new URL('playGame', ctx.apiUrl).href;
      // The reply is made up in the browser and the request never reaches the server, so the
      // wallet must be untouched at the end.
      await page.route(betUrl, (route) =>
        route.fulfill({
          status: 401,
          contentType: 'application/json',
          body: JSON.stringify({ status: false, msg: 'Please sign in again' }),
        }),
      );
      try {
        await games.playGame(page).click();
        await visible(shell.toast(page, 'Session ended'), 'the "Session ended" toast');
        await visible(shell.toast(page, 'Please sign in again. Your bet was not placed.'), 'what became of the bet');
        await visible(shell.signup(page), 'the sign-up screen');
        await gone(shell.toast(page, 'Something went wrong'), 'a failure claimed', 500);
        await ctx.shot('bet turned away');
        // `getItem` gives null only for a key that does not exist; an empty string left behind
        // would fail the strict comparison.
        assert.equal(await page.evaluate('localStorage.getItem("authtoken")'), null, 'the token is forgotten');
        // The 401 was not the server's own, so the token kept by the flow can still read the
        // balance after the app has dropped it.
        assert.equal(await balanceOf(ctx, token), balance, 'nothing was taken');
      } finally {
        await page.unroute(betUrl);
      }
    },
  },
  {
    name: 'a bet whose reply is cut off is said to be unconfirmed, and playing again places it once',
    async run(ctx) {
      const { page } = ctx;
      const { token, balance } = await playerWithMoney(ctx, 250);
      await openBetEntry(ctx, 'Single', false);
      await games.amount(page, '7').fill('100');
      // The bet reaches the server, which takes the stake; its reply is lost on the way back.
      const betUrl = new URL('playGame', ctx.apiUrl).href;
      await page.route(betUrl, async (route) => {
        // The real request is made and awaited first, so the server has dealt with the bet before
        // the app sees its connection break. Aborting alone would leave the stake untouched.
        await route.fetch();
        await route.abort('connectionreset');
      });
      // Collects the key of each bet the page sends. The request made by `route.fetch` is not one
      // of the page's own and adds nothing, so two presses give two entries.
      const keys: string[] = [];
      const onRequest = (request: Request) => {
        if (request.url() === betUrl && request.method() === 'POST')
          keys.push(request.headers()['idempotency-key'] ?? '');
      };
      page.on('request', onRequest);
      try {
        await games.playGame(page).click();
        const notice = page.getByText(
          'We could not confirm your bet. It may have been placed: check My Bids before you play again.',
          { exact: true },
        );
        await visible(notice, 'the notice that the outcome is not known');
        await visible(page.getByRole('button', { name: 'Open My Bids', exact: true }), 'the way to My Bids');
        await gone(shell.toast(page, 'Something went wrong'), 'a failure claimed', 500);
        await visible(page.getByText('Add Bid', { exact: true }), 'still the bet entry screen');
        await ctx.shot('bet not confirmed');
        assert.equal(await balanceOf(ctx, token), balance - 100, 'the server did take the stake');

        // The same bet again is answered with the first outcome: nothing more is taken.
        await page.unroute(betUrl);
        // With the route removed, this reply comes from the server itself. The wait is again set
        // up before the press.
        const replied = page.waitForResponse((response) => response.url() === betUrl);
        await games.playGame(page).click();
        const response = await replied;
        assert.equal(response.headers()['idempotent-replayed'], 'true', 'the server answered from its record');
        await visible(shell.toast(page, 'Success!'), 'the "Success!" toast');
        await visible(shell.selectedTab(page, 'Home'), 'the home tab again');
        assert.equal(keys.length, 2, 'two requests');
        // The shared key is what ties the repeat to the first bet. A new key would make it a
        // separate bet, leaving `balance - 200`.
        assert.equal(keys[1], keys[0], 'under one key');
        assert.equal(await balanceOf(ctx, token), balance - 100, 'the stake was taken once');
      } finally {
        page.off('request', onRequest);
        // Removing a route that is already gone does nothing, so this repeat only matters when the
        // flow fails before the earlier removal.
        await page.unroute(betUrl);
      }
    },
  },
];
