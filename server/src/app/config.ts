import { existsSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';

import { LIMIT_NAMES, parseLimits, type Limits } from '../limits/limits';
import { parseTrustedProxies } from '../limits/proxies';
import { DEFAULT_DATA_DIR, DEFAULT_TIME_ZONE } from './dataFolder';
import { isPostgresUrl, maskedUrl } from '../store';
import { isSafeServiceUrl } from '../push/fcm';

export const USAGE = `Usage: npm run server -- [options]

  --port N          port to listen on (default: $PORT, else 8080; 0 picks a free port)
  --host ADDRESS    address to listen on (default: 127.0.0.1)
  --data DIR        data folder: database, uploads (default: $VELNASH_DATA_DIR, else server/data)
  --database-url URL
                    keep the data in this PostgreSQL database (postgres://user:password@host:port/name;
                    default: $DATABASE_URL); without it, a SQLite file in the data folder
  --demo            seed the demo data when the database is new; implies --dev-sms
  --dev-sms         development SMS gateway: write every OTP to this log instead of sending it
  --sms-url URL     send OTPs by SMS: one JSON POST per code to this address (default:
                    $VELNASH_SMS_URL; bearer token in $VELNASH_SMS_TOKEN); https, or http on loopback
  --fcm-credentials FILE
                    send push notices through FCM with this Google service-account key file
                    (default: $VELNASH_FCM_CREDENTIALS); without it no notices are sent
  --fcm-url URL     FCM's address (default: https://fcm.googleapis.com)
  --public-url URL  the address the app reaches this server at, for picture URLs
                    (default: the listen address, e.g. http://127.0.0.1:8080)
  --console-port N  port of the operator console (default: 8081; 0 picks a free port, and with
                    --port 0 it is 0 too unless given)
  --console-host ADDRESS
                    address the console listens on (default: 127.0.0.1; reach it through a VPN
                    or an SSH tunnel rather than opening it to the internet)
  --console-url URL the address operators reach the console at, for set-up links (default: the
                    console's listen address, e.g. http://127.0.0.1:8081)
  --trust-proxy ADDRESS|CIDR
                    a reverse proxy in front of this server (repeatable; default: $VELNASH_TRUST_PROXY,
                    comma-separated): clients are counted by its X-Forwarded-For, believed only from it
  --limit NAME=N    change one protective limit (repeatable); NAME is one of
                    ${LIMIT_NAMES.join(', ')}
  --reset           delete the server's data first (the data folder's files; on PostgreSQL, its tables)
  --web DIR         serve a static web build at /
  --time-zone ZONE  the operator's clock (default: $VELNASH_TIME_ZONE, else ${DEFAULT_TIME_ZONE})
  --help            show this text

Prometheus scrapes the console's /metrics with the bearer token in $VELNASH_METRICS_TOKEN (at least
16 characters); without it no metrics are served.
`;

export interface ServerConfig {
  port: number;
  host: string;
  dataDir: string;
  /** A PostgreSQL database; undefined for the data folder's SQLite file. */
  databaseUrl?: string;
  demo: boolean;
  reset: boolean;
  webDir?: string;
  timeZone: string;
  /** Write OTPs to stdout (development SMS gateway). */
  devSms: boolean;
  /** The service-account file push notices are sent with, and FCM's address. */
  fcm?: { credentials: string; url?: string };
  /** The bearer token Prometheus scrapes the console's /metrics with; no metrics are served without it. */
  metricsToken?: string;
  /** The SMS provider's address, and the bearer token it takes. */
  sms?: { url: string; token?: string };
  publicUrl?: string;
  consolePort: number;
  consoleHost: string;
  /** The address operators reach the console at (behind a proxy); undefined for its listen address. */
  consoleUrl?: string;
  limits: Limits;
  /** Reverse proxies whose X-Forwarded-For names the client (addresses and CIDR networks). */
  trustProxies: string[];
}

export class UsageError extends Error {}

function portOf(text: string, source: string): number {
  if (!/^\d{1,5}$/.test(text) || Number(text) > 65535) {
    throw new UsageError(`${source} must be a port number from 0 to 65535, got "${text}"`);
  }
  return Number(text);
}

/** The flag's database address, else DATABASE_URL's; only PostgreSQL addresses are taken. */
export function databaseUrlOf(flag: string | undefined, env: NodeJS.ProcessEnv): string | undefined {
  const url = flag ?? (env.DATABASE_URL || undefined);
  if (url === undefined) return undefined;
  if (!isPostgresUrl(url)) {
    throw new UsageError(
      `${flag !== undefined ? '--database-url' : 'DATABASE_URL'} must be a PostgreSQL address, postgres://user:password@host:port/name (got ${maskedUrl(url)})`,
    );
  }
  return url;
}

/**
 * The SMS gateway's address from the flag, else VELNASH_SMS_URL. Its bearer token travels with
 * every code, so it goes over https only (plain http to a loopback address, for a provider's
 * relay on the same machine and for tests).
 */
function smsOf(flag: string | undefined, env: NodeJS.ProcessEnv): ServerConfig['sms'] {
  const text = flag ?? (env.VELNASH_SMS_URL || undefined);
  if (text === undefined) return undefined;
  const source = flag !== undefined ? '--sms-url' : 'VELNASH_SMS_URL';
  if (!isSafeServiceUrl(text)) {
    throw new UsageError(
      `${source} must be an https address (or http on 127.0.0.1) such as https://sms.example.com/send`,
    );
  }
  const url = new URL(text);
  if (url.username || url.password) {
    throw new UsageError(`${source}: put the gateway's token in VELNASH_SMS_TOKEN, not in the address`);
  }
  return { url: url.href, token: env.VELNASH_SMS_TOKEN || undefined };
}

/** An http or https address without a path's query, fragment or credentials, without its trailing "/". */
function baseUrlOf(text: string, flag: string): string {
  let url: URL | undefined;
  try {
    url = new URL(text);
  } catch {
    url = undefined;
  }
  if (!url || !/^https?:$/.test(url.protocol) || url.search || url.hash || url.username || url.password) {
    throw new UsageError(`${flag} ${text}: expected an http or https address such as https://play.example.com`);
  }
  return url.href.replace(/\/+$/, '');
}

/** Reads the flags, falling back to the environment and then to the defaults. */
export function parseServerArgs(argv: string[], env: NodeJS.ProcessEnv): ServerConfig | 'help' {
  let values;
  try {
    ({ values } = parseArgs({
      args: argv,
      options: {
        port: { type: 'string' },
        host: { type: 'string' },
        data: { type: 'string' },
        'database-url': { type: 'string' },
        demo: { type: 'boolean', default: false },
        reset: { type: 'boolean', default: false },
        web: { type: 'string' },
        'time-zone': { type: 'string' },
        'dev-sms': { type: 'boolean', default: false },
        'sms-url': { type: 'string' },
        'fcm-credentials': { type: 'string' },
        'fcm-url': { type: 'string' },
        'public-url': { type: 'string' },
        'console-port': { type: 'string' },
        'console-host': { type: 'string' },
        'console-url': { type: 'string' },
        limit: { type: 'string', multiple: true, default: [] },
        'trust-proxy': { type: 'string', multiple: true },
        help: { type: 'boolean', default: false },
      },
      strict: true,
      allowPositionals: false,
    }));
  } catch (err) {
    throw new UsageError((err as Error).message);
  }
  if (values.help) return 'help';
  const port = values.port !== undefined ? portOf(values.port, '--port') : env.PORT ? portOf(env.PORT, 'PORT') : 8080;
  const host = values.host ?? '127.0.0.1';
  const dataDir = resolve(values.data ?? (env.VELNASH_DATA_DIR || DEFAULT_DATA_DIR));
  const timeZone = values['time-zone'] ?? (env.VELNASH_TIME_ZONE || DEFAULT_TIME_ZONE);
  const databaseUrl = databaseUrlOf(values['database-url'], env);
  let webDir: string | undefined;
  if (values.web !== undefined) {
    webDir = resolve(values.web);
    if (!existsSync(webDir) || !statSync(webDir).isDirectory() || !existsSync(join(webDir, 'index.html'))) {
      throw new UsageError(`--web ${values.web}: not a folder with an index.html (build the web app first)`);
    }
  }
  const publicUrl = values['public-url'] !== undefined ? baseUrlOf(values['public-url'], '--public-url') : undefined;
  // A server on a free port (a test, a second process) takes a free port for its console too.
  const consolePort =
    values['console-port'] !== undefined ? portOf(values['console-port'], '--console-port') : port === 0 ? 0 : 8081;
  const consoleHost = values['console-host'] ?? '127.0.0.1';
  if (consolePort !== 0 && consolePort === port && consoleHost === host) {
    throw new UsageError(`--console-port must differ from --port: the console has a port of its own (both ${port})`);
  }
  const sms = smsOf(values['sms-url'], env);
  if (sms && values['dev-sms']) throw new UsageError('--dev-sms and an SMS gateway (--sms-url) exclude each other');
  const credentials = values['fcm-credentials'] ?? (env.VELNASH_FCM_CREDENTIALS || undefined);
  const fcmUrl = values['fcm-url'];
  if (fcmUrl !== undefined && !isSafeServiceUrl(fcmUrl)) {
    throw new UsageError(`--fcm-url ${fcmUrl}: expected an https address (or http on 127.0.0.1)`);
  }
  if (fcmUrl !== undefined && credentials === undefined) {
    throw new UsageError('--fcm-url needs --fcm-credentials (or VELNASH_FCM_CREDENTIALS)');
  }
  const fcm = credentials === undefined ? undefined : { credentials: resolve(credentials), url: fcmUrl };
  const metricsToken = env.VELNASH_METRICS_TOKEN || undefined;
  if (metricsToken !== undefined && !/^[\x21-\x7e]{16,}$/.test(metricsToken)) {
    throw new UsageError(
      'VELNASH_METRICS_TOKEN must be at least 16 printable characters without spaces (e.g. openssl rand -hex 24)',
    );
  }
  const consoleUrl =
    values['console-url'] !== undefined ? baseUrlOf(values['console-url'], '--console-url') : undefined;
  let limits: Limits;
  try {
    limits = parseLimits(values.limit);
  } catch (err) {
    throw new UsageError((err as Error).message);
  }
  let trustProxies: string[];
  try {
    const given = values['trust-proxy'] ?? (env.VELNASH_TRUST_PROXY ?? '').split(',').filter((e) => e.trim() !== '');
    trustProxies = parseTrustedProxies(given);
  } catch (err) {
    throw new UsageError((err as Error).message);
  }
  return {
    port,
    host,
    dataDir,
    databaseUrl,
    demo: values.demo,
    reset: values.reset,
    webDir,
    timeZone,
    devSms: values['dev-sms'] || (values.demo && !sms),
    sms,
    fcm,
    metricsToken,
    publicUrl,
    consolePort,
    consoleHost,
    consoleUrl,
    limits,
    trustProxies,
  };
}
