import { isAccepted } from '../../api/replies';

/** How a call ended, as the account screens tell the player about it. */
export type CallOutcome =
  | { kind: 'failed'; error: unknown }
  | { kind: 'empty' }
  | { kind: 'refused'; reply: Record<string, unknown> }
  | { kind: 'accepted'; reply: Record<string, unknown> };

/** Reads the result of a mutation trigger: a failure, an empty reply, a refusal or an acceptance. */
export function outcomeOf(result: { data?: unknown; error?: unknown }): CallOutcome {
  if ('error' in result && result.error !== undefined) return { kind: 'failed', error: result.error };
  const reply = result.data;
  if (typeof reply !== 'object' || reply === null || Object.keys(reply).length === 0) return { kind: 'empty' };
  const record = reply as Record<string, unknown>;
  return isAccepted(record) ? { kind: 'accepted', reply: record } : { kind: 'refused', reply: record };
}

/** Whether a sign-in reply carries a session token. */
export function carriesToken(reply: Record<string, unknown>): boolean {
  return typeof reply.token === 'string' && reply.token !== '';
}
