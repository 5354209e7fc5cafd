/*
 * Drives the operators' web console and the player app together, checking that what is done in one
 * shows in the other: deposits, withdrawals, draws and their corrections, settings, CSV files and
 * app builds. Each flow makes its own operator through newOperator, which returns the signed-in
 * page and a growing list of blocked content that the flow expects to be empty at its end. Most
 * flows share the run's server, so operator names differ between them there, and changed settings
 * are put back and the added market closed. Publishing a build uses a server of its own.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { crc32 } from 'node:zlib';

import { Secret, TOTP } from 'otpauth';
import type { Page } from 'playwright-core';
import sharp from 'sharp';

import { LAPTOP, TABLET, visible, type Flow, type FlowContext } from '../harness';
import { landOnTabs, shell } from '../screens';

type Viewport = { width: number; height: number };

/**
 * Sent as the payment screenshot. It must be wider than the thumbnail the queue shows, because the
 * first flow asserts that the full-size picture is larger.
 */
const SCREENSHOT_FILE = path.join(import.meta.dirname, '../../src/assets/playstore.png');
/**
 * Used by every operator made here; at 25 characters it meets the form's rule of at least 12.
 */
const PASSWORD = 'a long console passphrase';

/** The code the operator's authenticator app shows at `ms`. */
function codeAt(key: string, ms: number): string {
  // The page may show the key in groups, so spaces are removed before decoding. Codes change with
  // the 30-second step: 30,000 ms and 59,000 ms give the same code, 60,000 ms the next. Adding
  // 30,000 to a time therefore lands exactly one step later.
  return new TOTP({ secret: Secret.fromBase32(key.replace(/\s+/g, '')), digits: 6, period: 30 }).generate({
    timestamp: ms,
  });
}

const consolePage = {
  // A string must match the whole name, a pattern may match part of it. Patterns serve for names
  // that carry a changing part, such as a count or a deposit's number.
  button: (page: Page, name: string | RegExp) => page.getByRole('button', { name, exact: typeof name === 'string' }),
  link: (page: Page, name: string | RegExp) => page.getByRole('link', { name, exact: typeof name === 'string' }),
  field: (page: Page, label: string) => page.getByLabel(label, { exact: true }),
  notice: (page: Page, text: RegExp) => page.locator('.notice').filter({ hasText: text }),
  // Without `exact`, a string matches any part of a heading in any letter case, unlike the
  // buttons, links and fields above.
  heading: (page: Page, text: string | RegExp) => page.getByRole('heading', { name: text }),
};

/** Fails the flow on anything the console's Content-Security-Policy had to block. */
function watchPolicy(page: Page): string[] {
  // This same array is returned while still empty and fills as the page logs messages. Nothing
  // fails here: the flow fails when it compares the list with an empty one, so that check belongs
  // at its end.
  const blocked: string[] = [];
  page.on('console', (message) => {
    // Browsers word a blocked resource in more than one way, so either phrase counts.
    if (/Content Security Policy|Refused to/i.test(message.text())) blocked.push(message.text());
  });
  return blocked;
}

/**
 * An operator made on the command line, set up through the link it printed (password and
 * authenticator), then signed in: a console page at laptop width, on the deposits queue.
 */
async function newOperator(
  ctx: FlowContext,
  name: string,
  shots = false,
  role: 'operator' | 'owner' = 'operator',
  { at = ctx, viewport = LAPTOP }: { at?: Pick<FlowContext, 'admin' | 'consoleUrl'>; viewport?: Viewport } = {},
): Promise<{ page: Page; blocked: string[] }> {
  // The role is given to the command only for an owner; otherwise the command runs without it.
  // `at` is the server the operator belongs to, by default the run's own.
  const printed = await at.admin('operator', 'add', name, ...(role === 'owner' ? ['--role', 'owner'] : []));
  // When the output holds no link this is undefined, and the next assertion fails with what was
  // printed.
  const link = /(http:\/\/\S+\/admin\/setup\/\S+)/.exec(printed)?.[1];
  assert.ok(link, `the command line prints a set-up link: ${printed}`);
  assert.equal(new URL(link).origin, new URL(at.consoleUrl).origin, 'the link points at the console');
  const page = await ctx.openPage(viewport);
  // Listening starts before the first page is loaded; later, anything blocked on the set-up page
  // would go unnoticed.
  const blocked = watchPolicy(page);
  await page.goto(link);
  await visible(consolePage.heading(page, 'Set up your operator account'), 'the set-up page');
  await visible(page.getByRole('img', { name: `QR code to add ${name} to an authenticator app` }), 'the QR code');
  // Read from the page as an operator without a camera would type it, and kept for the second code
  // needed at sign-in.
  const key = (await page.getByTestId('totp-key').innerText()).trim();
  await consolePage.field(page, 'Password (at least 12 characters)').fill(PASSWORD);
  await consolePage.field(page, 'The same password again').fill(PASSWORD);
  // Set up at 12:00:10, this spends the code of 12:00:00 to 12:00:29. The sign-in below then sends
  // the code that begins at 12:00:30, ahead of the clock, so the server has to accept a code one
  // step early.
  await consolePage.field(page, '3. The 6-digit code the app now shows').fill(codeAt(key, Date.now()));
  if (shots) await ctx.shot('console set-up', page);
  await consolePage.button(page, 'Finish set-up').click();

  await visible(consolePage.notice(page, /Your account is ready/), 'the sign-in page saying the account is ready');
  await consolePage.field(page, 'Operator name').fill(name);
  await consolePage.field(page, 'Password').fill(PASSWORD);
  // The set-up used this time step's code; the next step's code is the first one left.
  await consolePage.field(page, 'Code from your authenticator app').fill(codeAt(key, Date.now() + 30_000));
  if (shots) await ctx.shot('console sign-in', page);
  await consolePage.button(page, 'Sign in').click();
  // Callers take over here, on the day's figures, and reach the queues through the links.
  await visible(consolePage.heading(page, 'Today'), "the day's figures after signing in");
  return { page, blocked };
}

async function goTo(ctx: Pick<FlowContext, 'consoleUrl'>, page: Page, route: string) {
  // The route is resolved from the root of the console's host, whatever path consoleUrl has:
  // 'admin/audit' gives /admin/audit even if consoleUrl ends in /admin. Routes are therefore
  // written without a leading slash and with their 'admin/' part.
  await page.goto(new URL(route, new URL('/', ctx.consoleUrl)).href);
}

async function balanceOf(ctx: FlowContext, token: string): Promise<number> {
  // Asks the server, not the screen, so the figure does not depend on when the app last refreshed.
  // The amount is turned into a number because its type in the reply is not relied on.
  const reply = await ctx.api('GET', 'user', undefined, token);
  return Number((reply.data as { amount: unknown }[])[0].amount);
}

/** The audit log's lines that mention `text`, as the console shows them. */
async function auditLines(ctx: FlowContext, page: Page, text: string): Promise<string[]> {
  // This moves the given page to the audit log, so a caller must be done with what the page
  // showed. Encoding keeps characters such as & or # in the text from cutting the query short.
  await goTo(ctx, page, `admin/audit?q=${encodeURIComponent(text)}`);
  // One text per table row. Cells in a row may be separated by line breaks, hence the [\s\S]* in
  // the callers' patterns. Rows are not waited for: the loaded page is read as it is, and no match
  // gives an empty list.
  return page.locator('table.list tbody tr').allInnerTexts();
}

/** A zip archive of stored entries: an app build as the server checks one (a zip with a manifest). */
function storedZip(entries: Record<string, string>): Buffer {
  // An archive is three runs of bytes: the entries with their data, a directory that lists them
  // again, and an end record that says where the directory is. The first two are collected side by
  // side in one pass.
  const parts: Buffer[] = [];
  const directory: Buffer[] = [];
  // Bytes written before the current entry; the directory stores it so that a reader can jump to
  // the entry.
  let offset = 0;
  for (const [name, text] of Object.entries(entries)) {
    // Turned into bytes first, because the headers count bytes: a character outside ASCII takes
    // more than one.
    const data = Buffer.from(text);
    const file = Buffer.from(name);
    const crc = crc32(data);
    // Buffer.alloc fills with zeros, so fields not written below stay 0; for the compression
    // method that means stored as is.
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt32LE(crc, 14);
    // The size is written twice, as compressed and as uncompressed; stored data has the same
    // length both ways.
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(file.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(data.length, 20);
    central.writeUInt32LE(data.length, 24);
    central.writeUInt16LE(file.length, 28);
    // Must be the offset of this entry's own header, so it is written before the offset moves on.
    central.writeUInt32LE(offset, 42);
    parts.push(local, file, data);
    directory.push(central, file);
    // For the manifest used below: a 30-byte header, a 19-byte name and 55 bytes of text, so the
    // second entry starts at 104.
    offset += local.length + file.length + data.length;
  }
  const listed = Buffer.concat(directory);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  // Two buffers were added to the directory per entry, the header and the name, so half its length
  // is the number of entries: 4 buffers for 2 files.
  end.writeUInt16LE(directory.length / 2, 8);
  end.writeUInt16LE(directory.length / 2, 10);
  end.writeUInt32LE(listed.length, 12);
  // After the last entry the offset is the place where the directory begins. The order of the
  // concatenation below has to agree with it.
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...parts, listed, end]);
}

export const flows: Flow[] = [
  {
    name: 'an operator set up from the command line signs in and approves a deposit made in the app',
    async run(ctx) {
      const { page } = ctx;
      const mobile = ctx.newMobile();
      const token = await ctx.signInAs(mobile, { fullname: 'Console Deposit Player' });
      await landOnTabs(page);
      // The expected figures are built on this balance, so the flow does not depend on what a new
      // player starts with.
      const before = await balanceOf(ctx, token);

      // The button's name joins two texts, with or without space between them.
      await page.getByRole('button', { name: /^Deposit\s*Open$/ }).click();
      await visible(page.getByText('Add Coins', { exact: true }), 'the "Add Coins" screen');
      await page.getByLabel('Amount', { exact: true }).fill('350');
      await page.getByLabel('Mobile Number', { exact: true }).fill('9123456780');
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Choose payment screenshot', exact: true }).click();
      await (await chooser).setFiles(SCREENSHOT_FILE);
      await page.getByRole('checkbox', { name: 'Phonepe', exact: true }).click();
      await page.getByRole('button', { name: 'Add Amount', exact: true }).click();
      await visible(shell.toast(page, 'Success!'), 'the deposit sent');
      await landOnTabs(page);

      // The operator comes after the deposit was sent, so the queue already holds it when first
      // opened. This is the flow that photographs the set-up and the sign-in.
      const { page: admin, blocked } = await newOperator(ctx, 'asha', true);
      await ctx.shot('console today', admin);
      await consolePage.link(admin, /^Deposits/).click();
      await visible(consolePage.heading(admin, 'Deposits to check'), 'the deposits queue');
      // The player's own number picks the card out of a queue that also holds other deposits. The
      // locator is looked up anew at every use, so after the approval it can show that the card is
      // gone.
      const card = admin.locator('.card.deposit').filter({ hasText: mobile });
      await visible(card, 'the deposit in the queue');
      await visible(card.getByText('₹350', { exact: true }), 'its amount');
      // The app's checkbox reads "Phonepe" and the console "PhonePe"; each is matched as its own
      // screen writes it.
      await visible(card.getByText('PhonePe', { exact: true }), 'its method');
      // The number the money came from, typed in the form; it is not the player's own number,
      // which the card shows too.
      await visible(card.getByText('9123456780', { exact: true }), 'the number it was paid from');
      const picture = card.getByRole('img', { name: /^Payment screenshot of deposit #\d+$/ });
      await visible(picture, 'the screenshot');
      // A picture that failed to load can still take up space and count as visible, but its
      // natural width is 0.
      const width = await picture.evaluate((img: HTMLImageElement) => img.naturalWidth);
      assert.ok(width > 0, 'the screenshot is loaded from the server');
      await ctx.shot('console deposits', admin);

      // The thumbnail opens the screenshot full size.
      await card.getByRole('link', { name: /^Payment screenshot of deposit #\d+$/ }).click();
      const full = admin.getByRole('img', { name: /^Payment screenshot of deposit #\d+, full size$/ });
      await visible(full, 'the screenshot full size');
      // The natural width stays 0 until the picture is loaded, so the comparison below has to wait
      // for it.
      await admin.waitForFunction(() => [...document.images].every((img) => img.complete));
      const opened = await full.evaluate((img: HTMLImageElement) => img.naturalWidth);
      assert.ok(opened > width, 'the screenshot opens larger than its thumbnail');
      await ctx.shot('console deposit screenshot', admin);
      await consolePage.link(admin, 'Back to the deposits').click();
      await visible(consolePage.heading(admin, 'Deposits to check'), 'back on the queue');

      // The link leads to a confirmation; nothing is credited until the button there is pressed.
      await card.getByRole('link', { name: 'Approve ₹350' }).click();
      await visible(admin.getByText(/This credits ₹350 to Console Deposit Player/), 'the confirmation with its effect');
      // Typed with spaces, as a bank may show it, and expected back without them: "UTR 5566 7788
      // 9900" becomes UTR556677889900 in the notice.
      await consolePage
        .field(admin, 'Payment reference you found in your account (UTR or transaction id)')
        .fill('UTR 5566 7788 9900');
      await ctx.shot('console approve deposit', admin);
      await consolePage.button(admin, 'Yes, approve ₹350').click();
      await visible(
        consolePage.notice(
          admin,
          /^Done: Deposit #\d+ of ₹350 for Console Deposit Player .* \(reference UTR556677889900\)/,
        ),
        'the notice',
      );
      assert.equal(await card.count(), 0, 'the deposit left the queue');

      // Reloading the page after the approval repeats nothing.
      await admin.reload();
      // Exactly one credit: an approval repeated by the reload would show as 700 more instead of
      // 350.
      assert.equal(await balanceOf(ctx, token), before + 350);

      // The credit was made on the server while the app stood open, so the app is sent away and
      // brought back before its header is read.
      await ctx.toBackground();
      await ctx.toForeground();
      await visible(shell.headerBalance(page, before + 350), `the app's header balance ₹ ${before + 350}`);
      await page.waitForTimeout(1_500);
      await ctx.shot('app balance after approval');

      // The demo player's deposit: its rejection asks for a reason (looked at, then left alone).
      await consolePage.link(admin, 'Reject').first().click();
      await visible(consolePage.field(admin, 'Reason (kept with the deposit)'), 'the reason field');
      await ctx.shot('console reject deposit', admin);
      await consolePage.link(admin, 'Cancel').click();
      await visible(consolePage.heading(admin, 'Deposits to check'), 'back on the queue');
      // The copy opens in a page of its own, so the operator's page stays on the queue for the
      // steps that follow.
      await ctx.shot('console deposits tablet', await tabletCopy(ctx, admin, 'admin/deposits'));
      const lines = await auditLines(ctx, admin, mobile);
      // One row has to hold the operator, the action and the amount in this order; spread over
      // several rows they would not count.
      assert.ok(
        lines.some((l) => /asha[\s\S]*Deposit approved[\s\S]*₹350/.test(l)),
        lines.join('\n'),
      );
      await ctx.shot('console audit log', admin);
      assert.deepEqual(blocked, [], 'the page broke no rule of its Content-Security-Policy');
    },
  },
  {
    name: 'an operator pays a withdrawal made in the app with its reference',
    async run(ctx) {
      const { page } = ctx;
      // Read before anything is changed, since these are the values the `finally` block puts back.
      const settings = (await ctx.api('GET', 'user')).settings as Record<string, string>;
      // The window is opened for the whole day, 00:00 to 23:59, so that the withdrawal does not
      // depend on the time of the run.
      await ctx.admin('set', 'withdraw_from_time', '00:00');
      await ctx.admin('set', 'withdraw_to_time', '23:59');
      try {
        const mobile = ctx.newMobile();
        const token = await ctx.signInAs(mobile, { fullname: 'Console Payout Player' });
        // Enough to cover the 600 withdrawn below.
        await ctx.admin('credit', mobile, '1500');
        // The bank details go in through the API; the flow is about the payment, not about the
        // app's form for them.
        const saved = await fetch(new URL('update-withdraw-detail', ctx.apiUrl), {
          method: 'PUT',
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
          body: JSON.stringify({
            mode: '',
            name: 'Canara Bank',
            account_no: '220033004400',
            ifsc_code: 'CNRB0004321',
            pay_tm: '',
            upi_id: 'payout@upi',
          }),
        });
        assert.equal(((await saved.json()) as { status: unknown }).status, true, 'the bank details are saved');
        // The credit and the bank details were made outside the app, so it starts again before
        // they are used.
        await ctx.restart();
        await landOnTabs(page);
        await shell.openMenu(page).click();
        await shell.drawerItem(page, 'Withdraw Money').click();
        await page.getByLabel('Amount', { exact: true }).fill('600');
        await page.getByRole('checkbox', { name: 'Bank', exact: true }).click();
        await page.getByRole('button', { name: 'Withdraw Coins', exact: true }).click();
        await visible(shell.toast(page, 'Withdrawal request received'), 'the withdrawal sent');

        const { page: admin, blocked } = await newOperator(ctx, 'ravi');
        await consolePage.link(admin, /^Withdrawals/).click();
        const card = admin.locator('article.withdrawal').filter({ hasText: mobile });
        await visible(card.getByText('220033004400', { exact: true }), 'the account number copied at request time');
        await visible(card.getByText('CNRB0004321', { exact: true }), 'the IFSC');
        await visible(card.getByText('payout@upi', { exact: true }), 'the UPI ID');
        await ctx.shot('console withdrawals', admin);
        // Reading the clipboard from a script needs this permission; it is granted for the
        // console's origin only. Without it the check of the copied text below would be refused.
        await admin
          .context()
          .grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(ctx.consoleUrl).origin });
        await card.getByRole('button', { name: 'Copy Account number' }).click();
        await visible(
          card.getByRole('button', { name: 'Copy Account number' }).getByText('Copied'),
          'the copy confirmed',
        );
        // The label "Copied" says that the button reacted; only the clipboard shows that the right
        // number, without spaces or other text, was put there.
        assert.equal(await admin.evaluate('navigator.clipboard.readText()'), '220033004400');

        await card.getByRole('link', { name: 'Mark paid' }).click();
        await consolePage.button(admin, 'Yes, mark paid').click();
        // The browser holds the form back until the reference is given.
        await visible(consolePage.field(admin, 'Payment reference (UTR or transaction id)'), 'the reference field');
        await consolePage.field(admin, 'Payment reference (UTR or transaction id)').fill('UTR0099887766');
        await ctx.shot('console mark paid', admin);
        await consolePage.button(admin, 'Yes, mark paid').click();
        await visible(
          consolePage.notice(admin, /^Done: Withdrawal #\d+ of ₹600 .* paid \(reference UTR0099887766\)/),
          'the notice',
        );

        const reply = await ctx.api('GET', 'transactions', undefined, token);
        // The player has a credit and then this withdrawal, and the first row is read, so the
        // newest entry is expected on top.
        const row = (reply.data as { title: string; status: string; amount: number }[])[0];
        // The status is the text '1', not a number, and money that leaves the balance is negative.
        assert.deepEqual(
          [row.title, row.status, row.amount],
          ['Withdraw', '1', -600],
          'the app reads the withdrawal as paid',
        );
        const lines = await auditLines(ctx, admin, 'UTR0099887766');
        assert.ok(
          lines.some((l) => /ravi[\s\S]*Withdrawal paid/.test(l)),
          lines.join('\n'),
        );
        assert.deepEqual(blocked, []);
      } finally {
        // Restored even when a step above fails; otherwise later flows on the same server would
        // run with an all-day window.
        await ctx.admin('set', 'withdraw_from_time', settings.withdraw_from_time);
        await ctx.admin('set', 'withdraw_to_time', settings.withdraw_to_time);
      }
    },
  },
  {
    name: 'an operator makes a market, declares its draw after a preview, and the app shows the bid won',
    async run(ctx) {
      const { page } = ctx;
      const { page: admin, blocked } = await newOperator(ctx, 'meera');
      await consolePage.link(admin, 'Markets').click();
      await ctx.shot('console markets', admin);
      await consolePage.link(admin, 'New market').click();
      await ctx.shot('console new market', admin);
      await consolePage.field(admin, 'Name').fill('Console Bazaar');
      await consolePage.field(admin, 'Second name (Bengali)').fill('কনসোল বাজার');
      await consolePage.button(admin, 'Create the market').click();
      await visible(consolePage.notice(admin, /^Done: Market Console Bazaar created/), 'the market made');
      // Read back from the form after saving, which shows that the Bengali text came through the
      // round trip unchanged.
      assert.equal(await consolePage.field(admin, 'Second name (Bengali)').inputValue(), 'কনসোল বাজার');
      // Drawn in the console's own Bengali font, loaded for it, not in whatever the machine has.
      const bengaliFont = await admin.evaluate(
        `document.fonts.ready.then(() => Array.from(document.fonts).some((f) => f.family.includes('Velnash Bengali') && f.status === 'loaded' && f.weight === '400'))`,
      );
      // A web font is fetched once some text on the page needs it, so this can hold only after the
      // Bengali name is shown. The check above also waits until the page's fonts are ready, then
      // asks for the regular weight.
      assert.equal(bengaliFont, true, 'the Bengali font loaded');
      await ctx.shot('console market', admin);
      await consolePage.link(admin, 'Add a draw').click();
      await consolePage.field(admin, 'Name').fill('Day Draw');
      // Open from 00:00 to 23:59, so the bet below is accepted at any hour; the draw is closed
      // later by changing these times.
      await consolePage.field(admin, 'Opens for bets').fill('00:00');
      await consolePage.field(admin, 'Closes for bets').fill('23:59');
      await consolePage.field(admin, 'Result due').fill('23:59');
      await ctx.shot('console draw', admin);
      await consolePage.button(admin, 'Add the draw').click();
      await visible(consolePage.notice(admin, /^Done: Draw Day Draw of Console Bazaar created/), 'the draw made');

      // The ids come from the API the app uses, which also proves that the new market reached it.
      const market = ((await ctx.api('GET', 'allMatch')).data as { id: number; name: string }[]).find(
        (m) => m.name === 'Console Bazaar',
      );
      assert.ok(market, 'the app lists the new market');
      const [draw] = (await ctx.api('GET', `getbazi/${market.id}`)).data as { id: number }[];
      const mobile = ctx.newMobile();
      const token = await ctx.signInAs(mobile, { fullname: 'Console Result Player' });
      // The sums that follow start from this 100: less the 20 staked it is 80, and with the 190
      // won it is 270.
      await ctx.admin('credit', mobile, '100');
      // A bid of ₹20 on the single digit 0. The results typed later are chosen around it: the
      // first makes it win, the corrected one makes it lose.
      const bet = await ctx.api(
        'POST',
        'playGame',
        {
          game_id: market.id,
          game_type: 'open_game',
          bazi_id: draw.id,
          game: 'single',
          bet_detail: [{ digit: '0', amount: 20 }],
          noOfBet: 1,
        },
        token,
      );
      assert.equal(bet.status, true, String(bet.msg));

      await consolePage.link(admin, 'Results').click();
      // Found by the draw's id, so the same locator serves each time the results page is loaded
      // again.
      const row = admin.locator(`#draw-${draw.id}`);
      await visible(row.getByText('1 (₹20)'), 'one bid waiting on the draw');
      await visible(row.getByText(/^bets until 11:59 PM/), 'an open draw offers no Declare');
      // The row is known to be drawn by now, so a count of 0 means the button is absent, not
      // merely late.
      assert.equal(await row.getByRole('button', { name: 'Declare' }).count(), 0);

      // The draw closes: its close time moved to a minute ago (the server's clock is India's).
      const [hour, minute] = new Intl.DateTimeFormat('en-GB', {
        timeZone: 'Asia/Kolkata',
        hour: '2-digit',
        minute: '2-digit',
        hourCycle: 'h23',
      })
        .format(new Date(Date.now() - 60_000))
        .split(':');
      // A minute ago, not now, puts both times in the past: at 14:05:30 in India the fields get
      // 14:04. The 23-hour cycle writes the hour after midnight as 00, which the time fields
      // accept.
      await goTo(ctx, admin, `admin/draws/${draw.id}`);
      await consolePage.field(admin, 'Closes for bets').fill(`${hour}:${minute}`);
      await consolePage.field(admin, 'Result due').fill(`${hour}:${minute}`);
      await consolePage.button(admin, 'Save the draw').click();
      await visible(consolePage.notice(admin, /^Done: Draw Day Draw of Console Bazaar changed/), 'the draw closed');
      // A pattern here, where the first visit used the exact name: an overdue draw adds its count
      // to the link's text.
      await consolePage.link(admin, /^Results/).click();
      await visible(row.getByText('overdue', { exact: true }), 'a closed draw past its result time is overdue');
      await visible(consolePage.link(admin, /^Results\s*\d+/), 'the overdue count in the navigation');
      await ctx.shot('console results', admin);
      // Opened to see what it would do and then cancelled, so the bid stays in place for the
      // result.
      await row.getByRole('link', { name: 'Call this draw off for the day (refund its bids)' }).click();
      await visible(admin.getByText(/₹20 is refunded to 1 player/), 'what calling it off would do');
      await ctx.shot('console call off', admin);
      await consolePage.link(admin, 'Cancel').click();
      // 1 + 2 + 7 = 10, whose last digit is 0: the digit the player bid on, and the one in the
      // button "Declare 127-0".
      await row.getByLabel('Patti', { exact: true }).fill('127');
      await row.getByLabel('Jodi', { exact: true }).fill('05');
      // Leads to a preview that pays nothing yet; the money moves with the button that names the
      // result.
      await row.getByRole('button', { name: 'Declare' }).click();
      await visible(admin.getByText('Total payout'), 'the preview');
      await visible(admin.getByRole('cell', { name: /^Console Result Player/ }), 'the winner');
      await visible(admin.locator('.facts .amount').getByText('₹190'), '₹20 × 95 / 10 paid');
      await ctx.shot('console declare preview', admin);
      await consolePage.button(admin, 'Declare 127-0 and settle').click();
      await visible(
        consolePage.notice(admin, /^Done: Console Bazaar Day Draw on .*Settled 1 bid of 1 player: 1 won \(₹190 paid\)/),
        'declared',
      );

      // The result was declared outside the app, so the app starts again and loads the settled
      // bid.
      await ctx.restart();
      await visible(shell.tabBar(page), 'the bottom tabs');
      await shell.tab(page, 'My Bid').click();
      const card = page.getByTestId('bid-market').filter({ hasText: 'Console Bazaar' });
      await card.scrollIntoViewIfNeeded();
      await card.click();
      await visible(page.getByTestId('bid-card').getByText('WIN', { exact: true }), 'the bid won in the app');
      await ctx.shot('app bid won');
      // 270: the stake stays taken, and the winnings come on top of it.
      assert.equal(await balanceOf(ctx, token), 100 - 20 + 190);

      // The result was typed wrong: corrected, with its preview and a reason.
      await consolePage.link(admin, /^Results/).click();
      await row.getByRole('link', { name: 'Correct result' }).click();
      // 1 + 2 + 0 = 3, so the bid on 0 no longer wins and the ₹190 has to go back. The jodi is
      // left as it was.
      await consolePage.field(admin, 'Right patti').fill('120');
      await consolePage.field(admin, 'Right jodi').fill('05');
      await consolePage.button(admin, 'Preview the correction').click();
      await visible(admin.getByText('Winnings taken back'), 'the correction preview');
      await visible(admin.locator('.facts .amount').getByText('₹190'), 'the ₹190 to take back');
      await visible(admin.getByRole('cell', { name: /^Console Result Player/ }), 'the player whose winnings change');
      await consolePage.field(admin, 'Reason for the correction (kept in the audit log)').fill('The slip read 120');
      await ctx.shot('console correction preview', admin);
      await consolePage.button(admin, 'Correct to 120-3').click();
      await visible(
        consolePage.notice(
          admin,
          /^Done: Console Bazaar Day Draw on .*corrected from 127-0, jodi 05 to 120-3, jodi 05/,
        ),
        'corrected',
      );
      // 80: the correction takes back the winnings alone; the stake is not refunded, because the
      // bid has now lost.
      assert.equal(await balanceOf(ctx, token), 100 - 20);

      await ctx.restart();
      await visible(shell.tabBar(page), 'the bottom tabs');
      await shell.openMenu(page).click();
      await shell.drawerItem(page, 'Transaction History').click();
      const correction = page.getByTestId('transaction-card').filter({ hasText: 'Result correction' });
      // Exact, with its minus sign: the correction is an entry of its own in the history.
      await visible(correction.getByText('-190', { exact: true }), 'the correction in the transaction history');
      await visible(correction.getByText('Success', { exact: true }), 'done at once');
      await ctx.shot('app result correction');

      // The market goes again, so that the other flows see the demo's markets only.
      await goTo(ctx, admin, `admin/markets/${market.id}`);
      await consolePage.button(admin, 'Close the market').click();
      await visible(consolePage.notice(admin, /^Done: Market Console Bazaar closed/), 'the market closed');
      const lines = await auditLines(ctx, admin, 'Console Bazaar');
      // The three texts must stand in the same row, so the reason and the amount are tied to this
      // correction and not to another entry.
      assert.ok(
        lines.some(
          (l) => l.includes('Result corrected') && l.includes('The slip read 120') && l.includes('₹190 taken back'),
        ),
        `the correction in the log:\n${lines.join('\n')}`,
      );
      // Each action needs a row that also names the operator; the order of the rows does not
      // matter.
      for (const what of ['Market created', 'Draw created', 'Result declared', 'Result corrected', 'Market closed']) {
        assert.ok(
          lines.some((l) => l.includes('meera') && l.includes(what)),
          `${what} in the log:\n${lines.join('\n')}`,
        );
      }
      assert.deepEqual(blocked, []);
    },
  },
  {
    name: 'an operator changes the withdrawal window and finds a player; every console page reads well',
    async run(ctx) {
      const { page } = ctx;
      const settings = (await ctx.api('GET', 'user')).settings as Record<string, string>;
      // An owner: she adds an operator below.
      const { page: admin, blocked } = await newOperator(ctx, 'kiran', false, 'owner');
      try {
        await consolePage.link(admin, 'Settings').click();
        // Typed in 24-hour form and expected in the app in 12-hour form: 07:15 becomes 7:15 AM,
        // and 21:45 becomes 9:45 PM.
        await consolePage.field(admin, 'Window opens').fill('07:15');
        await consolePage.field(admin, 'Window closes').fill('21:45');
        await ctx.shot('console settings', admin);
        await consolePage.button(admin, 'Save the settings').click();
        await visible(consolePage.heading(admin, 'Confirm the settings'), 'what will change, to confirm');
        await ctx.shot('console settings confirm', admin);
        // The number in the button counts settings that really differ, so both times must be other
        // than those saved before.
        await consolePage.button(admin, 'Yes, save these 2 changes').click();
        await visible(consolePage.notice(admin, /^Done: withdraw_to_time: .* → 21:45/), 'the settings saved');

        // The player signs in after the settings were saved, so the app reads the new window from
        // the start.
        await ctx.signInAs(ctx.newMobile(), { fullname: 'Console Window Player' });
        await landOnTabs(page);
        await shell.openMenu(page).click();
        await shell.drawerItem(page, 'Withdraw Money').click();
        await visible(page.getByText('Withdraw from 7:15 AM to 9:45 PM', { exact: true }), 'the new window in the app');
        await ctx.shot('app withdraw window');

        await consolePage.link(admin, 'Players').click();
        await consolePage.field(admin, 'Mobile number or name').fill(ctx.demoMobile);
        await consolePage.button(admin, 'Search').click();
        await consolePage.link(admin, ctx.demoMobile).click();
        await visible(consolePage.heading(admin, 'Demo Player'), "the demo player's page");
        await ctx.shot('console player', admin);
        // The path without its leading slash is the form goTo expects. Kept here because the page
        // moves on, and the narrow copies below open this player again.
        const playerRoute = new URL(admin.url()).pathname.slice(1);
        // Filled in to see the confirmation and then cancelled, so the demo player's balance does
        // not change.
        await consolePage.field(admin, 'Amount (₹)').fill('25');
        await consolePage.field(admin, 'Note the player sees in the balance history').fill('Goodwill');
        await consolePage.button(admin, 'Continue').click();
        await visible(admin.getByText(/Credit ₹25 to Demo Player/), 'the credit to confirm');
        await ctx.shot('console credit', admin);
        await consolePage.link(admin, 'Cancel').click();
        await consolePage.link(admin, 'Players').click();
        await ctx.shot('console players', admin);
        await consolePage.link(admin, 'Operators').click();
        await consolePage.field(admin, 'Name').fill('vikram');
        await consolePage.field(admin, 'Role').selectOption('viewer');
        await consolePage.button(admin, 'Add and show the set-up link').click();
        await visible(admin.getByTestId('setup-link'), 'the new set-up link, shown once');
        await ctx.shot('console operators', admin);
        // The not-found page must still carry the console's menu: the next step leaves it through
        // the Withdrawals link.
        await goTo(ctx, admin, 'admin/no-such-page');
        await visible(consolePage.heading(admin, 'Not found'), 'the not-found page');
        await ctx.shot('console not found', admin);
        await consolePage.link(admin, 'Withdrawals').click();
        await ctx.shot('console withdrawals empty', admin);

        // The part shared by both setting names finds the change of the opening and of the closing
        // time.
        const lines = await auditLines(ctx, admin, 'withdraw_');
        assert.ok(
          lines.some((l) => l.includes('kiran') && l.includes('→ 07:15')),
          lines.join('\n'),
        );
        await ctx.shot('console settings tablet', await tabletCopy(ctx, admin, 'admin/settings'));
        for (const [name, route] of [
          ['console results tablet', 'admin/results'],
          ['console player tablet', playerRoute],
          ['console audit log tablet', 'admin/audit'],
        ]) {
          const tablet = await tabletCopy(ctx, admin, route);
          await ctx.shot(name, tablet);
          // Uses the default selector, which covers table headings and the cells marked as words
          // or as not to be wrapped.
          assert.deepEqual(await ownWordsSplit(tablet), [], `${name}: the console's words kept whole`);
        }
        // At phone width every page fits the screen: tables read as lists, nothing runs off the side.
        for (const route of [
          'admin/today',
          'admin/deposits?status=all',
          'admin/withdrawals?status=all',
          'admin/results',
          'admin/markets',
          'admin/players',
          playerRoute,
          'admin/settings',
          'admin/audit',
          'admin/operators',
          'admin/exports',
          `admin/search?q=${ctx.demoMobile}`,
        ]) {
          const phone = await phoneCopy(ctx, ctx, admin, route);
          // The document's scroll width grows beyond the window when something sticks out at the
          // side; 390 is the width phoneCopy opens.
          const wide = await phone.evaluate(() => document.documentElement.scrollWidth);
          assert.ok(wide <= 390, `${route}: ${wide} px wide at 390`);
          // The picture is named after the page: 'admin/deposits?status=all' gives "console phone
          // deposits".
          await ctx.shot(`console phone ${route.split('/')[1].split('?')[0]}`, phone);
          assert.deepEqual(await ownWordsSplit(phone, PHONE_WORDS), [], `${route}: nothing squeezed at 390`);
          // Closed at each turn, so the open pages do not pile up over the list of routes.
          await phone.close();
        }
        assert.deepEqual(blocked, []);
      } finally {
        await ctx.admin('set', 'withdraw_from_time', settings.withdraw_from_time);
        await ctx.admin('set', 'withdraw_to_time', settings.withdraw_to_time);
      }
    },
  },
  {
    name: 'an operator works a busy queue page by page, catches a screenshot sent twice and downloads the day as CSV',
    async run(ctx) {
      // Both players exist through the API alone; this flow does not use the app's own page.
      const sender = await ctx.tokenFor(ctx.newMobile(), { fullname: 'Busy Day Player' });
      const copier = ctx.newMobile();
      const copierToken = await ctx.tokenFor(copier, { fullname: 'Second Sender' });
      const send = async (token: string, bytes: Buffer, type: string) => {
        const form = new FormData();
        form.set('amount', '120');
        form.set('mobile_no', '9123456780');
        form.set('type', 'paytm');
        // The bytes are copied into a plain array for the Blob, and the file's name follows its
        // type. No Content-Type is set on the request below: fetch writes it with the boundary
        // that separates the parts.
        form.set('image', new Blob([new Uint8Array(bytes)], { type }), type === 'image/png' ? 'shot.png' : 'shot.jpg');
        const reply = await fetch(new URL('recharge', ctx.apiUrl), {
          method: 'POST',
          headers: { Authorization: `Bearer ${token}` },
          body: form,
        });
        const body = (await reply.json()) as { status: unknown; data: { id: unknown } };
        assert.equal(body.status, true, JSON.stringify(body));
        // The id becomes a number whatever form the reply gives it; the texts and patterns below
        // are built from it.
        return Number(body.data.id);
      };
      // Screenshots of their own (noise: no two alike), then the first one sent again by another player.
      const picture = () =>
        sharp({
          create: {
            width: 360,
            height: 640,
            channels: 3,
            background: '#ffffff',
            noise: { type: 'gaussian', mean: 128, sigma: 60 },
          },
        })
          .png()
          .toBuffer();
      // Kept so that the very same bytes can be sent again; another call of picture() would make a
      // different image.
      const first = await picture();
      const original = await send(sender, first, 'image/png');
      // With the original this makes 55 deposits, and the copy is the 56th, so the queue must run
      // to a second page of fifty. They are sent one after another, which keeps the copy last.
      for (let i = 0; i < 54; i++) await send(sender, await picture(), 'image/png');
      const copy = await send(copierToken, first, 'image/png');

      const { page: admin, blocked } = await newOperator(ctx, 'devika');
      await consolePage.link(admin, /^Deposits/).click();
      await visible(consolePage.heading(admin, 'Deposits to check'), 'the deposits queue');
      assert.equal(await admin.locator('.card.deposit').count(), 50, 'fifty to a page');
      await ctx.shot('console deposits busy', admin);
      await consolePage.link(admin, 'Next 50').click();
      await visible(consolePage.link(admin, 'Previous 50'), 'the second page');
      // Looked for on the second page: the last one sent stands there because older deposits come
      // first.
      const card = admin.locator('.card.deposit').filter({ hasText: copier });
      await visible(
        card.getByText(`Same screenshot as deposit #${original} of Busy Day Player, waiting`),
        'the repeat flagged',
      );
      await ctx.shot('console deposits second page', admin);
      // Path and query together, without the leading slash: the query is what keeps the phone copy
      // on the second page.
      const secondPage = new URL(admin.url()).pathname.slice(1) + new URL(admin.url()).search;
      await ctx.shot('console deposits second page phone', await phoneCopy(ctx, ctx, admin, secondPage));

      await card.getByRole('link', { name: 'Approve ₹120' }).click();
      await visible(consolePage.notice(admin, new RegExp(`^Same screenshot as deposit #${original}`)), 'the warning');
      await consolePage
        .field(admin, 'Payment reference you found in your account (UTR or transaction id)')
        .fill('UTR 7788 1200 0001');
      // Pressed on purpose with the box unticked. The page has to stay at the approval address,
      // which the next check reads, and the deposit must remain undecided.
      await consolePage.button(admin, 'Yes, approve ₹120').click();
      assert.match(
        admin.url(),
        new RegExp(`/admin/deposits/${copy}/approve$`),
        'not sent without the second confirmation',
      );
      await admin
        .getByLabel(`I found this payment in the account as a payment of its own, not the one of deposit #${original}`)
        .check();
      await ctx.shot('console approve repeat', admin);
      await consolePage.button(admin, 'Yes, approve ₹120').click();
      // Again without the spaces that were typed: "UTR 7788 1200 0001" is kept as UTR778812000001.
      await visible(consolePage.notice(admin, /\(reference UTR778812000001\)/), 'approved with its reference');

      await consolePage.link(admin, 'Today').click();
      await visible(consolePage.heading(admin, 'Today'), "the day's figures");
      await ctx.shot('console today busy', admin);
      // The wait starts together with the click, since the download may begin before the click has
      // returned.
      const [download] = await Promise.all([
        admin.waitForEvent('download'),
        consolePage.link(admin, 'deposits.csv').click(),
      ]);
      assert.match(download.suggestedFilename(), /^velnash-deposits-\d{4}-\d\d-\d\d-to-\d{4}-\d\d-\d\d\.csv$/);
      const csv = readFileSync((await download.path())!, 'utf8');
      // The file opens with a byte order mark, by which spreadsheet programs recognise UTF-8, and
      // its lines end in \r\n.
      assert.match(
        csv,
        /^\ufeffid,sent,mobile_no,name,amount,method,paid_from,status,decided_by,decided_at,reference,reason\r\n/,
      );
      // The line break before the id makes it match whole: deposit 6 is not found in the line of
      // 56. The comma before the last line break closes an empty reason, as an approval has none.
      assert.match(
        csv,
        new RegExp(
          `\r\n${copy},[^\r\n]*,${copier},Second Sender,120,paytm,9123456780,approved,devika,[^,]+,UTR778812000001,\r\n`,
        ),
      );
      assert.deepEqual(blocked, []);
    },
  },
  {
    // On a server of its own: the run's server answers 404 at the update address while no build is
    // published, which the flows after this one may rely on.
    name: 'an owner publishes the next app build in the console, and the update address serves it',
    async run(ctx) {
      // Brings its own addresses and command line; they are passed as `at` below, while ctx still
      // opens the browser pages and takes the pictures.
      const own = await ctx.ownServer();
      const updateUrl = new URL('public/apk/zemtalvoro.apk', own.url).href;
      const before = await fetch(updateUrl);
      assert.equal(before.status, 404, 'no build yet: the update address answers not found');
      // A web page sent with status 404 would pass the check above, so the type is looked at as
      // well.
      assert.doesNotMatch(before.headers.get('content-type') ?? '', /html/, 'not the web page');

      // Not an app that could be installed: a zip with a manifest and some bulk, which is as much
      // as this flow needs.
      const apk = storedZip({
        'AndroidManifest.xml': '<manifest package="com.velnash.app" versionName="1.2"/>',
        'classes.dex': `dex\n035 ${'x'.repeat(40_000)}`,
      });
      // Worked out from the bytes before they are sent, so the console's figure is compared with
      // an independent one.
      const sha256 = createHash('sha256').update(apk).digest('hex');
      const folder = mkdtempSync(path.join(os.tmpdir(), 'velnash-e2e-apk-'));
      const file = path.join(folder, 'app-release.apk');
      writeFileSync(file, apk);
      try {
        // The name is also used by another flow, but on the run's server; operators of the two
        // servers do not meet.
        const { page: laptop, blocked } = await newOperator(ctx, 'meera', false, 'owner', {
          at: own,
          viewport: { width: 1280, height: 900 },
        });
        await goTo(own, laptop, 'admin/settings#app');
        // Searches inside this part keep texts as short as "1.2" from matching elsewhere on the
        // settings page.
        const section = laptop.locator('#app');
        await visible(section.getByText('No build is published:'), 'no build published yet');
        await consolePage.field(laptop, 'Version of the build').fill('1.2');
        await laptop.getByLabel(/^The build \(\.apk, at most \d+ MB\)$/).setInputFiles(file);
        await ctx.shot('console app build chosen', laptop);
        await consolePage.button(laptop, 'Publish the build').click();

        await visible(consolePage.notice(laptop, /Done: App build 1\.2 published/), 'the notice of the publishing');
        await visible(section.getByText('1.2', { exact: true }), 'the published version');
        const facts = await section.locator('dl.facts').innerText();
        assert.match(facts, /version 1\.2 by meera/);
        // Grouped as the console writes numbers: the two entries, the directory and the end record
        // come to 40,297 bytes.
        assert.ok(facts.includes(`${apk.length.toLocaleString('en-IN')} bytes`), `its size in bytes: ${facts}`);
        assert.ok(facts.includes(sha256), `its SHA-256: ${facts}`);
        await ctx.shot('console app build published', laptop);

        // The owner fetches what the update button gets: the build, as a download of its name.
        const [download] = await Promise.all([
          laptop.waitForEvent('download'),
          section.getByRole('link', { name: 'Download the published build' }).click(),
        ]);
        assert.equal(download.suggestedFilename(), 'zemtalvoro.apk');
        // Compared byte for byte, so a build changed or cut short on the way fails even if its
        // name and size look right.
        assert.deepEqual(readFileSync((await download.path())!), apk, 'the download is the build as sent');
        // Fetched outside the browser, without the operator's cookies: the update address has to
        // answer without a sign-in.
        const served = await fetch(updateUrl);
        assert.equal(served.status, 200);
        assert.equal(served.headers.get('content-type'), 'application/vnd.android.package-archive');
        assert.match(served.headers.get('content-disposition') ?? '', /^attachment; filename="zemtalvoro\.apk"/);
        assert.deepEqual(Buffer.from(await served.arrayBuffer()), apk);
        // The build and the version come from two addresses; both have to change with the one
        // publishing.
        const version = await fetch(new URL('getAppVersion', own.apiUrl)).then((r) => r.json());
        assert.equal(version.data.apk_version, '1.2', 'the app is told of the new version');

        // At phone width the section reads whole; an operator who is not an owner is not offered it.
        const phone = await phoneCopy(own, ctx, laptop, 'admin/settings#app');
        await visible(phone.locator('#app').getByText(sha256), 'the SHA-256 at phone width');
        const wide = await phone.evaluate(() => document.documentElement.scrollWidth);
        assert.ok(wide <= 390, `the settings page is ${wide} px wide at 390`);
        assert.deepEqual(await ownWordsSplit(phone, PHONE_WORDS), [], 'nothing squeezed at 390');
        await ctx.shot('console app build on a phone', phone);
        // A second operator on the same server, opened straight at phone width, without the
        // owner's role.
        const { page: other } = await newOperator(ctx, 'sunil', false, 'operator', {
          at: own,
          viewport: { width: 390, height: 844 },
        });
        await goTo(own, other, 'admin/settings#app');
        await visible(other.getByText('Only an owner can publish a build of the app.'), 'the note for an operator');
        // Counted after the note is visible, so the section is drawn and the button is really left
        // out.
        assert.equal(await other.getByRole('button', { name: 'Publish the build' }).count(), 0);
        await ctx.shot('console app build for an operator', other);
        assert.deepEqual(blocked, []);
      } finally {
        // Runs after a failure too, so the temporary build does not stay behind on the machine.
        rmSync(folder, { recursive: true, force: true });
      }
    },
  },
];

/**
 * The console's own words in a page's tables (column names, a draw's name, an action's name, the
 * line numbers and times) that a line break splits inside a word, as a narrow table squeezes its
 * columns: each text's characters are measured, and a new line that starts between two letters is
 * a split.
 */
function ownWordsSplit(page: Page, selector = 'table th, table .words, table .nowrap'): Promise<string[]> {
  // The function runs inside the page and cannot see variables from here, so the selector is
  // handed over as an argument. An empty list means that nothing is split.
  return page.evaluate((within) => {
    const split: string[] = [];
    for (const element of Array.from(document.querySelectorAll(within))) {
      // Goes through the text nodes at any depth, because character positions can be measured only
      // within a text node.
      const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        // A hash in code, or an e-mail or UPI address, may break where it must: it is copied, not read.
        if (node.parentElement?.closest('code')) continue;
        const text = node.textContent ?? '';
        // The whole text node is passed over if it holds an @, not just the address in it.
        if (text.includes('@')) continue;
        // Starts anew for each text node, so two neighbouring texts on different lines are not
        // taken for a split word.
        let lastTop: number | null = null;
        for (let i = 0; i < text.length; i++) {
          // A range around a single character gives the box of that character, and so the line it
          // was drawn on.
          const range = document.createRange();
          range.setStart(node, i);
          range.setEnd(node, i + 1);
          const box = range.getBoundingClientRect();
          // Characters that are not drawn, such as collapsed spaces, have no height and must not
          // count as a place.
          if (box.height === 0) continue;
          // "Approved" broken after "Appro" is a split: "v" sits lower and "o" before it is no
          // space. "Result due" broken at its space is not. Any two characters other than spaces
          // count, so a date broken after a hyphen is found too. Two pixels allow for small
          // differences within a line.
          if (lastTop !== null && box.top > lastTop + 2 && /\S/.test(text[i]) && /\S/.test(text[i - 1])) {
            // Adds the whole element's text, which names the place in the failure message; an
            // element broken twice appears twice.
            split.push((element.textContent ?? '').trim());
          }
          lastTop = box.top;
        }
      }
    }
    return split;
  }, selector);
}

/**
 * What a phone-width page must not squeeze: the labels and values of its lists of facts, its
 * buttons, its amounts and its moments (a date split at its hyphens).
 */
const PHONE_WORDS = 'dl.facts dt, dl.facts dd, .button, button, .amount, .when';

/** The page at `route` on a phone (390 px), signed in as `signedIn` is. */
async function phoneCopy(
  at: Pick<FlowContext, 'consoleUrl'>,
  ctx: FlowContext,
  signedIn: Page,
  route: string,
): Promise<Page> {
  // `at` says which server the route belongs to and `ctx` opens the page. They are the same for
  // the run's server and differ for a server of its own.
  const phone = await ctx.openPage({ width: 390, height: 844 });
  // The cookies are copied before the first load, so the new page is signed in without spending
  // another code from the authenticator.
  await phone.context().addCookies(await signedIn.context().cookies());
  await goTo(at, phone, route);
  return phone;
}

/** The same console page at tablet width, in a page signed in with the same cookies. */
async function tabletCopy(ctx: FlowContext, signedIn: Page, route: string): Promise<Page> {
  const tablet = await ctx.openPage(TABLET);
  await tablet.context().addCookies(await signedIn.context().cookies());
  await goTo(ctx, tablet, route);
  // Items on one row share the same top edge, so the set of tops has one member; a menu that wraps
  // gives two or more. A menu without items gives 0 and fails as well.
  const rows = await tablet
    .locator('.menu li')
    .evaluateAll((items) => new Set(items.map((li) => li.getBoundingClientRect().top)).size);
  assert.equal(rows, 1, `${route}: the console's menu on one row at tablet width`);
  return tablet;
}
