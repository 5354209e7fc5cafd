import { isAccepted, replyMessage } from '../api/replies';
import { showToast } from '../utils';

/** What the player is told when a call gives no text of its own. */
export const SOMETHING_WENT_WRONG = 'Something went wrong';

/**
 * Tells the player how the server answered a money action (a bet, a deposit, a withdrawal).
 * Accepted: the action's key is spent, so the next attempt is a new action, and the player goes
 * back Home. Refused: the player stays, with the server's text, to change the entries; the same
 * entries go again under the same key.
 */
export function tellMoneyReply(
  reply: unknown,
  actionKey: { succeeded: () => void },
  navigation: { popTo: (name: 'Home') => void },
): void {
  if (isAccepted(reply)) {
    actionKey.succeeded();
    showToast('Success!', replyMessage(reply) ?? '', 'success');
    navigation.popTo('Home');
  } else {
    showToast('Error!', replyMessage(reply) ?? SOMETHING_WENT_WRONG, 'danger');
  }
}
