import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Clock } from './clock';
import type { DB } from './db';
import type { Limits } from './limits';
import type { Logger } from './log';
import type { DataDirs } from './media';
import type { SmsGateway } from './sms';

/** What every operation works with: the database, the clock and the outside services. */
export interface Ctx {
  db: DB;
  dirs: DataDirs;
  /** IANA time zone of the operator's clock: draw times and days are read in it. */
  timeZone: string;
  now: Clock;
  gateway: SmsGateway;
  /** Key of the keyed hash that one-time passwords are stored under. */
  otpKey: Buffer;
  log: Logger;
  /** The protective limits (rates, caps, lifetimes). */
  limits: Limits;
}

/**
 * The server's own secret, kept in the data folder (readable by the owner only) so that stored
 * one-time-password hashes are useless without it. Created on first start.
 */
export function loadOrCreateKey(dataDir: string): Buffer {
  const file = join(dataDir, 'secret.key');
  if (existsSync(file)) {
    const key = Buffer.from(readFileSync(file, 'utf8').trim(), 'hex');
    if (key.length === 32) return key;
    throw new Error(`${file} is damaged; remove it to make a new one (pending OTPs become invalid)`);
  }
  const key = randomBytes(32);
  writeFileSync(file, `${key.toString('hex')}\n`, { mode: 0o600, flag: 'wx' });
  return key;
}
