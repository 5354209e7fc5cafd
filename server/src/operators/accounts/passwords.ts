/*
 * Hashes and checks operator passwords with scrypt and tells why a proposed password is
 * unacceptable. Both hashing and checking go through one promise wrapper, so they normalise text
 * alike.
 */
import { randomBytes, scrypt as scryptCallback, timingSafeEqual, type ScryptOptions } from 'node:crypto';

import { MAX_PASSWORD, MIN_PASSWORD } from './operator';

// Passwords

const SCRYPT = { N: 2 ** 15, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
const HASH_BYTES = 32;

/**
 * NFKC makes an accented letter typed as one character or as letter plus accent give the same key.
 * Changing it would break stored hashes of such passwords.
 */
function scrypt(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scryptCallback(password.normalize('NFKC'), salt, HASH_BYTES, options, (err, key) =>
      err ? reject(err) : resolve(key),
    ),
  );
}

/** "scrypt$N$r$p$salt$hash" (base64 parts): the parameters travel with the hash. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const hash = await scrypt(password, salt, SCRYPT);
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64'), hash.toString('base64')].join('$');
}

/** A hash of no one's password, checked when a name has none, so a wrong name takes as long as a wrong password. */
let decoy: Promise<string> | undefined;

export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  // The promise itself is cached, so simultaneous first calls share one decoy.
  const encoded = stored ?? (await (decoy ??= hashPassword(randomBytes(16).toString('hex'))));
  const [kind, n, r, p, salt, hash] = encoded.split('$');
  if (kind !== 'scrypt' || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64');
  // Cost settings come from the stored string, so older hashes still verify after SCRYPT changes,
  // provided they fit maxmem.
  const given = await scrypt(password, Buffer.from(salt, 'base64'), {
    N: Number(n),
    r: Number(r),
    p: Number(p),
    maxmem: SCRYPT.maxmem,
  });
  // timingSafeEqual throws on unequal lengths, hence the length test before it. A null stored
  // never passes.
  return stored !== null && given.length === expected.length && timingSafeEqual(given, expected);
}

export function passwordProblem(password: string, name: string): string | undefined {
  if (password.length < MIN_PASSWORD) return `Choose a password of at least ${MIN_PASSWORD} characters`;
  if (password.length > MAX_PASSWORD) return `A password may be at most ${MAX_PASSWORD} characters`;
  if (password.toLowerCase().includes(name.toLowerCase())) return 'The password must not contain your name';
  return undefined;
}
