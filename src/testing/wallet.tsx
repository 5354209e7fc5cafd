import { act, cleanup, fireEvent, screen } from '@testing-library/react-native';

import { REQUEST_TIMEOUT_MS } from '../api/baseQuery';
import { navigationRef } from '../app/navigationRef';
import { profileReply, type FakeServer } from './fakeServer';
import { cleanUpStore, shownAppStore, toastsShown } from './render';
import { accountServer, pressButton, shownRoute, startApp } from './account';
import { settle } from './settle';

/**
 * What the wallet screens' tests share: the signed-in app with a profile the test can change
 * between requests, opened on one wallet screen above "Home".
 */

export type WalletProfile = {
  player: Record<string, unknown>;
  settings: Record<string, unknown>;
};

export const WALLET_SETTINGS = {
  min_deposit: '100',
  min_withdraw: '500',
  phonepe: 'velnash@ybl',
  paytm: '9000011111@paytm',
  qr_code: 'https://cdn.velnash.test/qr/pay.png',
  withdraw_from_time: '10:00',
  withdraw_to_time: '18:00',
  deposit_youtube_link: 'Payouts reach you within 24 hours',
};

/** A player with bank details on record and the wallet settings above. */
export function walletProfile(
  player: Record<string, unknown> = {},
  settings: Record<string, unknown> = {},
): WalletProfile {
  return {
    player: {
      amount: 1500,
      bank_name: 'State Bank',
      account_no: '00112233',
      ifsc_code: 'SBIN0001',
      upi_id: 'asha@upi',
      pay_tm: '9876500000',
      ...player,
    },
    settings: { ...WALLET_SETTINGS, ...settings },
  };
}

/**
 * Starts the app signed in, with the profile read from `profile` at every request (so a test can
 * change it) or the whole profile reply a function gives, and opens `route` above "Home".
 */
export async function openWalletScreen(
  route: 'AddMoneyScreen' | 'WithdrawScreen' | 'AddBankDetails',
  profile: WalletProfile | (() => unknown),
): Promise<FakeServer> {
  const server = accountServer(
    typeof profile === 'function' ? profile : () => profileReply(profile.player, profile.settings),
  );
  await startApp({ signedIn: true });
  await openScreen(route);
  return server;
}

/** Taps the payment method labelled `label`. */
export const chooseMethod = (label: string) =>
  act(async () => {
    fireEvent.press(screen.getByRole('checkbox', { name: label }));
  });

/**
 * Presses `button` on a clock frozen at `now` and lets the request run into its time-out; the
 * screen must tell nothing before then.
 */
export async function pressUntilTimedOut(button: string, now: number | Date): Promise<void> {
  jest.useFakeTimers({ now });
  try {
    await pressButton(button);
    expect(toastsShown()).toEqual([]);
    await act(async () => {
      await jest.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS);
    });
    await settle();
  } finally {
    jest.useRealTimers();
  }
}

/** The Idempotency-Key of each request the server saw for `operation`. */
export const keysSent = (server: FakeServer, operation: string) =>
  server.seen(operation).map((request) => request.headers['Idempotency-Key']);

/** The value a labelled field shows. */
export const fieldValue = (label: string): string => screen.getByLabelText(label).props.value;

/** A fixed device clock: local time of day `hh:mm` (seconds optional) today. */
export function setDeviceTime(hhmm: string): void {
  const [hours, minutes, seconds = 0] = hhmm.split(':').map(Number);
  const now = new Date(2026, 11, 24, hours, minutes, seconds).getTime();
  jest.spyOn(Date, 'now').mockReturnValue(now);
}

/** A reply held open until the test lets it go, to look at the screen while a request runs. */
export function heldReply<T>() {
  let release!: (value: T) => void;
  const reply = new Promise<T>((resolve) => {
    release = resolve;
  });
  return { reply, release };
}

/** Opens `route` above "Home" in the running app. */
export async function openScreen(route: 'AddMoneyScreen' | 'WithdrawScreen' | 'AddBankDetails'): Promise<void> {
  await act(async () => {
    navigationRef.navigate('MainStack', { screen: route });
  });
  await settle();
  expect(shownRoute()).toBe(route);
}

/** The header's back button, as the player presses it. */
export const pressBack = () => pressButton('Go back');

/** Ends the app, as the system does when it kills it, and starts it again signed in: the device's storage stays. */
export async function restartApp(): Promise<void> {
  cleanup();
  cleanUpStore(shownAppStore());
  await startApp({ signedIn: true });
}

/** The text of the notice that a money action's outcome is not known, or null when none shows. */
export function unconfirmedNotice(): string | null {
  const notice = screen.queryByTestId('unconfirmed-notice');
  return notice ? screen.getByText(/^We could not confirm/).props.children : null;
}
