import { t } from '../i18n/i18n';
import { usePreventRemove } from '@react-navigation/native';
import type { NavigationAction } from '@react-navigation/native';
import { useCallback, useRef, useState } from 'react';

import type { MoneyActionKind } from '../api/idempotency';
import { failureKind, failureText, replyMessage, somethingWentWrong, statusOf } from '../api/replies';
import { showToast } from './toast';
import { useSingleFlight } from './useSingleFlight';

/**
 * How the server answered a money action, as the player is told:
 * - `accepted` and `refused` with the text to show;
 * - `unknown`: the server may have carried it out (no usable reply came);
 * - `sessionEnded`: the player is being signed out, which tells them so.
 */
export type MoneyOutcome =
  | { kind: 'accepted'; text: string }
  | { kind: 'refused'; text: string }
  | { kind: 'unknown' }
  | { kind: 'sessionEnded' };

/** The outcome of a money operation's call (its trigger's result, not unwrapped). */
export function moneyOutcomeOf(
  result: { data?: unknown; error?: unknown },
  { serverText }: { serverText: boolean },
): MoneyOutcome {
  if (result.error !== undefined) {
    const kind = failureKind(result.error);
    if (kind === 'unknown' || kind === 'sessionEnded') return { kind };
    return { kind: 'refused', text: failureText(result.error, { serverText }) };
  }
  const reply = result.data;
  switch (statusOf(reply)) {
    case 'accepted':
      return { kind: 'accepted', text: replyMessage(reply) ?? '' };
    case 'refused':
      return { kind: 'refused', text: replyMessage(reply) ?? somethingWentWrong() };
    default:
      return { kind: 'unknown' };
  }
}

/** The moves a money screen makes after an outcome. */
export type MoneyNavigation = {
  popTo(name: 'Home', params?: { screen: 'My Bid' }): void;
  navigate(name: 'TransactionHistory'): void;
  dispatch(action: NavigationAction): void;
};

const WAIT_TEXTS = {
  bet: 'money.waitBet',
  deposit: 'money.waitDeposit',
  withdrawal: 'money.waitWithdrawal',
} as const satisfies Record<MoneyActionKind, string>;

/**
 * A money screen's submission: one at a time, with the player held on the screen while it is
 * unanswered (the back button, the back gesture and the menu's moves wait, with the spinner on
 * the button), and its outcome told. Accepted: the server's text, and back Home. Refused: the
 * server's text, the screen stays with its entries. Unknown: a notice on the screen until the
 * player closes it or tries again. `send` runs the screen's checks and then the operation, or
 * gives nothing when a check stopped it.
 */
export function useMoneyAction(
  kind: MoneyActionKind,
  navigation: MoneyNavigation,
  { serverText }: { serverText: boolean },
) {
  const [sending, runSend] = useSingleFlight();
  const [unconfirmed, setUnconfirmed] = useState(false);
  // Set once the action was accepted: the way Home is then open, though the flight has not ended.
  const done = useRef(false);

  usePreventRemove(sending, ({ data }) => {
    if (done.current) navigation.dispatch(data.action);
    else showToast(t('money.waitTitle'), t(WAIT_TEXTS[kind]), 'danger');
  });

  const submit = useCallback(
    (send: () => Promise<{ data?: unknown; error?: unknown } | undefined>) =>
      runSend(async () => {
        const result = await send();
        if (!result) return;
        const outcome = moneyOutcomeOf(result, { serverText });
        setUnconfirmed(outcome.kind === 'unknown');
        if (outcome.kind === 'accepted') {
          showToast(t('common.successBang'), outcome.text, 'success');
          done.current = true;
          navigation.popTo('Home');
        } else if (outcome.kind === 'refused') {
          showToast(t('common.errorBang'), outcome.text, 'danger');
        }
      }),
    [runSend, serverText, navigation],
  );

  const notice = unconfirmed
    ? {
        kind,
        onDismiss: () => setUnconfirmed(false),
        onCheck: () =>
          kind === 'bet' ? navigation.popTo('Home', { screen: 'My Bid' }) : navigation.navigate('TransactionHistory'),
      }
    : null;

  return { sending, submit, notice };
}
