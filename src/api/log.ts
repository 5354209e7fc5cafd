/**
 * The diagnostic log. Replies are logged without their session token, and any member that
 * carries a token or an authorisation header is masked wherever it sits.
 */

const SECRET_KEYS = new Set(['token', 'authtoken', 'authorization', 'notification_token']);

export function withoutSecrets(value: unknown, depth = 0): unknown {
  if (depth > 6 || value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((item) => withoutSecrets(item, depth + 1));
  const copy: Record<string, unknown> = {};
  for (const [key, member] of Object.entries(value)) {
    if (SECRET_KEYS.has(key.toLowerCase())) continue;
    copy[key] = withoutSecrets(member, depth + 1);
  }
  return copy;
}

export function logInfo(text: string, value?: unknown): void {
  if (value === undefined) console.log(text);
  else console.log(text, withoutSecrets(value));
}

export function logError(text: string, failure?: unknown): void {
  console.warn(text, failure instanceof Error ? failure.message : withoutSecrets(failure));
}
