/*
 * Checks what surrounds the app's screens in the browser: the splash screen, sign-up, the tabs and
 * header, the menu, the update dialog and the refetch on return to the foreground. The flows
 * compare what is shown with what `ctx.api` reads straight from the server, and use `ctx.admin` to
 * change the server behind the app's back. `countRequests` watches traffic without touching it,
 * while `holdRequests` stops it midway so that a passing state can be examined. Both have to be in
 * place before the step that causes the requests. The version set on the shared server is put back
 * even when its flow fails.
 */
import assert from 'node:assert/strict';

import type { Page, Request } from 'playwright-core';

import { gone, visible, type Flow, type FlowContext } from '../harness';
import { dismissToast, landOnTabs, shell } from '../screens';

/** The profile of a signed-in player, as the server sends it. */
async function playerOf(ctx: FlowContext, token: string): Promise<{ amount?: unknown; name?: unknown }> {
  const reply = await ctx.api('GET', 'user', undefined, token);
  // The profile is the first entry of the `data` array. A reply without an array is read as an
  // empty list, so `player` is undefined and the assertion reports the start of the reply.
  const [player] = Array.isArray(reply.data) ? (reply.data as { amount?: unknown; name?: unknown }[]) : [];
  assert.ok(player, `GET user gave no profile: ${JSON.stringify(reply).slice(0, 200)}`);
  return player;
}

/** The wallet `amount` of a signed-in player, as the server sends it. */
async function balanceOf(ctx: FlowContext, token: string): Promise<string> {
  // Given as text because it is looked for on the screen. A caller that does sums with it converts
  // it back with `Number`.
  return String((await playerOf(ctx, token)).amount);
}

/** Counts the app's requests for one API route from now on. */
function countRequests(page: Page, ctx: FlowContext, route: string) {
  // The route is resolved against `apiUrl`, which has to end in a slash: without one, `new URL`
  // would replace its last segment instead of adding to it. Addresses are compared whole, so a
  // query string or a longer route is not counted.
  const url = new URL(route, ctx.apiUrl).href;
  let count = 0;
  // The event fires when the page issues a request, not when it is answered, so a request held
  // back by `holdRequests` is counted already.
  const onRequest = (request: Request) => {
    if (request.url() === url) count += 1;
  };
  page.on('request', onRequest);
  return {
    // A getter, so that callers read the running number; a plain property would stay at the 0 it
    // was created with.
    get count() {
      return count;
    },
    // `off` removes a listener by identity, which is why the handler has a name and is not written
    // inline.
    stop: () => page.off('request', onRequest),
  };
}

/** Holds the app's requests to `url` until the returned function lets them go. */
async function holdRequests(page: Page, url: string): Promise<() => void> {
  // The promise runs its callback at once, so `release` is assigned before the function goes on.
  // The `!` tells the compiler what it cannot work out for itself.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  // Every matching request waits on the same promise. Once that is resolved it stays so, and later
  // requests pass without delay, though the handler remains until `unroute`. Awaiting the
  // registration ensures that the hold is in force before the caller goes on.
  await page.route(url, async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

export const flows: Flow[] = [
  {
    name: 'cold start shows the splash screen, then the sign-up screen',
    async run(ctx) {
      const { page } = ctx;
      // Hold the first profile reply so the splash screen stays long enough to be seen.
      const release = await holdRequests(page, new URL('user', ctx.apiUrl).href);
      // The counters start before the restart so that they take in the very first requests of the
      // cold start.
      const profileRequests = countRequests(page, ctx, 'user');
      const versionRequests = countRequests(page, ctx, 'getAppVersion');
      await ctx.restart();
      await visible(shell.splash(page), 'the splash screen');
      await visible(page.getByText('Rovedi Rorov', { exact: true }), 'the splash title');
      await visible(page.getByText('Play Smart • Win Big', { exact: true }), 'the splash tag line');
      await visible(page.getByText('Loading...', { exact: true }), 'the splash loading text');
      await visible(page.getByText('Version 1.0', { exact: true }), 'the app version at the foot');
      await ctx.shot('splash');

      release();
      await visible(shell.signup(page), 'the sign-up screen');
      await gone(shell.splash(page), 'the splash screen');
      // `count()` looks once and does not wait, so it has meaning only after the sign-up screen is
      // shown and the splash screen has gone.
      assert.equal(await shell.tabBar(page).count(), 0, 'a signed-out player sees no tabs');
      await ctx.shot('signup');
      // The start asks for the profile and the version once each, and nothing more.
      await page.waitForTimeout(500);
      assert.equal(profileRequests.count, 1, 'one profile request at start');
      assert.equal(versionRequests.count, 1, 'one version request at start');
    },
  },
  {
    name: 'a cold start with a stored session while the server refuses every call waits with a notice, then opens signed in by itself',
    async run(ctx) {
      const { page } = ctx;
      await ctx.signInAs(ctx.demoMobile);
      await landOnTabs(page);
      // The `**` covers whatever follows the API's address, so no route gets through. The app's
      // own page is not blocked by intent: the restart has to load it.
      const api = `${ctx.apiUrl}**`;
      await page.route(api, (route) => route.abort('connectionrefused'));
      const notice = page.getByRole('alert').getByText('Cannot reach the server', { exact: true });
      try {
        await ctx.restart();
        await visible(notice, 'the notice that the server cannot be reached');
        await visible(shell.splash(page), 'the splash screen');
        // A refused call must not be taken for a missing session. If the app did so, the player
        // would land on the sign-up screen with a good token still stored.
        await gone(shell.signup(page), 'the sign-up screen', 3_000);
        await ctx.shot('cold start, server down');
      } finally {
        // Lifting the block is both clean-up and the next step of the flow: it runs after a failed
        // check too, and it is what lets the app's next try succeed.
        await page.unroute(api);
      }
      // The next try comes by itself, within the waits that grow while the server was down.
      await visible(shell.selectedTab(page, 'Home'), 'the home tab, without a tap', 20_000);
      await gone(notice, 'the notice once the server answers');
      assert.notEqual(await page.evaluate('localStorage.getItem("authtoken")'), null, 'the session is kept');
      await ctx.shot('cold start, server back');
    },
  },
  {
    name: 'Share App in a browser without a share sheet copies the message with the link, and a share sheet gets it where there is one',
    async run(ctx) {
      const { page } = ctx;
      // Reading the clipboard back in the page needs a permission, given here to the app's origin
      // alone.
      await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: ctx.appUrl });
      await ctx.signInAs(ctx.demoMobile);
      await landOnTabs(page);
      // The empty entry becomes the blank line once the list is joined. Both ways of sharing are
      // checked against this one list, so the copied and the shared text cannot differ.
      const message = [
        '*Earn Up to ₹50,000/Day with Zem Zem Talvoro*',
        '',
        'Download now:',
        'https://zemtalvoro.example',
      ];

      // A precondition of the first half: with a share sheet present the app would take the other
      // branch and copy nothing.
      assert.equal(await page.evaluate('typeof navigator.share'), 'undefined', 'this browser has no share sheet');
      await shell.openMenu(page).click();
      await shell.drawerItem(page, 'Share App').click();
      await visible(shell.toast(page, 'Link copied'), 'the "Link copied" toast');
      await page.waitForTimeout(400); // the toast slides in
      await ctx.shot('share app copied');
      assert.equal(await page.evaluate('navigator.clipboard.readText()'), message.join('\n'), 'the message is copied');

      // A browser with a share sheet gets the message there, and nothing is copied.
      await page.evaluate('navigator.clipboard.writeText("")');
      await page.evaluate('window.shared = []; navigator.share = async (data) => { window.shared.push(data); }');
      await dismissToast(page);
      // The menu is not opened again: this tap counts on its having stayed open after the first
      // share.
      await shell.drawerItem(page, 'Share App').click();
      // (Functions, not texts: the app's policy lets no page evaluate a text as script.)
      await page.waitForFunction(() => (window as unknown as { shared: unknown[] }).shared.length === 1);
      assert.deepEqual(
        await page.evaluate('window.shared'),
        [{ text: message.join('\n') }],
        'the share sheet`s message',
      );
      assert.equal(await page.evaluate('navigator.clipboard.readText()'), '', 'nothing copied');
    },
  },
  {
    name: 'the browser`s Back button goes back a screen and closes the menu, and never leaves the app',
    async run(ctx) {
      const { page } = ctx;
      await ctx.signInAs(ctx.demoMobile);
      await landOnTabs(page);
      const address = page.url();
      await shell.openMenu(page).click();
      await shell.drawerItem(page, 'Transaction History').click();
      await visible(shell.goBack(page), 'Transaction History, with its back button');
      await page.goBack();
      await visible(shell.selectedTab(page, 'Home'), 'the home tab again');
      await gone(shell.goBack(page), 'Transaction History');

      // The menu stays drawn when closed, out of the window at its left.
      await shell.openMenu(page).click();
      // A right edge beyond 100 pixels means that the panel has slid into the window. A panel not
      // found counts as 0, so the wait goes on.
      await page.waitForFunction(
        () => (document.querySelector('[data-testid="drawer-content"]')?.getBoundingClientRect().right ?? 0) > 100,
        undefined,
        { timeout: 5_000 },
      );
      await page.goBack();
      // The mirror of the wait above. A panel 300 wide that starts at -300 has its right edge at 0
      // and passes, with one pixel allowed for rounding. A panel not found counts as 1e9 here, so
      // a removed menu does not pass for a closed one.
      await page.waitForFunction(
        () => (document.querySelector('[data-testid="drawer-content"]')?.getBoundingClientRect().right ?? 1e9) <= 1,
        undefined,
        { timeout: 5_000 },
      );
      // The address noted at the start must be unchanged, which shows that both Back presses were
      // used up inside the app.
      assert.equal(page.url(), address, 'still the app`s page');
      await visible(shell.selectedTab(page, 'Home'), 'the home tab');
    },
  },
  {
    name: 'signed out in the browser, the menu opens from its button and shows the guest',
    async run(ctx) {
      const { page } = ctx;
      await visible(shell.signup(page), 'the sign-up screen');
      await shell.openMenu(page).click();
      await visible(page.getByText('Guest', { exact: true }), 'the guest in the menu');
      await visible(page.getByText('Wallet 0', { exact: true }), 'the empty wallet line');
      await ctx.shot('menu signed out');
      // A navigating item does nothing while signed out; the menu stays.
      await shell.drawerItem(page, 'Transaction History').click();
      await visible(page.getByText('Guest', { exact: true }), 'the menu, still open');
    },
  },
  {
    name: 'a signed-in player lands on the tabs with the balance in the header',
    async run(ctx) {
      const { page } = ctx;
      const token = await ctx.signInAs(ctx.demoMobile);
      const player = await playerOf(ctx, token);
      const amount = String(player.amount);
      // An empty wallet is also what a guest sees, so with a balance of 0 the header check could
      // not tell a loaded profile from a default one.
      assert.notEqual(amount, '0', 'the demo player has a balance');

      await landOnTabs(page);
      await visible(shell.headerBalance(page, amount), `the balance ₹ ${amount} in the header`);
      assert.equal(await shell.signup(page).count(), 0, 'the sign-up screen is gone');
      // The icons come from the app's own font, and the Bengali market names and welcome line
      // (regular and bold) from the shipped Bengali faces: this browser has no Bengali font.
      const fonts = `[...document.fonts].filter((f) => f.status === 'loaded').map((f) => f.family + ' ' + f.weight)`;
      // (A function, not a text: the app's policy lets no page evaluate a text as script.)
      await page
        .waitForFunction(
          () =>
            [...document.fonts]
              .filter((f) => f.status === 'loaded')
              .map((f) => `${f.family} ${f.weight}`)
              .filter((f) => f === 'Helvetica 400' || f === 'Helvetica 700').length === 2,
          null,
          { timeout: 10_000 },
        )
        .catch(() => undefined);
      // The wait above swallows its own timeout on purpose: the loop below then fails with the
      // name of the absent face and the list of those that did load. Entries read as family and
      // weight, and `startsWith` lets the icon font match whatever its weight.
      const loaded: string[] = await page.evaluate(fonts);
      for (const face of ['velnash-icons', 'Helvetica 400', 'Helvetica 700']) {
        assert.ok(
          loaded.some((f) => f.startsWith(face)),
          `the font ${face} is loaded (loaded: ${loaded.join(', ')})`,
        );
      }
      await ctx.shot('home-tab');

      // The drawer shows the same player and wallet.
      await shell.openMenu(page).click();
      await visible(page.getByText(`Wallet ${amount}`, { exact: true }), `"Wallet ${amount}" in the drawer`);
      await visible(page.getByText(String(player.name), { exact: true }), `the player's name in the drawer`);
      await ctx.shot('drawer');
    },
  },
  {
    name: 'the update dialog follows the server version at return to the foreground and at start',
    async run(ctx) {
      const { page } = ctx;
      await ctx.signInAs(ctx.newMobile(), { fullname: 'Update Check' });
      await landOnTabs(page);
      assert.equal(await shell.updateDialog(page).count(), 0, 'no dialog while the versions agree');

      // The `try` opens before the version is changed, so there is no moment at which a failure
      // would leave the shared server on 1.1.
      try {
        await ctx.admin('set-version', '1.1');
        // The app does not poll: nothing changes until it returns to the foreground.
        await page.waitForTimeout(500);
        assert.equal(await shell.updateDialog(page).count(), 0, 'no dialog before the app is resumed');

        // The order counts: coming to the foreground is a return only after the app has been in
        // the background, as the last flow here also shows.
        await ctx.toBackground();
        await ctx.toForeground();
        await visible(shell.updateDialog(page), 'the update dialog after returning to the foreground');
        await visible(
          page.getByText('Update our app to enjoy a smoother and bug-free experience.', { exact: true }),
          'the update text',
        );
        await visible(page.getByRole('button', { name: 'Exit', exact: true }), 'the "Exit" button');
        await visible(page.getByRole('button', { name: 'Update', exact: true }), 'the "Update" button');
        await ctx.shot('update-dialog');

        // Tapping beside the card does not dismiss it.
        await page.mouse.click(10, 10);
        await page.waitForTimeout(300);
        await visible(shell.updateDialog(page), 'the update dialog after a tap on the backdrop');

        // "Update" opens the download address on the server's host; the dialog stays.
        const opened = page.context().waitForEvent('page');
        await page.getByRole('button', { name: 'Update', exact: true }).click();
        const download = await opened;
        const apkUrl = new URL('public/apk/zemtalvoro.apk', ctx.appUrl).href;
        // `commit` settles when the response begins to arrive, without waiting for a load event
        // that a downloaded file need not give.
        await download.waitForURL(apkUrl, { waitUntil: 'commit' });
        await download.close();
        await visible(shell.updateDialog(page), 'the update dialog after "Update"');

        // The server still says 1.1 here, so this start tests the check made at launch, apart from
        // the one made on return.
        await ctx.restart();
        await visible(shell.updateDialog(page), 'the update dialog at a cold start');
        await ctx.shot('update-dialog-after-restart');

        await ctx.admin('set-version', '1.0');
        await ctx.toBackground();
        await ctx.toForeground();
        await gone(shell.updateDialog(page), 'the update dialog once the versions agree again');
        await landOnTabs(page);
        await ctx.shot('dialog-gone');
      } finally {
        // The server is shared by the flows that follow.
        await ctx.admin('set-version', '1.0');
      }
    },
  },
  {
    name: 'sign-out from the drawer returns to the sign-up screen',
    async run(ctx) {
      const { page } = ctx;
      await ctx.signInAs(ctx.newMobile(), { fullname: 'Sign Out' });
      await landOnTabs(page);

      await shell.openMenu(page).click();
      const signOut = shell.drawerItem(page, 'Sign out');
      await visible(signOut, 'the "Sign out" button in the drawer');
      await ctx.shot('drawer');
      const sent: string[] = [];
      const onRequest = (request: Request) => {
        if (request.url().startsWith(ctx.apiUrl))
          sent.push(`${request.method()} ${request.url().slice(ctx.apiUrl.length)}`);
      };
      // The listener goes on right before the tap, so requests made by signing in or opening the
      // menu stay out of the list.
      page.on('request', onRequest);
      await signOut.click();

      await visible(shell.toast(page, 'Logged out successfully'), 'the "Logged out successfully" toast');
      await visible(shell.signup(page), 'the sign-up screen after signing out');
      await ctx.shot('signed-out');
      // Late requests get half a second to appear. The list is sorted for the comparison because
      // the two expected requests may leave in either order; a closing screen that still fetched
      // something would add a third entry and fail it.
      await page.waitForTimeout(500);
      page.off('request', onRequest);
      // The signed-in screens close without asking for anything more.
      assert.deepEqual(
        sent.sort(),
        ['GET getAppVersion', 'GET user'],
        'one profile and one version request after signing out',
      );
      assert.equal(await shell.tabBar(page).count(), 0, 'the tabs are gone');
      // `getItem` gives null for a key that does not exist, so this asks for the token to be
      // removed, not merely blanked.
      assert.equal(await page.evaluate(() => window.localStorage.getItem('authtoken')), null, 'the token is forgotten');

      // A cold start stays signed out.
      await ctx.restart();
      await visible(shell.signup(page), 'the sign-up screen after a restart');
    },
  },
  {
    name: 'returning to the foreground refetches the profile',
    async run(ctx) {
      const { page } = ctx;
      const mobile = ctx.newMobile();
      const token = await ctx.signInAs(mobile, { fullname: 'Fore Ground' });
      await landOnTabs(page);
      const before = await balanceOf(ctx, token);
      await visible(shell.headerBalance(page, before), `the balance ₹ ${before} in the header`);

      // The credit is made while the app is open and unaware of it. From here the server's balance
      // is 250 above the one shown, and that gap is what later tells a refetch from a screen left
      // as it was.
      await ctx.admin('credit', mobile, '250');
      const after = await balanceOf(ctx, token);
      assert.equal(Number(after), Number(before) + 250, 'the server credited the player');

      const profileRequests = countRequests(page, ctx, 'user');
      const versionRequests = countRequests(page, ctx, 'getAppVersion');
      try {
        // Visible to visible is no return: nothing is fetched.
        await ctx.toForeground();
        await page.waitForTimeout(500);
        assert.equal(profileRequests.count, 0, 'no profile request without a pause');
        await visible(shell.headerBalance(page, before), 'the old balance while the app stays in front');

        await ctx.toBackground();
        await page.waitForTimeout(200);
        assert.equal(profileRequests.count, 0, 'no profile request when going to the background');
        // While the refetch is in flight the shown screen stays: no splash screen comes back.
        const profileUrl = new URL('user', ctx.apiUrl).href;
        // The hold and the wait for the request are both set up before the return, because the app
        // may ask as soon as it is in front.
        const release = await holdRequests(page, profileUrl);
        const refetched = page.waitForRequest(profileUrl);
        await ctx.toForeground();
        // This settles when the request is issued, though it is still held, so the three checks
        // that follow look at the app in mid-refetch.
        await refetched;
        assert.equal(await shell.splash(page).count(), 0, 'no splash screen during the refetch');
        await visible(shell.headerBalance(page, before), 'the old balance while the refetch is in flight');
        await visible(shell.tabBar(page), 'the tabs while the refetch is in flight');
        // The old balance has been seen up to this point, so the new one can come only from the
        // reply now let through.
        release();
        await visible(shell.headerBalance(page, after), `the new balance ₹ ${after} after the return`);
        await page.unroute(profileUrl);
        // Screens that refetch on their own may add to these; the stack's own refetch is the floor.
        assert.ok(profileRequests.count >= 1, 'a profile request at the return');
        assert.ok(versionRequests.count >= 1, 'a version request at the return');
        await ctx.shot('balance-after-return');
      } finally {
        profileRequests.stop();
        versionRequests.stop();
      }
    },
  },
];
