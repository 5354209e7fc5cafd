/*
 * Keeps the operator's settings as text, one row per key in the `settings` table, laid over a set
 * of built-in defaults. Reading a key that has no row gives its default, so a fresh database
 * already answers for every key. A write passes the check for its key first and throws when the
 * value is not acceptable, so the table is not touched. Amounts stay text in storage too, and the
 * server's own rules get them as numbers through a converting reader.
 */
import { parseHourMinute } from './clock';
import { isPictureRef } from '../media/pictures';
import type { Db } from '../store';

/**
 * Operator settings. Most go to the app unchanged in the profile reply's `settings`; a few
 * (`min_withdraw`, the window, `min_deposit`) are also the rules the server enforces.
 */
export const SETTING_KEYS = [
  'whatsapp_number',
  'mobile_number',
  'welcome_message_bengali',
  'welcome_message_english',
  'rules',
  'withdraw_from_time',
  'withdraw_to_time',
  'min_withdraw',
  'min_deposit',
  'deposit_youtube_link',
  'phonepe',
  'paytm',
  'qr_code',
  'apk_version',
] as const;

export type SettingKey = (typeof SETTING_KEYS)[number];

export const DEFAULT_SETTINGS: Record<SettingKey, string> = {
  whatsapp_number: '',
  mobile_number: '',
  welcome_message_bengali: '',
  welcome_message_english: '',
  rules: '',
  withdraw_from_time: '10:00',
  withdraw_to_time: '18:00',
  min_withdraw: '500',
  min_deposit: '100',
  deposit_youtube_link: '',
  phonepe: '',
  paytm: '',
  qr_code: '',
  apk_version: '1.0',
};

const NUMERIC: ReadonlySet<SettingKey> = new Set(['min_withdraw', 'min_deposit']);
const TIMES: ReadonlySet<SettingKey> = new Set(['withdraw_from_time', 'withdraw_to_time']);

export function isSettingKey(key: string): key is SettingKey {
  return (SETTING_KEYS as readonly string[]).includes(key);
}

/** Why `value` is not acceptable for `key`, or undefined when it is. */
export function settingProblem(key: SettingKey, value: string): string | undefined {
  // One to nine digits: "0" and "500" pass, while "", "-5", "2.5" and "1000000000" do not.
  if (NUMERIC.has(key) && !/^\d{1,9}$/.test(value)) return `${key} must be a whole number of rupees`;
  if (TIMES.has(key) && parseHourMinute(value) === undefined) return `${key} must be HH:MM (24-hour clock)`;
  if (key === 'apk_version' && value.trim() === '') return 'apk_version must not be empty';
  if (key === 'qr_code' && value !== '' && !isPictureRef(value)) {
    return 'qr_code must name a picture under demo/ or uploads/';
  }
  return undefined;
}

export async function readSettings(db: Db): Promise<Record<SettingKey, string>> {
  const out = { ...DEFAULT_SETTINGS };
  for (const row of await db.selectFrom('settings').select(['key', 'value']).execute()) {
    // A row under a key that is not in SETTING_KEYS is skipped, so it cannot add a property to the
    // reply.
    if (isSettingKey(row.key)) out[row.key] = row.value;
  }
  return out;
}

export async function readSetting(db: Db, key: SettingKey): Promise<string> {
  const row = await db.selectFrom('settings').select('value').where('key', '=', key).executeTakeFirst();
  // `??` falls back for a missing row only; a stored empty string is returned as it is.
  return row?.value ?? DEFAULT_SETTINGS[key];
}

export async function writeSetting(db: Db, key: SettingKey, value: string): Promise<void> {
  const problem = settingProblem(key, value);
  if (problem) throw new Error(problem);
  await db
    .insertInto('settings')
    .values({ key, value })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
    .execute();
}

export async function numericSetting(db: Db, key: 'min_withdraw' | 'min_deposit'): Promise<number> {
  const n = Number(await readSetting(db, key));
  // A stored "abc" (NaN) or "2.5" gives the default, 500 or 100, so a caller's comparison never
  // meets NaN.
  return Number.isSafeInteger(n) && n >= 0 ? n : Number(DEFAULT_SETTINGS[key]);
}
