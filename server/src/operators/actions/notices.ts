import type { Ctx } from '../../app/context';
import { Refusal } from '../../app/errors';
import { queueNotice } from '../../push/notices';
import { inAction, NotPermitted, type ActionOptions } from '../audit';

export const NOTICE_TITLE_MAX = 65;
export const NOTICE_BODY_MAX = 240;

/** A notice's text as sent: trimmed, spaces collapsed, within what a phone's notification shows. */
function noticeText(text: string, max: number, missing: string): string {
  const clean = text.trim().replace(/\s+/g, ' ');
  if (clean === '') throw new Refusal(missing);
  if (clean.length > max) throw new Refusal(`At most ${max} characters, please (this is ${clean.length})`);
  return clean;
}

/**
 * The notice as it will be sent, checked as sending checks it (who asks, and its texts), for the
 * console to show before it is sent: what is shown is what confirming sends.
 */
export function noticeAsSent(
  options: ActionOptions,
  input: { title: string; body: string },
): { title: string; body: string } {
  if (options.actor.role !== 'operator') throw new NotPermitted();
  if (!options.actor.owner) throw new Refusal('Only an owner can send a notice to every player');
  return {
    title: noticeText(input.title, NOTICE_TITLE_MAX, 'Give the notice a title'),
    body: noticeText(input.body, NOTICE_BODY_MAX, 'Write what the notice says'),
  };
}

/**
 * Sends a push notice to every player (every installation of the app, through its broadcast
 * topic). It reaches every phone at once and cannot be taken back, so only an owner may (and the
 * command line); the audit log keeps what was sent and by whom. The notice goes out from the
 * queue, after this has committed.
 */
export async function noticeToEveryone(
  ctx: Ctx,
  options: ActionOptions,
  input: { title: string; body: string },
): Promise<number> {
  const { title, body } = noticeAsSent(options, input);
  return inAction(ctx, options, async (tx, audit) => {
    await queueNotice(tx, 'everyone', { title, body, data: { kind: 'notice' } });
    return audit({
      action: 'notice.everyone',
      target: 'every player',
      summary: `Notice to every player: "${title}": ${body}`,
      after: { title, body },
    });
  });
}
