/*
 * Plays one long browser flow: a new player caps daily deposits at 500, is refused a deposit of
 * 600, pauses play for a day and is refused a bet, and two operators then read the same facts in
 * the console. The steps build on one another, so their order matters: the limit has to be saved
 * before the deposit is tried, and the end of the pause as shown on Home is the text later looked
 * for on the bet screen. The player keeps the context's own page throughout, while each operator
 * gets a new page of a different width.
 */
import assert from 'node:assert/strict';
import path from 'node:path';

import { Secret, TOTP } from 'otpauth';
import type { Page, Request } from 'playwright-core';

import { visible, type Flow, type FlowContext } from '../harness';
import { dismissToast, landOnTabs, shell } from '../screens';

const SCREENSHOT_FILE = path.join(__dirname, '../../src/assets/playstore.png');

/** The market whose draws run round the clock in the demo data, so one is always live. */
const MARKET = 'Silver Moon';

/**
 * A string has to match an element's whole text, while a pattern may match a part of it. The
 * `visible=true` filter drops matches that are in the page but not shown, so a hidden copy of a
 * text cannot satisfy a check.
 */
const text = (page: Page, shown: string | RegExp) =>
  page.getByText(shown, { exact: typeof shown === 'string' }).locator('visible=true');
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const field = (page: Page, label: string) => page.getByLabel(label, { exact: true });

/**
 * Comes back once `title` can be seen, so callers may fill in fields straight away. `title` is a
 * text found on the screen and need not be the menu item's name: Play Limits is recognised by
 * "Take a break".
 */
async function openFromMenu(page: Page, item: string, title: string) {
  await shell.openMenu(page).locator('visible=true').first().click();
  await shell.drawerItem(page, item).click();
  await visible(text(page, title).first(), `the "${title}" screen`);
}

/**
 * At 25 characters it clears the minimum of 12 named in the set-up form's label. Set-up and
 * sign-in both read it from here, so the two cannot drift apart.
 */
const PASSWORD = 'a long console passphrase';

/**
 * Takes the moment as a parameter so that a caller can ask for a later code. Times within one
 * 30-second step give the same code: 12:00:05 and 12:00:29 agree, while 12:00:35 belongs to the
 * next step. White space in the key as shown on the page is removed before decoding.
 */
const codeAt = (key: string, ms: number) =>
  new TOTP({ secret: Secret.fromBase32(key.replace(/\s+/g, '')), digits: 6, period: 30 }).generate({ timestamp: ms });

/** An operator made on the command line and signed in to the console on a page `width` wide. */
async function signedInConsole(ctx: FlowContext, name: string, width: number): Promise<Page> {
  const printed = await ctx.admin('operator', 'add', name);
  // Without a match the optional chaining leaves `link` undefined, and the assertion below then
  // fails with the command's whole output.
  const link = /(http:\/\/\S+\/admin\/setup\/\S+)/.exec(printed)?.[1];
  assert.ok(link, `the command line prints a set-up link: ${printed}`);
  const page = await ctx.openPage({ width, height: 900 });
  await page.goto(link);
  const key = (await page.getByTestId('totp-key').innerText()).trim();
  await page.getByLabel('Password (at least 12 characters)', { exact: true }).fill(PASSWORD);
  await page.getByLabel('The same password again', { exact: true }).fill(PASSWORD);
  await page.getByLabel('3. The 6-digit code the app now shows', { exact: true }).fill(codeAt(key, Date.now()));
  await button(page, 'Finish set-up').click();
  await page.getByLabel('Operator name', { exact: true }).fill(name);
  await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
  // Thirty seconds ahead lands in the following step, so this is not the code already spent on
  // set-up. With set-up at second 10 and sign-in at second 12, the time used here is second 42.
  // The sign-in has to accept a code one step early for this to pass.
  await page.getByLabel('Code from your authenticator app', { exact: true }).fill(codeAt(key, Date.now() + 30_000));
  await button(page, 'Sign in').click();
  await visible(page.getByRole('heading', { name: 'Today' }), 'the console after signing in');
  return page;
}

export const flows: Flow[] = [
  {
    name: 'a player caps deposits and pauses play, and the service holds them to it',
    async run(ctx) {
      const { page } = ctx;
      const mobile = ctx.newMobile();
      await ctx.signInAs(mobile, { fullname: 'Limits Flow Player' });
      await landOnTabs(page);

      await openFromMenu(page, 'Play Limits', 'Take a break');
      await ctx.shot('play limits');
      await field(page, 'Daily deposit limit').fill('500');
      await button(page, 'Save Limits').click();
      await visible(shell.toast(page, 'Limits saved'), 'the server saying the limit is saved');
      await ctx.shot('daily limit saved');
      await dismissToast(page);
      await shell.goBack(page).locator('visible=true').first().click();
      await landOnTabs(page);

      // A deposit above the limit: refused with the server's own text.
      await openFromMenu(page, 'Add Balance', 'Receive Amount Details');
      await visible(text(page, 'Daily deposit limit ₹500: ₹500 left today'), 'the room the limit leaves');
      await field(page, 'Amount').fill('600');
      await field(page, 'Mobile Number').fill('9123456780');
      // The wait starts before the tap, since the chooser's event could otherwise pass with nobody
      // listening.
      const chooser = page.waitForEvent('filechooser');
      await button(page, 'Choose payment screenshot').click();
      await (await chooser).setFiles(SCREENSHOT_FILE);
      await page.getByRole('checkbox', { name: 'Paytm', exact: true }).click();
      await button(page, 'Add Amount').click();
      await visible(
        shell.toast(page, 'Your daily deposit limit is ₹500: ₹500 left today'),
        "the server's refusal of the deposit",
      );
      await ctx.shot('deposit above the limit refused');
      await dismissToast(page);
      await shell.goBack(page).locator('visible=true').first().click();
      await landOnTabs(page);

      // A break of a day, asked for and confirmed.
      await openFromMenu(page, 'Play Limits', 'Take a break');
      await page.getByRole('radio', { name: '1 day', exact: true }).click();
      await button(page, 'Pause Play').click();
      // The dialog is announced as one once it is the page's active one.
      await visible(page.getByRole('dialog'), 'the confirmation dialog');
      await visible(text(page, 'Pause play for 1 day?'), 'the confirmation');
      await visible(text(page, /A pause cannot be undone or shortened/), 'the warning that it cannot be undone');
      await ctx.shot('pause confirmation');
      await button(page, 'Yes, pause play').click();
      await visible(
        page.getByTestId(/^toast-success/).getByText(/^Play is paused until /),
        'the server saying play is paused',
      );
      await visible(text(page, /^Play paused until /), 'the pause on the screen');
      await ctx.shot('play paused');
      await dismissToast(page);
      await shell.goBack(page).locator('visible=true').first().click();

      await landOnTabs(page);
      const onHome = await visible(text(page, /^Play paused until /), 'the pause on Home');
      // Cutting off the fixed words leaves just the end of the pause as the player sees it, and
      // the bet screen and its toast must then show that same end.
      const shownUntil = ((await onHome.textContent()) ?? '').replace('Play paused until ', '');
      await ctx.shot('home while paused');

      // The bet screen says so and sends no bet.
      const bets: Request[] = [];
      // Listening starts before the market is opened, so a bet sent at any step from here on is
      // caught, not just one sent by the last tap.
      page.on('request', (request) => {
        if (request.url() === new URL('playGame', ctx.apiUrl).href && request.method() === 'POST') bets.push(request);
      });
      const card = await visible(page.getByLabel(`Market ${MARKET}`, { exact: true }), `the ${MARKET} market card`);
      await card.scrollIntoViewIfNeeded();
      await card.getByRole('button', { name: 'PLAY NOW', exact: true }).click();
      await visible(text(page, 'LIVE NOW').first(), 'a live draw');
      await button(page, 'PLAY NOW').locator('visible=true').first().click();
      await button(page, 'PLAY NOW, Single').click();
      await visible(text(page, 'Add Bid'), 'the bet entry screen');
      await visible(text(page, `Play paused until ${shownUntil}`), 'the pause on the bet screen');
      await field(page, 'Amount on 3').fill('10');
      // Forcing the tap skips Playwright's checks that the button is stable and open to clicks, so
      // the refusal tested here is the app's own.
      await button(page, 'Play game').click({ force: true });
      // The same sentence already stands on the bet screen, so the search is narrowed to a toast
      // of the danger kind to prove that the tap was answered.
      const toast = page.getByTestId(/^toast-danger/);
      await visible(
        toast.getByText(`Play paused until ${shownUntil}`, { exact: true }),
        'the bet refused on the phone',
      );
      await ctx.shot('bet screen while paused');
      // An absent request gives nothing to wait for, so a late one gets 300 ms to show up before
      // the count.
      await page.waitForTimeout(300);
      assert.equal(bets.length, 0, 'no bet was sent while play is paused');

      // The operator sees the limit and the pause, and nothing that would loosen them.
      for (const [name, width] of [
        ['limits-desk', 1280],
        ['limits-phone', 390],
      ] as const) {
        const desk = await signedInConsole(ctx, name, width);
        await desk.goto(new URL(`players?q=${mobile}`, ctx.consoleUrl).href);
        const row = desk.getByRole('row').filter({ hasText: mobile });
        await visible(row.getByText(/paused/).first(), 'the pause in the players list');
        await visible(row.getByText(/deposits daily ₹500/), 'the daily limit in the players list');
        await ctx.shot(`console players at ${width}`, desk);
        await desk.getByRole('link', { name: mobile, exact: true }).click();
        await visible(desk.getByText(/^The player paused play until /), "the pause on the player's page");
        await visible(desk.getByText('daily ₹500 (set by the player)'), "the limit on the player's page");
        // `count()` does not wait for anything. It comes after the player's page has shown its
        // pause and limit, as a page still loading would also have no such button.
        assert.equal(await button(desk, 'Unblock').count(), 0);
        await ctx.shot(`console player at ${width}`, desk);
      }
    },
  },
];
