import { randomBytes } from 'node:crypto';
import { existsSync, linkSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Clock } from './clock';
import type { Limits } from '../limits/limits';
import type { PushSender } from '../push/fcm';
import type { Logger } from './log';
import type { DataDirs } from '../media/pictures';
import type { SmsGateway } from '../players/sms';
import type { Db, Store } from '../store';
import type { WorkQueue } from './workQueue';

/** What every operation works with: the database, the clock and the outside services. */
export interface Ctx {
  store: Store;
  /** The queries' way in: the store's query layer, or inside a transaction (see `transact`), that transaction. */
  db: Db;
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
  /** Where push notices go (FCM); without it none are queued or sent. */
  push?: PushSender;
  /** The one queue every picture decode waits in, whoever sent the picture. */
  pictures: WorkQueue;
}

/**
 * The server's own secret, kept in the data folder (readable by the owner only) so that stored
 * one-time-password hashes are useless without it. Created on first start. Several server
 * processes on one data folder share it: the first to start writes it whole under a temporary
 * name and links it into place, and a process that loses that race reads the winner's.
 */
export function loadOrCreateKey(dataDir: string): Buffer {
  const file = join(dataDir, 'secret.key');
  if (!existsSync(file)) {
    const temporary = join(dataDir, `.secret.key-${process.pid}-${randomBytes(6).toString('hex')}`);
    writeFileSync(temporary, `${randomBytes(32).toString('hex')}\n`, { mode: 0o600, flag: 'wx' });
    try {
      linkSync(temporary, file);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    } finally {
      unlinkSync(temporary);
    }
  }
  const key = Buffer.from(readFileSync(file, 'utf8').trim(), 'hex');
  if (key.length === 32) return key;
  throw new Error(`${file} is damaged; remove it to make a new one (pending OTPs become invalid)`);
}
