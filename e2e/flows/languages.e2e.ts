import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { visible, type Flow, type FlowContext } from '../harness';
import { landOnTabs, shell } from '../screens';

/** The narrowest phone the app is drawn for. */
const NARROW = { width: 360, height: 780 };

/**
 * The texts on screen that the player cannot read whole: cut off (an ellipsis, or clipped by a box
 * too small for them) or running past an edge of the screen. Measured in the page; a text in a
 * box that scrolls sideways (the banners), or kept from screen readers (the moving welcome line's
 * copies), is left out, and so is a panel wholly off screen (the closed menu).
 */
function textsCut(page: Page): Promise<string[]> {
  // Sent as text: the test runner's compiler wraps functions it passes on in a helper the page lacks.
  return page.evaluate(`(() => {
    const cut = [];
    const width = document.documentElement.clientWidth;
    for (const element of Array.from(document.querySelectorAll('div, span'))) {
      let ownText = false;
      for (const node of Array.from(element.childNodes)) if (node.nodeType === 3 && node.textContent.trim()) ownText = true;
      if (!ownText || element.closest('[aria-hidden="true"]')) continue;
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0 || box.top > window.innerHeight) continue;
      const style = getComputedStyle(element);
      const text = (element.textContent || '').trim().slice(0, 60);
      if ((style.overflowX !== 'visible' || style.textOverflow === 'ellipsis') && element.scrollWidth > element.clientWidth + 1)
        cut.push('cut at its end: "' + text + '"');
      else if (style.overflowY !== 'visible' && element.scrollHeight > element.clientHeight + 1)
        cut.push('cut below: "' + text + '"');
      else if ((box.left < width && box.right > width + 0.5) || (box.right > 0 && box.left < -0.5)) {
        let inScroller = false;
        for (let outer = element.parentElement; outer && !inScroller; outer = outer.parentElement) {
          const outerStyle = getComputedStyle(outer);
          inScroller = (outerStyle.overflowX === 'auto' || outerStyle.overflowX === 'scroll') && outer.scrollWidth > outer.clientWidth;
        }
        if (!inScroller) cut.push('past the screen edge: "' + text + '"');
      }
    }
    return cut;
  })()`);
}

/** Takes the screen's picture and fails on any text the player cannot read whole. */
async function look(ctx: FlowContext, name: string): Promise<void> {
  await ctx.page.waitForTimeout(400);
  await ctx.shot(name);
  const cut = await textsCut(ctx.page);
  assert.deepEqual(cut, [], `${name}: texts that do not fit`);
}

/** The screen's own header button: the menu, or "back" on a screen opened from it. */
const headerButton = (page: Page) => page.locator('[data-testid=app-header]:visible [role=button]').first();

async function fromMenu(ctx: FlowContext, englishLabel: string, name: string) {
  const { page } = ctx;
  await headerButton(page).click();
  await page.getByTestId(`drawer-${englishLabel}`).click();
  await look(ctx, name);
  await headerButton(page).click();
}

/** Every screen of a signed-in player, and the sign-up screen before it, in one language. */
function tour(language: 'bn' | 'hi', texts: { lead: string; home: string; language: string }): Flow {
  return {
    name: `every screen in ${language === 'bn' ? 'Bengali' : 'Hindi'} at 360 px, nothing cut off`,
    async run(ctx) {
      const { page } = ctx;
      await page.setViewportSize(NARROW);
      await page.evaluate((code) => localStorage.setItem('language', code), language);
      await ctx.restart();
      await visible(page.getByText(texts.lead, { exact: true }), 'the sign-up screen in its language');
      await look(ctx, 'signup');

      await ctx.signInAs(ctx.newMobile(), { fullname: 'Arpita Sengupta' });
      await landOnTabs(page).catch(() => undefined);
      await visible(page.getByRole('tab', { name: texts.home, exact: true }), 'the tabs in its language');
      await look(ctx, 'home');

      await headerButton(page).click();
      await visible(page.getByRole('button', { name: texts.language, exact: true }), 'the menu in its language');
      await look(ctx, 'menu');
      await page.getByTestId('drawer-Home').click();

      for (const [label, name] of [
        ['Add Balance', 'add-money'],
        ['Withdraw Money', 'withdraw'],
        ['Add Bank Details', 'bank-details'],
        ['Transaction History', 'transactions'],
        ['Balance History', 'balance-history'],
        ['Games Timing', 'timings'],
        ['Games Rules', 'rules'],
        ['Play Limits', 'play-limits'],
        ['Language', 'language'],
      ])
        await fromMenu(ctx, label, name);

      for (const tab of ['My Bid', 'Result', 'Contact', 'Profile'] as const) {
        await page.getByTestId(`tab-${tab}`).click();
        await look(ctx, tab.toLowerCase().replace(' ', '-'));
      }
      await page.getByTestId('tab-Home').click();
      await page.getByTestId('tab-Home').waitFor();
    },
  };
}

export const flows: Flow[] = [
  tour('bn', { lead: 'ওটিপি পেতে আপনার মোবাইল নম্বর দিন', home: 'হোম', language: 'ভাষা · Language' }),
  tour('hi', { lead: 'ओटीपी पाने के लिए अपना मोबाइल नंबर डालें', home: 'होम', language: 'भाषा · Language' }),
  {
    name: 'a language chosen from the menu applies at once and stays after a restart',
    async run(ctx) {
      const { page } = ctx;
      await ctx.signInAs(ctx.newMobile(), { fullname: 'Ravi Verma' });
      await landOnTabs(page);
      await headerButton(page).click();
      await page.getByTestId('drawer-Language').click();
      await page.getByRole('radio', { name: 'हिन्दी' }).click();
      await visible(page.getByText('ऐप की भाषा चुनें', { exact: true }), 'the language screen in Hindi');
      await ctx.shot('chosen');
      await headerButton(page).click();
      await visible(shell.selectedTab(page, 'होम' as 'Home'), 'the Home tab, already in Hindi');
      await ctx.restart();
      await visible(page.getByRole('tab', { name: 'होम', exact: true }), 'Hindi after a restart');
      await ctx.shot('after-restart');
    },
  },
];
