/*
 * Walks the app's account screens in a browser: sign-up with a texted code, sign-in of a known
 * number, the Profile form and its photo, and what is drawn while a profile request without a
 * session is pending or refused. The flows share the locators and helpers declared first, but no
 * state: each takes a fresh number from the context. Where profile requests are intercepted, the
 * order counts: the route is set, the app restarted, the screen reached, and only then are
 * requests held and later released. What was typed must survive that wait.
 */
import assert from 'node:assert/strict';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { gone, visible, type Flow, type FlowContext } from '../harness';
import { dismissToast, landOnTabs, shell } from '../screens';

/**
 * Locators are made from the page at the moment of use and match the exact text. `button` also
 * serves the screens after sign-up, for Register and Update Profile.
 */
const signup = {
  mobileField: (page: Page) => page.getByLabel('Mobile Number', { exact: true }),
  otpField: (page: Page) => page.getByLabel('Enter Your OTP', { exact: true }),
  button: (page: Page, name: string) => page.getByRole('button', { name, exact: true }),
  // The badge tells the flows which step is drawn: 2 looks for "STEP 2 / 2".
  step: (page: Page, step: 1 | 2) => page.getByText(`STEP ${step} / 2`, { exact: true }),
};

/** Types a number on the sign-up screen, sends it, and types the code the server texted. */
async function signUpThroughForm(ctx: FlowContext, mobile: string, shots: boolean) {
  const { page } = ctx;
  await visible(signup.step(page, 1), 'the badge "STEP 1 / 2"');
  await visible(page.getByText('Enter your mobile number to receive OTP', { exact: true }), 'the first step`s text');
  // The new-player flow passes true and photographs the steps; the existing-player flow goes
  // through the same checks without pictures.
  if (shots) await ctx.shot('signup-step-1');

  // Taken before the code is requested: otpFor looks for the code after this mark, and a mark
  // taken after the click could already lie past it.
  const mark = ctx.serverMark();
  await signup.mobileField(page).fill(mobile);
  await signup.button(page, 'Send OTP').click();
  await visible(signup.step(page, 2), 'the badge "STEP 2 / 2"');
  await visible(shell.toast(page, 'OTP Sent'), 'the toast "OTP Sent"');
  await visible(shell.toast(page, `OTP sent to ${mobile}`), 'the toast`s number, without +91');
  if (shots) await ctx.shot('otp-sent-toast');
  // The number appears in two forms. For 9123456780 the toast has "OTP sent to 9123456780" and
  // this line "OTP sent to +91 9123456780"; the exact match keeps one from passing for the other.
  await visible(page.getByText(`OTP sent to +91 ${mobile}`, { exact: true }), 'the number under "Enter OTP", with +91');
  // Matched by pattern because the seconds go on counting down while the flow looks.
  await visible(page.getByText(/^Resend OTP in \d+s$/), 'the resend countdown');
  if (shots) await ctx.shot('signup-step-2');

  const otp = await ctx.otpFor(mobile, { after: mark });
  await signup.otpField(page).fill(otp);
  if (shots) await ctx.shot('otp-typed');
  await signup.button(page, 'Verify & Continue').click();
}

/**
 * Takes over the app's profile requests that carry no session. Each is answered by the contract
 * server, or with HTTP 401 as many servers answer a request without a session; while `hold()` is
 * in force the answer waits until `release()`, so that what the app draws meanwhile can be seen.
 */
async function profileWithoutSession(ctx: FlowContext, answer: 'server' | 401) {
  const { page } = ctx;
  // Resolved relative to apiUrl, which must therefore end in a slash: a path of /api/ gives
  // /api/user, while /api would give /user and the route would match nothing.
  const url = new URL('user', ctx.apiUrl).href;
  let holding = false;
  // Every held request leaves its resolver here. release() calls them, and asked() reads the
  // length to prove that a request is really waiting.
  const waiting: (() => void)[] = [];
  await page.route(url, async (route) => {
    // A request with a session goes straight on, so signed-in traffic is neither held nor refused.
    if (await route.request().headerValue('authorization')) return route.continue();
    // While this handler waits, the browser sees the request as pending: the app has neither an
    // answer nor an error.
    if (holding) await new Promise<void>((resolve) => waiting.push(resolve));
    if (answer === 'server') return route.continue();
    // The refusal is made up here; the contract server does not see the request.
    return route.fulfill({
      status: 401,
      contentType: 'application/json',
      body: JSON.stringify({ status: false, msg: 'Unauthenticated' }),
    });
  });
  return {
    // Affects requests that arrive from now on, so it must come before the action that makes the
    // app ask.
    hold: () => (holding = true),
    /** Resolves once the app has asked for the profile again and had time to draw. */
    asked: async (action: () => Promise<void>) => {
      // The wait is set up before the action, because the request may leave at once and would then
      // be missed.
      const request = page.waitForRequest((r) => r.url() === url);
      await action();
      await request;
      // The pause gives the screen time to draw, and the route handler time to read the headers
      // and add its resolver before the length is checked.
      await page.waitForTimeout(400);
      assert.equal(waiting.length > 0, true, 'the profile request is held');
    },
    release: async () => {
      // Cleared before the resolvers run, so a request that arrives from here on is answered
      // without waiting.
      holding = false;
      // splice(0) empties the list as it hands the resolvers over: none is called twice, and a
      // later hold starts from zero waiting requests.
      waiting.splice(0).forEach((resolve) => resolve());
      // Set up in the same turn as the resolvers, before the waiting handlers can resume, so the
      // answer cannot slip past.
      await page.waitForResponse((r) => r.url() === url);
      await page.waitForTimeout(400);
    },
  };
}

/** Sends a code for the number on the sign-up screen and types it; the page ends on step 2. */
async function reachStep2(ctx: FlowContext, mobile: string): Promise<string> {
  const { page } = ctx;
  // As in signUpThroughForm, the mark comes before the click that sends the code.
  const mark = ctx.serverMark();
  await signup.mobileField(page).fill(mobile);
  await signup.button(page, 'Send OTP').click();
  await visible(signup.step(page, 2), 'the badge "STEP 2 / 2"');
  const otp = await ctx.otpFor(mobile, { after: mark });
  // Typed but not submitted: the caller decides when to press "Verify & Continue", and what
  // happens before it.
  await signup.otpField(page).fill(otp);
  return otp;
}

/** The step-2 return to the foreground, against the contract server's answer or a 401. */
function returnAtStep2(answer: 'server' | 401): Flow {
  // Builds one flow for each kind of answer; the steps are the same, since the player should see
  // no difference between them.
  return {
    name: `a player who leaves at step 2 comes back to step 2 with the code kept (${answer === 401 ? 'profile refused with 401' : 'the server`s own answer'})`,
    async run(ctx) {
      const { page } = ctx;
      const profile = await profileWithoutSession(ctx, answer);
      // The app restarts after the route is in place, so that the profile request of its start
      // meets the chosen answer too.
      await ctx.restart();
      await visible(signup.step(page, 1), 'the sign-up screen');
      const mobile = ctx.newMobile();
      const otp = await reachStep2(ctx, mobile);

      // The player leaves to read the SMS and comes back while the profile is asked for again.
      profile.hold();
      // Requests are already held here. Held only after the return, the profile request could have
      // been answered before the screen was looked at.
      await ctx.toBackground();
      await profile.asked(() => ctx.toForeground());
      // count() looks at this moment without waiting, which is what is wanted while the request is
      // still held.
      assert.equal(await shell.splash(page).count(), 0, 'no splash screen while the profile is asked for');
      await visible(signup.step(page, 2), 'still step 2 while the profile is asked for');
      // Step 2 drawn afresh would show the same badge with an empty field; comparing the code
      // tells a kept screen from a rebuilt one.
      assert.equal(await signup.otpField(page).inputValue(), otp, 'the typed code is kept');
      await ctx.shot('step-2-while-profile-asked');

      await profile.release();
      await visible(signup.step(page, 2), 'still step 2 after the answer');
      assert.equal(await signup.otpField(page).inputValue(), otp, 'the typed code is still there');
      // The number sits outside the code field, so it is checked separately: step 2 must still
      // know whom the code was sent to.
      await visible(page.getByText(`OTP sent to +91 ${mobile}`, { exact: true }), 'the remembered number');

      // Shows that the kept step still works: the code typed before leaving is sent as it stands,
      // without asking for another.
      await signup.button(page, 'Verify & Continue').click();
      await visible(page.getByLabel('First Name', { exact: true }), 'the new number goes on to SetProfile');
    },
  };
}

export const flows: Flow[] = [
  {
    name: 'a new player signs up with the OTP and registers a name',
    async run(ctx) {
      const { page } = ctx;
      const mobile = ctx.newMobile();
      await signUpThroughForm(ctx, mobile, true);

      await visible(page.getByLabel('First Name', { exact: true }), 'the "First Name" field of SetProfile');
      await visible(page.getByLabel('Last Name', { exact: true }), 'the "Last Name" field');
      await gone(signup.step(page, 2), 'the sign-up screen');
      // The picture shows the screen alone.
      await dismissToast(page);
      await ctx.shot('set-profile');

      // Pressed with both names empty: the two messages must appear together, not one after the
      // other.
      await signup.button(page, 'Register').click();
      await visible(page.getByText('First name is required', { exact: true }), 'the first-name message');
      await visible(page.getByText('Last name is required', { exact: true }), 'the last-name message');
      await ctx.shot('set-profile-empty');

      await page.getByLabel('First Name', { exact: true }).fill('Meera');
      await page.getByLabel('Last Name', { exact: true }).fill('Iyer');
      await signup.button(page, 'Register').click();
      await landOnTabs(page);

      await shell.openMenu(page).click();
      await visible(page.getByText('Meera Iyer', { exact: true }), 'the registered name in the drawer');
      await ctx.shot('drawer-after-sign-up');
    },
  },
  {
    name: 'an existing player signs in through the form and reaches support',
    async run(ctx) {
      const { page } = ctx;
      const mobile = ctx.newMobile();
      // An account made through the API; the page stays signed out.
      await ctx.tokenFor(mobile, { fullname: 'Kiran Das' });
      await signUpThroughForm(ctx, mobile, false);
      // An existing number goes straight to the tabs, never through SetProfile.
      await landOnTabs(page);
      assert.equal(await page.getByLabel('First Name', { exact: true }).count(), 0, 'no SetProfile on the way');

      await shell.tab(page, 'Contact').click();
      await visible(page.getByText('We’re Here to Help', { exact: true }), 'the support band');
      await visible(page.getByText('Contact Support', { exact: true }), 'the support card');
      // Asked without a token: the settings come with the reply to a request that has no session,
      // so the expected number is the server's own and not fixed here.
      const settings = (await ctx.api('GET', 'user')).settings as { mobile_number?: string } | undefined;
      // With || an empty number falls back to the zeros as well as a missing one; ?? would let the
      // empty text through.
      const phone = settings?.mobile_number || '0000000000';
      await visible(page.getByText(phone, { exact: true }), `the support number ${phone} under "Call Support"`);
      await dismissToast(page); // the sign-in's toast
      await ctx.shot('support');
    },
  },
  {
    name: 'the player edits the name on the Profile tab and sees it in the drawer',
    async run(ctx) {
      const { page } = ctx;
      const mobile = ctx.newMobile();
      await ctx.signInAs(mobile, { fullname: 'Ravi Kumar' });
      await landOnTabs(page);

      await shell.tab(page, 'Profile').click();
      const fullName = page.getByLabel('Full Name', { exact: true });
      await visible(page.getByText('My Profile', { exact: true }), 'the title "My Profile"');
      await visible(page.getByText('Profile Information', { exact: true }), 'the card title');
      assert.equal(await fullName.inputValue(), 'Ravi Kumar', 'the form is filled from the profile');
      assert.equal(await page.getByLabel('Mobile Number', { exact: true }).inputValue(), mobile, 'the mobile number');
      await ctx.shot('profile');

      // An empty name must be refused with a message in the form before the real change is tried.
      await fullName.fill('');
      await signup.button(page, 'Update Profile').click();
      await visible(page.getByText('Full name required', { exact: true }), 'the full-name message');

      await fullName.fill('Ravi Kumar Sen');
      await page.getByLabel('Email', { exact: true }).fill('ravi.sen@example.com');
      await signup.button(page, 'Update Profile').click();
      await visible(shell.toast(page, 'Success'), 'the toast "Success"');
      await visible(shell.toast(page, 'Profile updated successfully'), 'the server`s text in the toast');
      await visible(shell.selectedTab(page, 'Home'), 'back on the "Home" tab');

      await shell.openMenu(page).click();
      await visible(page.getByText('Ravi Kumar Sen', { exact: true }), 'the new name in the drawer');
      await ctx.shot('drawer-after-edit');
    },
  },
  {
    name: 'the player sets a profile photo, and the stored photo goes with the next update',
    async run(ctx) {
      const { page } = ctx;
      // The token is kept to read the stored photo through the API, beside what the screen shows.
      const token = await ctx.signInAs(ctx.newMobile(), { fullname: 'Noor Khan' });
      await landOnTabs(page);
      await shell.tab(page, 'Profile').click();
      await visible(page.getByText('My Profile', { exact: true }), 'the Profile tab');

      // The chooser event is awaited from before the click; it fires during the click and would
      // otherwise be lost.
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Change profile photo', exact: true }).click();
      await (await chooser).setFiles(path.join(__dirname, '../../src/assets/playstore.png'));
      await page.getByLabel('Email', { exact: true }).fill('noor@example.com');
      await ctx.shot('profile-photo-chosen');
      await signup.button(page, 'Update Profile').click();
      await visible(shell.toast(page, 'Profile updated successfully'), 'the update with the photo accepted');

      // Reads the stored photo's address from the server. A player without one gives an empty
      // text, which then fails the .webp match with a readable message.
      const photoOf = async () => {
        const reply = await ctx.api('GET', 'user', undefined, token);
        const [player] = reply.data as { image?: string }[];
        return player.image ?? '';
      };
      const first = await photoOf();
      assert.match(first, /\.webp$/, `the server keeps the photo as a WebP at avatar size: ${first}`);

      // The next update sends the stored photo again, fetched from its web address: the server
      // keeps it as a new upload of the same kind.
      await shell.tab(page, 'Profile').click();
      // Only the name is changed and no picture is chosen, so a new photo address can come only
      // from the app sending the stored one again.
      await page.getByLabel('Full Name', { exact: true }).fill('Noor A Khan');
      // The first update's toast may still be showing: wait for the second reply itself.
      const secondReply = page.waitForResponse(
        (response) => response.url().endsWith('/api/updateProfile') && response.request().method() === 'POST',
      );
      await signup.button(page, 'Update Profile').click();
      // Compared strictly with true: a reply that says 1 or "true" fails.
      assert.equal(
        ((await (await secondReply).json()) as { status?: unknown }).status,
        true,
        'the second update accepted',
      );
      await visible(shell.toast(page, 'Profile updated successfully'), 'the second update`s toast');
      const second = await photoOf();
      // An unchanged address would mean the second update went without the photo.
      assert.notEqual(second, first, 'the photo came with the second update too');
      assert.match(second, /\.webp$/, `still a WebP: ${second}`);
      await page.waitForTimeout(1_500);
      await shell.tab(page, 'Profile').click();
      await visible(page.getByTestId('profile-avatar'), 'the avatar');
      await ctx.shot('profile-with-photo');
    },
  },
  {
    name: 'a new player registers when the server refuses the profile without a session with 401',
    async run(ctx) {
      const { page } = ctx;
      const profile = await profileWithoutSession(ctx, 401);
      await ctx.restart();
      await visible(signup.step(page, 1), 'the sign-up screen after a refused profile');
      const mobile = ctx.newMobile();
      await reachStep2(ctx, mobile);

      // The verification asks for the profile again; the answer is held, then refused.
      profile.hold();
      // Here the click itself makes the app ask for the profile, so it is passed as the action
      // that asked() wraps.
      await profile.asked(() => signup.button(page, 'Verify & Continue').click());
      assert.equal(await shell.splash(page).count(), 0, 'no splash screen after the verification');
      await visible(page.getByLabel('First Name', { exact: true }), 'SetProfile while the profile is asked for');
      await ctx.shot('set-profile-while-profile-asked');

      await profile.release();
      await visible(page.getByLabel('First Name', { exact: true }), 'SetProfile after the refused profile');
      // The refusal belongs to a request without a session and must not throw the half-registered
      // player back to the start.
      assert.equal(await signup.step(page, 1).count(), 0, 'not back at step 1');

      await page.getByLabel('First Name', { exact: true }).fill('Lata');
      await page.getByLabel('Last Name', { exact: true }).fill('Menon');
      await signup.button(page, 'Register').click();
      // The route is still in place, but requests that carry the new session pass through it
      // untouched, so the tabs can load.
      await landOnTabs(page);
      await shell.openMenu(page).click();
      await visible(page.getByText('Lata Menon', { exact: true }), 'the registered name in the drawer');
      await ctx.shot('drawer-after-sign-up-with-401');
    },
  },
  returnAtStep2(401),
  returnAtStep2('server'),
];
