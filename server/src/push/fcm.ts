import { readFileSync } from 'node:fs';

import { importPKCS8, SignJWT } from 'jose';

/**
 * Firebase Cloud Messaging over its HTTP v1 API, with a Google service account: the server signs
 * a JWT with the account's key (RS256), trades it at the account's `token_uri` for an access
 * token (the OAuth 2.0 JWT-bearer grant), and posts one message per device to
 * `/v1/projects/<project_id>/messages:send`. The access token is kept until shortly before it
 * expires.
 */

export const FCM_BASE_URL = 'https://fcm.googleapis.com';
const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
/** An access token is renewed this long before its stated expiry. */
const RENEW_BEFORE_MS = 5 * 60_000;
/** How long FCM and the token endpoint have to answer. */
const TIMEOUT_MS = 10_000;

export interface ServiceAccount {
  file: string;
  projectId: string;
  clientEmail: string;
  privateKeyPem: string;
  keyId?: string;
  tokenUri: string;
}

export class CredentialsError extends Error {}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** Whether credentials may be sent to `text`: https, or plain http to this machine only. */
export function isSafeServiceUrl(text: string): boolean {
  try {
    const url = new URL(text);
    return url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname));
  } catch {
    return false;
  }
}

/**
 * Reads a service-account file as Google issues it. A file that is missing, is not JSON, lacks
 * a field the server needs or holds no usable key is refused with a message naming the file and
 * what is wrong, so the server does not start half configured.
 */
export async function loadServiceAccount(file: string): Promise<ServiceAccount> {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    throw new CredentialsError(
      `FCM credentials ${file}: ${code === 'ENOENT' ? 'no such file' : `cannot be read (${code ?? (err as Error).message})`}`,
    );
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new CredentialsError(`FCM credentials ${file}: not JSON (expected a Google service-account key file)`);
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new CredentialsError(`FCM credentials ${file}: not a service-account key file (a JSON object)`);
  }
  const fields = parsed as Record<string, unknown>;
  const textField = (name: string): string => {
    const value = fields[name];
    if (typeof value !== 'string' || value.trim() === '') {
      throw new CredentialsError(`FCM credentials ${file}: no "${name}"`);
    }
    return value;
  };
  if (fields.type !== undefined && fields.type !== 'service_account') {
    throw new CredentialsError(
      `FCM credentials ${file}: "type" is ${JSON.stringify(fields.type)}, not "service_account"`,
    );
  }
  const privateKeyPem = textField('private_key');
  try {
    await importPKCS8(privateKeyPem, 'RS256');
  } catch {
    throw new CredentialsError(`FCM credentials ${file}: "private_key" is not an RSA private key in PEM form`);
  }
  const tokenUri = textField('token_uri');
  if (!isSafeServiceUrl(tokenUri)) {
    throw new CredentialsError(`FCM credentials ${file}: "token_uri" must be an https address`);
  }
  return {
    file,
    projectId: textField('project_id'),
    clientEmail: textField('client_email'),
    privateKeyPem,
    keyId: typeof fields.private_key_id === 'string' ? fields.private_key_id : undefined,
    tokenUri,
  };
}

/** What a notice says, and the data the app gets with it. */
export interface PushMessage {
  title: string;
  body: string;
  data?: Record<string, string>;
}

/** Where a message goes: one device, or every device that joined a topic. */
export type PushTarget = { token: string } | { topic: string };

/**
 * What became of one message. `unregistered`: the device token is no longer valid (drop it).
 * `retry`: FCM or the network failed for now; send it again later (after `retryAfterMs` when FCM
 * said so). `rejected`: FCM refused the message itself; sending it again would not help.
 */
export type PushOutcome =
  | { kind: 'sent' }
  | { kind: 'unregistered'; reason: string }
  | { kind: 'retry'; reason: string; retryAfterMs?: number }
  | { kind: 'rejected'; reason: string };

export interface PushSender {
  /** Sends one message; `signal` gives it up early (the server is closing), as a `retry`. */
  send(target: PushTarget, message: PushMessage, signal?: AbortSignal): Promise<PushOutcome>;
}

interface FcmError {
  error?: { status?: string; message?: string; details?: { errorCode?: string }[] };
}

function errorCodeOf(body: FcmError): string | undefined {
  return body.error?.details?.find((d) => typeof d.errorCode === 'string')?.errorCode ?? body.error?.status;
}

function retryAfterOf(header: string | null): number | undefined {
  if (!header) return undefined;
  const seconds = Number(header);
  if (Number.isFinite(seconds) && seconds >= 0) return seconds * 1000;
  const at = Date.parse(header);
  return Number.isNaN(at) ? undefined : Math.max(0, at - Date.now());
}

export interface FcmOptions {
  /** FCM's address; its default is Google's. */
  baseUrl?: string;
  now?: () => number;
}

/** A sender posting to FCM with the service account's access token. */
export function fcmSender(account: ServiceAccount, options: FcmOptions = {}): PushSender {
  const baseUrl = (options.baseUrl ?? FCM_BASE_URL).replace(/\/+$/, '');
  const now = options.now ?? Date.now;
  const endpoint = `${baseUrl}/v1/projects/${encodeURIComponent(account.projectId)}/messages:send`;
  let cached: { token: string; renewAt: number } | undefined;
  let pending: Promise<string> | undefined;

  async function fetchAccessToken(): Promise<string> {
    const key = await importPKCS8(account.privateKeyPem, 'RS256');
    const assertion = await new SignJWT({ scope: SCOPE })
      .setProtectedHeader({ alg: 'RS256', typ: 'JWT', ...(account.keyId ? { kid: account.keyId } : {}) })
      .setIssuer(account.clientEmail)
      .setSubject(account.clientEmail)
      .setAudience(account.tokenUri)
      .setIssuedAt(Math.floor(now() / 1000))
      .setExpirationTime(Math.floor(now() / 1000) + 3600)
      .sign(key);
    const response = await fetch(account.tokenUri, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion }),
      signal: AbortSignal.timeout(TIMEOUT_MS),
      redirect: 'error',
    });
    const body = (await response.json().catch(() => ({}))) as { access_token?: unknown; expires_in?: unknown };
    if (!response.ok || typeof body.access_token !== 'string') {
      throw new Error(`the token endpoint answered HTTP ${response.status} without an access token`);
    }
    const lifetimeMs = (typeof body.expires_in === 'number' ? body.expires_in : 3600) * 1000;
    cached = { token: body.access_token, renewAt: now() + Math.max(0, lifetimeMs - RENEW_BEFORE_MS) };
    return body.access_token;
  }

  /** The kept access token, or a new one (one request at a time, whoever asks meanwhile). */
  function accessToken(): Promise<string> {
    if (cached && now() < cached.renewAt) return Promise.resolve(cached.token);
    pending ??= fetchAccessToken().finally(() => (pending = undefined));
    return pending;
  }

  return {
    async send(target, message, signal) {
      let token: string;
      try {
        token = await accessToken();
      } catch (err) {
        return { kind: 'retry', reason: `no access token: ${(err as Error).message}` };
      }
      let response: Response;
      try {
        response = await fetch(endpoint, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
          body: JSON.stringify({
            message: {
              ...target,
              notification: { title: message.title, body: message.body },
              ...(message.data ? { data: message.data } : {}),
              android: { priority: 'high' },
            },
          }),
          signal: signal ? AbortSignal.any([signal, AbortSignal.timeout(TIMEOUT_MS)]) : AbortSignal.timeout(TIMEOUT_MS),
          redirect: 'error',
        });
      } catch (err) {
        const name = (err as Error).name;
        return {
          kind: 'retry',
          reason: name === 'TimeoutError' ? 'FCM did not answer in time' : 'FCM could not be reached',
        };
      }
      const body = (await response.json().catch(() => ({}))) as FcmError;
      if (response.ok) return { kind: 'sent' };
      const code = errorCodeOf(body);
      const reason = `FCM answered HTTP ${response.status}${code ? ` ${code}` : ''}`;
      if (code === 'UNREGISTERED' || code === 'SENDER_ID_MISMATCH' || response.status === 404) {
        return { kind: 'unregistered', reason };
      }
      if (response.status === 401 || response.status === 403) {
        // An access token revoked or expired early, or a project's rights being set up: the next
        // try asks for a new token, and the notices wait for the operator to put it right.
        cached = undefined;
        return { kind: 'retry', reason };
      }
      if (response.status === 429 || response.status >= 500) {
        return { kind: 'retry', reason, retryAfterMs: retryAfterOf(response.headers.get('retry-after')) };
      }
      return { kind: 'rejected', reason };
    },
  };
}
