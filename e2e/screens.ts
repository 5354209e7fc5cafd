import type { Page } from 'playwright-core';

import { visible } from './harness';

export type TabName = 'Home' | 'My Bid' | 'Result' | 'Contact' | 'Profile';

/**
 * Finding the shell's screens and controls the way a screen reader does: by role, label and
 * text. Flows of every subsystem share these.
 */
export const shell = {
  splash: (page: Page) => page.getByTestId('SplashScreen'),
  /** The sign-up screen, by its route's test id, its first-step text, or a placeholder naming it. */
  signup: (page: Page) =>
    page
      .getByTestId('SignupScreen')
      .or(page.getByText('Enter your mobile number to receive OTP', { exact: true }))
      .or(page.getByText('SignupScreen', { exact: true })),
  tabBar: (page: Page) => page.getByRole('tablist'),
  tab: (page: Page, name: TabName) => page.getByRole('tab', { name, exact: true }),
  /**
   * The selected tab: selected in the accessibility tree, and the one that shows its label beside
   * its icon.
   */
  selectedTab: (page: Page, name: TabName) =>
    page.getByRole('tab', { name, exact: true, selected: true }).getByText(name, { exact: true }),
  /** The header's balance chip; its label reads "Wallet balance ₹ <amount>". */
  headerBalance: (page: Page, amount?: string | number) =>
    amount === undefined
      ? page.getByLabel(/^Wallet balance ₹ /)
      : page.getByLabel(`Wallet balance ₹ ${amount}`, { exact: true }),
  openMenu: (page: Page) => page.getByRole('button', { name: 'Open menu', exact: true }),
  goBack: (page: Page) => page.getByRole('button', { name: 'Go back', exact: true }),
  /** A row of the side menu, by its label. */
  drawerItem: (page: Page, label: string) => page.getByRole('button', { name: label, exact: true }),
  updateDialog: (page: Page) => page.getByText('App Update Available', { exact: true }),
  toast: (page: Page, text: string) => page.getByText(text, { exact: true }),
};

/**
 * Taps away the toast on screen, if any, as a player does, and waits for it to slide out: a toast
 * stays as long as its text takes to read, up to six seconds.
 */
export async function dismissToast(page: Page): Promise<void> {
  const toast = page.getByTestId(/^toast-(success|danger)TouchableContainer$/);
  for (const one of await toast.all()) {
    const box = await one.boundingBox();
    if (box && box.y + box.height > 0) await one.click({ force: true });
  }
  await page.waitForTimeout(400);
}

/** Waits for the signed-in shell: the bottom tabs, with "Home" selected. */
export async function landOnTabs(page: Page): Promise<void> {
  await visible(shell.tabBar(page), 'the bottom tabs');
  await visible(shell.selectedTab(page, 'Home'), 'the "Home" tab selected');
}
