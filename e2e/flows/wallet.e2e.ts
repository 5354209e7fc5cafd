/*
 * Follows money through the app: a deposit from the form to the operator's approval, withdrawals
 * that succeed, come too late, are held up or lose their reply, and the payment details a player
 * is shown. Each flow starts with a fresh player from `newPlayer`, so balances are compared with a
 * known start, and results are checked on screen and, where money moves, on the server through
 * `balanceOf`. The withdrawal window and payee texts belong to the shared server, so flows that
 * change them note the old values first and restore them in `finally`. Waits for requests,
 * downloads and choosers begin before the tap that causes them.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import path from 'node:path';

import type { Page, Request } from 'playwright-core';

import { gone, visible, type Flow, type FlowContext } from '../harness';
import { dismissToast, landOnTabs, shell } from '../screens';

const SCREENSHOT_FILE = path.join(__dirname, '../../src/assets/playstore.png');

/** One part of a multipart form the app sent: a text, or a file with its name, type and size. */
type SentPart = { name: string; value?: string; fileName?: string; type?: string; size?: number };

/**
 * Records the parts of every multipart form the app hands to fetch, in order, as
 * `window.__sentForms`; the app hands fetch a Request, whose form is read back from a copy.
 * Written as text: the page must not see the TypeScript loader's helpers.
 */
const RECORD_SENT_FORMS = `(() => {
  window.__sentForms = [];
  const send = window.fetch.bind(window);
  const partsOf = (form) => Array.from(form.entries(), ([name, value]) => typeof value === 'string'
    ? { name, value }
    : { name, fileName: value.name, type: value.type, size: value.size });
  window.fetch = (input, init) => {
    const body = init && init.body;
    if (body instanceof FormData) {
      window.__sentForms.push({ url: String(input), parts: partsOf(body) });
    } else if (input instanceof Request && /^multipart\\/form-data/.test(input.headers.get('Content-Type') || '')) {
      const sent = { url: input.url, parts: null };
      window.__sentForms.push(sent);
      input.clone().formData().then((form) => { sent.parts = partsOf(form); });
    }
    return send(input, init);
  };
})()`;

/**
 * Labels and names are matched whole, so "Amount" does not also find a longer label that contains
 * it.
 */
const wallet = {
  field: (page: Page, label: string) => page.getByLabel(label, { exact: true }),
  button: (page: Page, name: string) => page.getByRole('button', { name, exact: true }),
  method: (page: Page, label: string) => page.getByRole('checkbox', { name: label, exact: true }),
  // Matches any exact text, not just headings: the flows use it for validation messages, settings
  // and payout lines as well.
  title: (page: Page, title: string) => page.getByText(title, { exact: true }),
  qr: (page: Page) => page.getByRole('img', { name: 'Payment QR code', exact: true }),
  /** The button pulses without end, so it is never "stable" for a normal click. */
  pulsingButton: (page: Page, name: string) => ({
    // `force` drops the wait for a stable button, which would otherwise run into its timeout.
    click: () => page.getByRole('button', { name, exact: true }).click({ force: true }),
  }),
};

/**
 * Returns a number so that flows can write sums such as `balance - 600`. A reply without a `data`
 * array leaves no player and fails the assertion.
 */
async function balanceOf(ctx: FlowContext, token: string): Promise<number> {
  const reply = await ctx.api('GET', 'user', undefined, token);
  const [player] = Array.isArray(reply.data) ? (reply.data as { amount?: unknown }[]) : [];
  assert.ok(player, 'the server knows the player');
  return Number(player.amount);
}

/** A new player, signed in on the home tab, with `rupees` credited by the operator. */
async function newPlayer(ctx: FlowContext, fullname: string, rupees = 0) {
  const mobile = ctx.newMobile();
  const token = await ctx.signInAs(mobile, { fullname });
  // The credit follows the sign-in, as the operator's command names the player by mobile number.
  // The app has by then read its profile, so it is restarted to pick up the new amount.
  if (rupees > 0) {
    await ctx.admin('credit', mobile, String(rupees));
    await ctx.restart();
  }
  await landOnTabs(ctx.page);
  // Read from the server instead of being taken as `rupees`, so later sums hold even if a new
  // player starts with something. The header check after it confirms that app and server agree
  // before a flow goes on.
  const balance = await balanceOf(ctx, token);
  await visible(shell.headerBalance(ctx.page, balance), `the balance ₹ ${balance} in the header`);
  return { mobile, token, balance };
}

async function openFromMenu(ctx: FlowContext, item: string, title: string) {
  await shell.openMenu(ctx.page).click();
  await shell.drawerItem(ctx.page, item).click();
  // Waiting for a text of the new screen keeps the caller from typing into the one being left.
  await visible(wallet.title(ctx.page, title), `the "${title}" screen`);
}

/** Counts the requests of one operation the app sends from now on. */
function countRequests(ctx: FlowContext, route: string) {
  // The address is compared whole, so counting `withdraw` does not take in
  // `update-withdraw-detail`.
  const url = new URL(route, ctx.apiUrl).href;
  let count = 0;
  const onRequest = (request: Request) => {
    if (request.url() === url) count += 1;
  };
  ctx.page.on('request', onRequest);
  return {
    // Read through a getter, so the number is the one at the moment of asking and not the one at
    // creation.
    get count() {
      return count;
    },
    stop: () => ctx.page.off('request', onRequest),
  };
}

/** A picture with the toast that has just appeared, once it has slid into view. */
async function shotWithToast(ctx: FlowContext, name: string) {
  // The pause has to outlast the slide and yet stay well within the one second for which the toast
  // is shown.
  await ctx.page.waitForTimeout(250);
  await ctx.shot(name);
}

/** Waits for the one-second toast to go, so the next picture shows the screen alone. */
const toastGone = (page: Page) => dismissToast(page);

/** The withdrawal window the server has now, to put back after a flow changed it. */
async function withdrawWindow(ctx: FlowContext): Promise<[string, string]> {
  // The call carries no token: the settings come with the reply for a signed-out caller too.
  const settings = (await ctx.api('GET', 'user')).settings as Record<string, unknown>;
  return [String(settings.withdraw_from_time), String(settings.withdraw_to_time)];
}

/** Runs `run` with the withdrawal window open the whole day, and puts the server's window back. */
async function withWindowOpenAllDay(ctx: FlowContext, run: () => Promise<void>): Promise<void> {
  // The old window has to be read before the two commands below overwrite it, since nothing else
  // keeps it.
  const [from, to] = await withdrawWindow(ctx);
  await ctx.admin('set', 'withdraw_from_time', '00:00');
  await ctx.admin('set', 'withdraw_to_time', '23:59');
  // If `run` throws, the window is put back first and the error then carries on to the caller, so
  // the flow still fails.
  try {
    await run();
  } finally {
    await ctx.admin('set', 'withdraw_from_time', from);
    await ctx.admin('set', 'withdraw_to_time', to);
  }
}

/** A new player with `rupees` and bank details on record, on the withdraw screen with 600 by Phonepe entered. */
async function readyToWithdraw(ctx: FlowContext, fullname: string, rupees: number) {
  const player = await newPlayer(ctx, fullname, rupees);
  // The details go in through the API because the flows using this are about the withdrawal; the
  // bank details form has a flow of its own.
  const saved = await ctx.api(
    'PUT',
    'update-withdraw-detail',
    {
      mode: '',
      name: 'Canara Bank',
      account_no: '110022003300',
      ifsc_code: 'CNRB0001234',
      pay_tm: '9123456780',
      upi_id: '',
    },
    player.token,
  );
  assert.equal(saved.status, true, 'the bank details are saved');
  // The details were saved behind the app's back. The restart makes it read them, as an app
  // unaware of them would send the player to the bank details screen.
  await ctx.restart();
  await landOnTabs(ctx.page);
  await openFromMenu(ctx, 'Withdraw Money', 'Enter your amount and select method');
  // Everything is filled in except the last tap, which is left to the flow so that it can first
  // set up its routes and counters. Callers rely on this amount when they expect `balance - 600`.
  await wallet.field(ctx.page, 'Amount').fill('600');
  await wallet.method(ctx.page, 'Phonepe').click();
  return player;
}

export const flows: Flow[] = [
  {
    name: 'a deposit with a screenshot is approved by the operator and shows in the header',
    async run(ctx) {
      const { page } = ctx;
      // An init script takes effect from the next page load and runs ahead of the page's own
      // scripts. It is therefore added before the sign-in, so that the app finds the wrapped
      // `fetch` in place.
      await page.addInitScript(RECORD_SENT_FORMS);
      const { mobile, token, balance } = await newPlayer(ctx, 'Deposit Flow Player');
      await page.getByRole('button', { name: /^Deposit\s*Open$/ }).click();
      await visible(wallet.title(page, 'Add Coins'), 'the "Add Coins" header');
      await visible(wallet.title(page, 'Receive Amount Details'), 'the payment details card');
      // The expected texts are taken from the server's current settings, so the flow does not
      // depend on particular payee details or on one minimum.
      const settings = (await ctx.api('GET', 'user')).settings as Record<string, string>;
      await visible(wallet.title(page, `Minimum Add Amount: ₹${settings.min_deposit}`), 'the minimum deposit line');
      await visible(wallet.title(page, settings.phonepe), 'the PhonePe details');
      await visible(wallet.title(page, settings.paytm), 'the Paytm details');
      await visible(wallet.qr(page), 'the payment QR');
      await visible(wallet.title(page, 'Total Payout: ₹0'), 'a payout of 0');
      await ctx.shot('add money');

      // Sending the empty form brings up both messages together. The fields are then filled
      // without another tap, which shows that the messages and the payout follow the typing; the
      // number entered first has nine digits, one too few.
      await wallet.button(page, 'Add Amount').click();
      await visible(wallet.title(page, 'Amount is required'), 'the amount message');
      await visible(wallet.title(page, 'Mobile number required'), 'the mobile number message');
      await wallet.field(page, 'Amount').fill('300');
      await wallet.field(page, 'Mobile Number').fill('912345678');
      await visible(wallet.title(page, 'Enter valid 10-digit mobile number'), 'the ten-digit message');
      await visible(wallet.title(page, 'Total Payout: ₹300'), 'the payout following the amount');
      await ctx.shot('add money messages');

      await wallet.field(page, 'Mobile Number').fill('9123456780');
      // Both fields are valid by now, so the missing screenshot is the one thing left for the app
      // to refuse.
      await wallet.button(page, 'Add Amount').click();
      await visible(shell.toast(page, 'Upload screenshot required!'), 'the screenshot toast');
      await toastGone(page);

      const chooser = page.waitForEvent('filechooser');
      await wallet.button(page, 'Choose payment screenshot').click();
      await (await chooser).setFiles(SCREENSHOT_FILE);
      await wallet.method(page, 'Paytm').click();
      await wallet.field(page, 'Mobile Number').scrollIntoViewIfNeeded();
      await ctx.shot('deposit filled');

      // The predicate names the full address, so other requests sent meanwhile do not end the
      // wait.
      const sent = page.waitForRequest((request) => request.url() === new URL('recharge', ctx.apiUrl).href);
      await wallet.button(page, 'Add Amount').click();
      await sent;
      // The browser does not show a streamed multipart body to the test: the form is read as the app hands it over.
      // (A function, not a text: the app's policy lets no page evaluate a text as script.)
      await page.waitForFunction(() =>
        (window as unknown as { __sentForms: { parts: unknown }[] }).__sentForms.every((form) => form.parts !== null),
      );
      const parts = (await page.evaluate('window.__sentForms')) as { url: string; parts: SentPart[] }[];
      const recharge = parts.filter((form) => form.url === new URL('recharge', ctx.apiUrl).href);
      assert.equal(recharge.length, 1, 'one deposit request');
      // The parts are taken by position, so their order belongs to the check: amount, mobile
      // number, type and then the picture.
      const [amount, mobileNo, type, image] = recharge[0].parts;
      assert.deepEqual(
        [amount, mobileNo, type],
        [
          { name: 'amount', value: '300' },
          { name: 'mobile_no', value: '9123456780' },
          { name: 'type', value: 'paytm' },
        ],
      );
      // The length on disk is compared with the size sent, so a picture that was scaled or packed
      // anew on the way to a different size would fail.
      const pictureBytes = (await readFile(SCREENSHOT_FILE)).length;
      assert.equal(image.name, 'image', 'the screenshot part comes last');
      assert.match(image.fileName ?? '', /^img_\d+\.jpg$/, 'the screenshot goes as img_<ms>.jpg');
      assert.deepEqual([image.type, image.size], ['image/jpeg', pictureBytes], 'the picked PNG`s bytes, as image/jpeg');

      await visible(shell.toast(page, 'Success!'), 'the "Success!" toast');
      await shotWithToast(ctx, 'deposit sent');
      await landOnTabs(page);
      // Read between sending and approving. A credit given too early would otherwise go unnoticed,
      // since the final balance would be the same.
      assert.equal(await balanceOf(ctx, token), balance, 'nothing is credited before the operator approves');

      const pending = await ctx.admin('pending');
      // Other players may have requests waiting too, so the line is picked by the mobile number in
      // brackets together with the amount.
      const line = pending.split('\n').find((row) => row.includes(`(${mobile})`) && row.includes('deposit ₹300'));
      assert.ok(line, `the operator sees the deposit: ${pending}`);
      // Takes the digits after the first `#` in the line, so `#42` gives `42`, the form in which
      // the approval command receives it.
      const id = /#(\d+)/.exec(line)?.[1];
      assert.ok(id, `the deposit has an id: ${line}`);
      assert.match(line, /paid by paytm from "9123456780"/, 'with its method and payer number');
      await ctx.admin('approve', id);

      // The next profile read (here: the return to the foreground) brings the credit.
      await ctx.toBackground();
      await ctx.toForeground();
      await visible(shell.headerBalance(page, balance + 300), `the balance ₹ ${balance + 300} in the header`);
      await toastGone(page);
      await ctx.shot('deposit approved');
    },
  },
  {
    name: 'a withdrawal without bank details goes by the bank details screen and then goes through',
    async run(ctx) {
      const { page } = ctx;
      const [from, to] = await withdrawWindow(ctx);
      // The whole day, so the flow passes whenever the suite runs.
      await ctx.admin('set', 'withdraw_from_time', '00:00');
      await ctx.admin('set', 'withdraw_to_time', '23:59');
      try {
        const { token, balance } = await newPlayer(ctx, 'Withdraw Flow Player', 1000);
        await openFromMenu(ctx, 'Withdraw Money', 'Enter your amount and select method');
        // The two ends of the day are the awkward cases of a 12-hour clock: 00:00 has to read
        // 12:00 AM, not 0:00, and 23:59 has to read 11:59 PM.
        await visible(wallet.title(page, 'Withdraw from 12:00 AM to 11:59 PM'), 'the window on the 12-hour clock');
        await ctx.shot('withdraw');

        await wallet.field(page, 'Amount').fill('600');
        // The app refuses for one reason at a time. With an amount but no method it asks for the
        // method; with the method chosen it finds no bank details and moves to the screen for
        // them.
        await wallet.button(page, 'Withdraw Coins').click();
        await visible(shell.toast(page, 'Please select a transaction method'), 'the method toast');
        await wallet.method(page, 'Bank').click();
        await wallet.button(page, 'Withdraw Coins').click();
        await visible(shell.toast(page, 'Please update bank details'), 'the bank details toast');
        await visible(wallet.title(page, 'Bank Information'), 'the bank details screen');
        await toastGone(page);
        await ctx.shot('bank details empty');

        // The form is first sent empty to see its messages, and then filled in and sent by the
        // same button.
        await wallet.pulsingButton(page, 'Update Details').click();
        await visible(wallet.title(page, 'Bank Name required'), 'the bank name message');
        await visible(wallet.title(page, 'Account Number required'), 'the account number message');
        await wallet.field(page, 'Bank Name').fill('Canara Bank');
        await wallet.field(page, 'Account Number').fill('110022003300');
        await wallet.field(page, 'IFSC Code').fill('CNRB0001234');
        await wallet.field(page, 'UPI ID').fill('withdraw.flow@upi');
        await ctx.shot('bank details filled');
        await wallet.pulsingButton(page, 'Update Details').click();
        await visible(shell.toast(page, 'Success'), 'the "Success" toast');
        await visible(shell.toast(page, 'Bank details updated successfully'), 'the server`s text');

        // No tap leads back here: the app returns by itself after saving. The amount and method
        // checked next show that the detour did not reset the form.
        await visible(wallet.title(page, 'Enter your amount and select method'), 'back on the withdraw screen');
        assert.equal(await wallet.field(page, 'Amount').inputValue(), '600', 'the amount is kept');
        assert.equal(await wallet.method(page, 'Bank').getAttribute('aria-checked'), 'true', 'the method is kept');
        await toastGone(page);

        const sent = page.waitForRequest((request) => request.url() === new URL('withdraw', ctx.apiUrl).href);
        await wallet.button(page, 'Withdraw Coins').click();
        // The amount was typed as text but has to leave as the number 600, and the method in lower
        // case. `deepEqual` also fails on an extra field.
        assert.deepEqual((await sent).postDataJSON(), { amount: 600, transfer_mode: 'bank' });
        await visible(shell.toast(page, 'Success!'), 'the "Success!" toast');
        await visible(shell.toast(page, 'Withdrawal request received'), 'the server`s text');
        await shotWithToast(ctx, 'withdrawal sent');
        await landOnTabs(page);
        // The app is neither restarted nor sent to the background, so the header has to follow the
        // withdrawal on its own.
        await visible(shell.headerBalance(page, balance - 600), `the balance ₹ ${balance - 600} in the header`);
        assert.equal(await balanceOf(ctx, token), balance - 600, 'the server took the amount');

        // One withdrawal, one wall-clock time: the transaction history writes it as
        // "2026-12-25 03:47 PM", the balance history as "25/12/2026 03:47 PM".
        await dismissToast(page);
        await openFromMenu(ctx, 'Transaction History', 'Transaction History');
        const listed = await visible(page.getByTestId('transaction-card').first(), 'the withdrawal listed');
        const inTransactions = /(\d{4})-(\d{2})-(\d{2}) (\d{2}:\d{2} [AP]M)/.exec(await listed.innerText());
        await shell.goBack(page).click();
        await openFromMenu(ctx, 'Balance History', 'Balance History');
        // The first card is taken to be the withdrawal, which relies on the newest change being on
        // top: the credit of 1000 came before it.
        const change = await visible(page.getByTestId('balance-card').first(), 'the withdrawal`s balance change');
        const inBalances = /(\d{2})\/(\d{2})\/(\d{4}) (\d{2}:\d{2} [AP]M)/.exec(await change.innerText());
        assert.ok(inTransactions && inBalances, `both rows carry a time: ${inTransactions?.[0]}, ${inBalances?.[0]}`);
        const [, year, month, day, time] = inTransactions;
        // The day-first date is turned round by its groups, 3-2-1 and then the time, so
        // "25/12/2026 03:47 PM" becomes "2026-12-25 03:47 PM" and can be compared with the other
        // history as plain text.
        assert.equal(
          `${inBalances[3]}-${inBalances[2]}-${inBalances[1]} ${inBalances[4]}`,
          `${year}-${month}-${day} ${time}`,
          'the same time in both histories',
        );
        await ctx.shot('withdrawal in the balance history');
      } finally {
        await ctx.admin('set', 'withdraw_from_time', from);
        await ctx.admin('set', 'withdraw_to_time', to);
      }
    },
  },
  {
    name: 'a withdrawal outside the window sends nothing',
    async run(ctx) {
      const { page } = ctx;
      const [from, to] = await withdrawWindow(ctx);
      await ctx.admin('set', 'withdraw_from_time', '10:00');
      await ctx.admin('set', 'withdraw_to_time', '18:00');
      try {
        // The phone's clock runs from 18:01 India time, a minute after the window closed. (A
        // clock stopped there would also stop every animation, the toast's among them.)
        await page.clock.install({ time: new Date('2026-12-24T18:01:30+05:30') });
        const { token, balance } = await newPlayer(ctx, 'Late Withdraw Player', 800);
        await openFromMenu(ctx, 'Withdraw Money', 'Enter your amount and select method');
        await visible(wallet.title(page, 'Withdraw from 10:00 AM to 6:00 PM'), 'the window');
        // Counting begins with the form open and before the tap, and the outer `finally` still
        // restores the window if a check in between fails.
        const withdrawals = countRequests(ctx, 'withdraw');
        try {
          await wallet.field(page, 'Amount').fill('500');
          await wallet.button(page, 'Withdraw Coins').click();
          await visible(
            shell.toast(page, 'Withdraw time exceeded'),
            'the window toast, before the method is asked for',
          );
          await shotWithToast(ctx, 'outside the window');
          // A request that must not come cannot be waited for, so half a second is allowed for it.
          // The unchanged amount and server balance then back up the count.
          await page.waitForTimeout(500);
          assert.equal(withdrawals.count, 0, 'no withdrawal request was sent');
          assert.equal(await wallet.field(page, 'Amount').inputValue(), '500', 'the amount stays');
          assert.equal(await balanceOf(ctx, token), balance);
        } finally {
          withdrawals.stop();
        }
      } finally {
        await ctx.admin('set', 'withdraw_from_time', from);
        await ctx.admin('set', 'withdraw_to_time', to);
      }
    },
  },
  {
    name: 'a long payee text shows whole on Add Coins, wrapped inside its row',
    async run(ctx) {
      const { page } = ctx;
      const before = (await ctx.api('GET', 'user')).settings as Record<string, string>;
      // 200 characters without a space, and a long one with spaces.
      const unbroken = `velnash.payments.collections.${'x'.repeat(167)}@ybl`;
      const spaced = 'Velnash Payments Private Limited, collections account for deposits 9000011111@paytm';
      // Both texts are set before the player signs in, so the app's first profile read already
      // brings them.
      await ctx.admin('set', 'phonepe', unbroken);
      await ctx.admin('set', 'paytm', spaced);
      try {
        await newPlayer(ctx, 'Payee Flow Player');
        await openFromMenu(ctx, 'Add Balance', 'Receive Amount Details');
        const rows = page.getByTestId('payee-details');
        await visible(rows.first(), 'the PhonePe details');
        // The order matters here, with the unbroken text in the first row. Comparing the full
        // strings catches a text shortened in the page itself; one cut off by styling is left to
        // the measurements below.
        assert.deepEqual(await rows.allInnerTexts(), [unbroken, spaced], 'both texts whole, with no "…"');
        // One function without inner functions: the page lacks the helper tsx would wrap those in.
        const boxes = await rows.evaluateAll((elements) => {
          const out: { inside: boolean; whole: boolean; lines: number }[] = [];
          for (const element of elements) {
            const box = element.getBoundingClientRect();
            const row = element.parentElement!.getBoundingClientRect();
            const style = getComputedStyle(element);
            // A line height of `normal` does not parse as a number, so 1.2 times the font size
            // takes its place: 16 px gives 19.2. A box 58 px high then counts as 58 / 19.2,
            // rounded to 3 lines.
            const line = parseFloat(style.lineHeight) || parseFloat(style.fontSize) * 1.2;
            // Text that does not fit makes an element's scroll size exceed its client size. Both
            // are whole numbers, so one pixel of difference is put down to rounding.
            out.push({
              inside: box.left >= row.left && box.right <= row.right,
              whole: element.scrollWidth <= element.clientWidth + 1 && element.scrollHeight <= element.clientHeight + 1,
              lines: Math.round(box.height / line),
            });
          }
          return out;
        });
        for (const [i, box] of boxes.entries()) {
          assert.ok(
            box.inside && box.whole,
            `payee row ${i + 1} keeps its text inside the row: ${JSON.stringify(box)}`,
          );
          // Fitting inside the row is not enough, as a text short enough for one line would do
          // that too. More than one line shows that it really wrapped.
          assert.ok(box.lines > 1, `payee row ${i + 1} wraps onto more lines: ${JSON.stringify(box)}`);
        }
        // An element sticking out sideways widens the document's scroll width, so this catches
        // overflow anywhere on the page and not just in the two rows.
        const pageWidth = await page.evaluate(() => document.documentElement.scrollWidth);
        assert.ok(pageWidth <= 390, `the page stays 390 wide, not ${pageWidth}`);
        await ctx.shot('add coins long payee');
      } finally {
        await ctx.admin('set', 'phonepe', before.phonepe);
        await ctx.admin('set', 'paytm', before.paytm);
      }
    },
  },
  {
    name: 'the payment QR downloads as a file in the browser',
    async run(ctx) {
      const { page } = ctx;
      await newPlayer(ctx, 'QR Flow Player');
      await openFromMenu(ctx, 'Add Balance', 'Receive Amount Details');
      const qr = await visible(wallet.qr(page), 'the payment QR');
      await qr.scrollIntoViewIfNeeded();
      await ctx.shot('payment qr');

      // The wait is set up ahead of the tap, since the download can begin at once.
      const downloading = page.waitForEvent('download');
      await wallet.button(page, 'Download QR').click();
      const download = await downloading;
      assert.match(download.suggestedFilename(), /^QR_\d+\.png$/, 'saved as QR_<ms>.png');
      // `path()` waits for the download to finish, so the bytes read next are the whole file.
      const saved = await download.path();
      const bytes = await readFile(saved);
      // PNG files open with this fixed signature. Checking it catches some other content saved
      // under a name ending in `.png`.
      assert.deepEqual([...bytes.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 'a PNG picture');
      await gone(shell.toast(page, 'Unable to download image'), 'any failure toast', 1_000);
    },
  },
  {
    name: 'a withdrawal whose reply is held keeps the player on the screen and is paid once',
    async run(ctx) {
      const { page } = ctx;
      await withWindowOpenAllDay(ctx, async () => {
        const { token, balance } = await readyToWithdraw(ctx, 'Held Withdraw Player', 2000);
        let release!: () => void;
        const released = new Promise<void>((resolve) => (release = resolve));
        // It is the request that waits here, so the server has not seen the withdrawal while the
        // player taps about. For the app this looks the same as a slow reply.
        await page.route(new URL('withdraw', ctx.apiUrl).href, async (route) => {
          await released;
          await route.continue();
        });
        const withdrawals = countRequests(ctx, 'withdraw');
        try {
          await wallet.button(page, 'Withdraw Coins').click();
          await visible(page.getByRole('progressbar').first(), 'the spinner on the button');
          // Leaving is tried while the outcome is open. The app has to answer with a toast and
          // stay, or the player would miss how the withdrawal ended.
          await shell.goBack(page).click();
          await visible(shell.toast(page, 'Please wait'), 'the toast that the player must wait');
          await visible(wallet.title(page, 'Enter your amount and select method'), 'still the withdraw screen');
          await shotWithToast(ctx, 'held withdrawal');
          // A second tap on the busy button, forced because a normal click would wait until the
          // button could be used. A second request would be counted as soon as it was issued, even
          // while held.
          await wallet.button(page, 'Withdraw Coins').click({ force: true });

          release();
          await visible(shell.toast(page, 'Withdrawal request received'), 'the server`s text');
          await landOnTabs(page);
          // The count covers what the app sent and the balance what the server did, so a double
          // payment would show on either side.
          assert.equal(withdrawals.count, 1, 'one withdrawal request');
          assert.equal(await balanceOf(ctx, token), balance - 600, 'the server paid out once');
        } finally {
          withdrawals.stop();
          // The handler outlives the release and has to be removed by its address.
          await page.unroute(new URL('withdraw', ctx.apiUrl).href);
        }
      });
    },
  },
  {
    name: 'a withdrawal whose reply is cut off is said to be unconfirmed, and trying again pays once',
    async run(ctx) {
      const { page } = ctx;
      await withWindowOpenAllDay(ctx, async () => {
        const { token, balance } = await readyToWithdraw(ctx, 'Cut Off Withdraw Player', 2000);
        // The request reaches the server, which pays out; its reply is lost on the way back.
        const withdrawUrl = new URL('withdraw', ctx.apiUrl).href;
        await page.route(withdrawUrl, async (route) => {
          // `fetch` performs the real request and waits for the server's answer, which is then
          // dropped; `abort` tells the page that the connection broke. The order is essential:
          // with the abort alone the server would hear nothing, and there would be no payment to
          // be unsure of.
          await route.fetch();
          await route.abort('connectionreset');
        });
        const keys: string[] = [];
        // The listener stays on through the second try, so that the keys of the two requests can
        // be compared at the end.
        page.on('request', (request) => {
          if (request.url() === withdrawUrl) keys.push(request.headers()['idempotency-key'] ?? '');
        });
        await wallet.button(page, 'Withdraw Coins').click();
        const notice = page.getByText(
          'We could not confirm your withdrawal. It may have gone through: check Transaction History before you try again.',
          { exact: true },
        );
        await visible(notice, 'the notice that the outcome is not known');
        await gone(shell.toast(page, 'Something went wrong'), 'a failure claimed', 500);
        // A toast lasts about a second, so a notice still shown after a second and a half stays
        // until the player has dealt with it.
        await page.waitForTimeout(1_500);
        await visible(notice, 'the notice, still there after a toast`s time');
        await ctx.shot('withdrawal not confirmed');
        assert.equal(await balanceOf(ctx, token), balance - 600, 'the server did pay out');

        // The same withdrawal again is answered with the first outcome: nothing more is paid.
        await page.unroute(withdrawUrl);
        const replied = page.waitForResponse(withdrawUrl);
        await wallet.button(page, 'Withdraw Coins').click();
        const response = await replied;
        // This header is the direct evidence that the first outcome was repeated. The toast alone
        // would look the same after a second payment.
        assert.equal(response.headers()['idempotent-replayed'], 'true', 'the server answered from its record');
        await visible(shell.toast(page, 'Withdrawal request received'), 'the server`s text');
        await landOnTabs(page);
        assert.equal(keys.length, 2, 'two requests');
        // The shared key is what ties the second try to the first. Starting from 2000, the player
        // must end with 1400, where two payments would leave 800.
        assert.equal(keys[1], keys[0], 'under one key');
        assert.equal(await balanceOf(ctx, token), balance - 600, 'paid out once');
      });
    },
  },
];
