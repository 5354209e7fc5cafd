import { t } from '../i18n/i18n';
import type { ApiError } from './baseQuery';
import type { Envelope, ProfileReply, ServerSettings, UserProfile } from './types';

/**
 * Readers for replies that may be malformed: a missing member, `null` where a record belongs or a
 * payload of the wrong kind reads as "nothing there", never as a crash.
 */

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Whether a reply's `status` says yes. Servers write it in several ways: true, a number other
 * than 0, or the text "1" or "true" (in any case, with spaces around) accept. Everything else
 * refuses: false, 0, null, a missing status and every other text ("0", "false", "", "no") or value.
 */
function isTrueStatus(status: unknown): boolean {
  if (typeof status === 'boolean') return status;
  if (typeof status === 'number') return status !== 0 && !Number.isNaN(status);
  if (typeof status !== 'string') return false;
  const text = status.trim().toLowerCase();
  return text === '1' || text === 'true';
}

/**
 * How a reply reads: accepted or refused by its `status` (see isTrueStatus). A reply that is not
 * one JSON object cannot be read at all.
 */
export function statusOf(reply: unknown): 'accepted' | 'refused' | 'unreadable' {
  if (!isRecord(reply)) return 'unreadable';
  return isTrueStatus(reply.status) ? 'accepted' : 'refused';
}

/** Whether a reply accepts: its `status` says yes. */
export function isAccepted(reply: unknown): boolean {
  return statusOf(reply) === 'accepted';
}

/** The server's text for the player, as it came, or nothing. */
export function replyMessage(reply: unknown): string | undefined {
  if (!isRecord(reply)) return undefined;
  const { msg } = reply;
  if (typeof msg === 'string') return msg === '' ? undefined : msg;
  if (typeof msg === 'number') return String(msg);
  return undefined;
}

/** The server's text in the body of a failed call, when it sent one. */
export function failureMessage(error: unknown): string | undefined {
  return isRecord(error) ? replyMessage((error as ApiError & { data?: unknown }).data) : undefined;
}

/** What the player is told when a call gives no text of its own. */
export function somethingWentWrong(): string {
  return t('common.somethingWentWrong');
}

/**
 * How a failed call ended, as far as the player is concerned:
 * - `refused`: the server answered and did not carry the request out (HTTP 4xx);
 * - `sessionEnded`: the server no longer knows the player's session (HTTP 401), or the call was
 *   abandoned when the session ended or the player signed out (the cache was emptied under it);
 *   the sign-out tells the player;
 * - `unknown`: the request may have reached the server and been carried out: no connection or a
 *   reset, a time-out, a 5xx from the server or a gateway, a reply cut off or unreadable;
 * - `notSent`: the call failed before a request went out.
 */
export type FailureKind = 'refused' | 'sessionEnded' | 'unknown' | 'notSent';

export function failureKind(error: unknown): FailureKind {
  const status = isRecord(error) ? error.status : undefined;
  if (status === 401 || (isRecord(error) && error.name === 'AbortError')) return 'sessionEnded';
  if (typeof status === 'number') return status >= 400 && status < 500 && status !== 408 ? 'refused' : 'unknown';
  if (status === 'FETCH_ERROR' || status === 'TIMEOUT_ERROR' || status === 'PARSING_ERROR') return 'unknown';
  return 'notSent';
}

/** Whether a call got no usable reply: no connection, a time-out, a 5xx, a page that is no JSON. */
export function isNoUsableReply(error: unknown): boolean {
  return error !== undefined && failureKind(error) === 'unknown';
}

/**
 * The server's text of a refusal for too many requests (HTTP 429: a limit of the player, the
 * address or the number, or a cap on connections), which tells the player how long to wait; every
 * screen shows it, whatever else it shows of a failure.
 */
export function limitText(error: unknown): string | undefined {
  return isRecord(error) && error.status === 429 ? failureMessage(error) : undefined;
}

/**
 * The player's text for a failed call: the server's own text where the screen shows it and the
 * failure carried one, or a limit's text (see limitText), else "Something went wrong".
 */
export function failureText(error: unknown, { serverText = false } = {}): string {
  return (serverText ? failureMessage(error) : undefined) ?? limitText(error) ?? somethingWentWrong();
}

/** The list payload of a reply, keeping only its records. */
export function listOf<T extends object>(reply: Envelope<T[]> | undefined | null): T[] {
  const data: unknown = reply?.data;
  return Array.isArray(data) ? (data.filter(isRecord) as T[]) : [];
}

/** Whether a profile reply says "signed in": `data` present and not null, false, 0 or "". */
export function hasProfileData(reply: ProfileReply | undefined): boolean {
  const data: unknown = reply?.data;
  return data !== undefined && data !== null && data !== false && data !== 0 && data !== '';
}

/** The signed-in player, the first element of the profile reply's `data`. */
export function firstProfile(reply: ProfileReply | undefined): UserProfile | undefined {
  const data: unknown = reply?.data;
  return Array.isArray(data) && isRecord(data[0]) ? (data[0] as UserProfile) : undefined;
}

/**
 * The server-side settings of the profile reply; an empty record when it has none. A member
 * that is neither text nor number (a record, a list) reads as missing.
 */
export function serverSettings(reply: ProfileReply | undefined): ServerSettings {
  if (!isRecord(reply?.settings)) return {};
  const readable = Object.entries(reply.settings).filter(([, v]) => typeof v === 'string' || typeof v === 'number');
  return Object.fromEntries(readable) as ServerSettings;
}

/** A value shown "as sent", with a fallback when it is missing or null. */
export function shownAsSent(value: unknown, fallback: string): string {
  if (value === undefined || value === null) return fallback;
  return typeof value === 'object' ? fallback : String(value);
}

/** A numeric member read as a number: JSON numbers and numeric texts; NaN for anything else. */
export function numberFrom(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return NaN;
}

/**
 * A signed money change as the lists show it: zero or more is a credit, shown with "+" before
 * the value as sent; anything else (a debit, or a value that is no number) is shown as sent.
 */
export function signedAmount(value: unknown): { text: string; credit: boolean } {
  const text = shownAsSent(value, '');
  return numberFrom(value) >= 0 ? { text: `+${text}`, credit: true } : { text, credit: false };
}

/** A reply's `total_pages`: a whole number of at least 1; missing, zero, negative or garbage read as 1. */
export function pageCount(value: unknown): number {
  const pages = Math.floor(numberFrom(value));
  return Number.isFinite(pages) && pages >= 1 ? pages : 1;
}
