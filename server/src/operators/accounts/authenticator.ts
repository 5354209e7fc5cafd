import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from 'node:crypto';

import { Secret, TOTP } from 'otpauth';

import type { Ctx } from '../../app/context';
import type { OperatorRow } from './operator';

// Authenticator secrets, kept encrypted under a key derived from the server's secret.key

function secretKey(ctx: Ctx): Buffer {
  return Buffer.from(hkdfSync('sha256', ctx.otpKey, Buffer.alloc(0), 'velnash operator authenticator secrets', 32));
}

export function sealSecret(ctx: Ctx, secret: Buffer): Buffer {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', secretKey(ctx), iv);
  const sealed = Buffer.concat([cipher.update(secret), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), sealed]);
}

function openSecret(ctx: Ctx, sealed: Buffer): Buffer {
  const decipher = createDecipheriv('aes-256-gcm', secretKey(ctx), sealed.subarray(0, 12));
  decipher.setAuthTag(sealed.subarray(12, 28));
  return Buffer.concat([decipher.update(sealed.subarray(28)), decipher.final()]);
}

const TOTP_PERIOD = 30;

function totpOf(name: string, secret: Buffer): TOTP {
  const buffer = secret.buffer.slice(secret.byteOffset, secret.byteOffset + secret.byteLength);
  return new TOTP({
    issuer: 'velnash console',
    label: name,
    algorithm: 'SHA1',
    digits: 6,
    period: TOTP_PERIOD,
    secret: new Secret({ buffer }),
  });
}

/** What the set-up page shows: the otpauth:// address for the QR code and the key to type in. */
export function authenticatorOf(ctx: Ctx, operator: OperatorRow): { uri: string; key: string } {
  if (!operator.totp_secret) throw new Error(`Operator ${operator.name} has no authenticator secret`);
  const totp = totpOf(operator.name, openSecret(ctx, operator.totp_secret));
  return { uri: totp.toString(), key: totp.secret.base32 };
}

/**
 * The time step of a valid code (the current one, or one step either side for a clock that is a
 * little off), or undefined. A step is accepted once: a code seen before is refused.
 */
export function codeStep(ctx: Ctx, operator: OperatorRow, code: string): number | undefined {
  if (!operator.totp_secret || !/^[0-9]{6}$/.test(code)) return undefined;
  const now = ctx.now().getTime();
  const totp = totpOf(operator.name, openSecret(ctx, operator.totp_secret));
  const delta = totp.validate({ token: code, timestamp: now, window: 1 });
  if (delta === null) return undefined;
  const step = totp.counter({ timestamp: now }) + delta;
  return step > operator.totp_last_step ? step : undefined;
}
