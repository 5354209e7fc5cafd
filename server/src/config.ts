/*
 * Settles one server configuration from the command line and the environment, or answers 'help'.
 * Flags are parsed strictly first, then each setting is resolved; unusable input ends in a
 * UsageError. Nothing is printed and the process is not ended here, so the caller has to handle
 * both the 'help' result and the error.
 */
import { existsSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';

import { DEFAULT_DATA_DIR, DEFAULT_TIME_ZONE } from './setup';

export const USAGE = `Usage: npm run server -- [options]

  --port N          port to listen on (default: $PORT, else 8080; 0 picks a free port)
  --host ADDRESS    address to listen on (default: 127.0.0.1)
  --data DIR        data folder: database, uploads (default: $VELNASH_DATA_DIR, else server/data)
  --demo            seed the demo data when the database is new
  --reset           delete the server's data in the data folder first
  --web DIR         serve a static web build at /
  --time-zone ZONE  the operator's clock (default: $VELNASH_TIME_ZONE, else ${DEFAULT_TIME_ZONE})
  --help            show this text
`;

export interface ServerConfig {
  port: number;
  host: string;
  dataDir: string;
  demo: boolean;
  reset: boolean;
  webDir?: string;
  timeZone: string;
}

/**
 * Lets a caller tell bad input from an unexpected failure with instanceof.
 */
export class UsageError extends Error {}

/**
 * The digit pattern comes before Number(), which would turn '' into 0 and '1e3' into 1000. '65536'
 * passes the pattern but fails the range check.
 */
function portOf(text: string, source: string): number {
  if (!/^\d{1,5}$/.test(text) || Number(text) > 65535) {
    throw new UsageError(`${source} must be a port number from 0 to 65535, got "${text}"`);
  }
  return Number(text);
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
        demo: { type: 'boolean', default: false },
        reset: { type: 'boolean', default: false },
        web: { type: 'string' },
        'time-zone': { type: 'string' },
        help: { type: 'boolean', default: false },
      },
      strict: true,
      allowPositionals: false,
    }));
  } catch (err) {
    // parseArgs throws on an unknown flag, a missing value or a positional; rewrapping gives
    // callers a single error type.
    throw new UsageError((err as Error).message);
  }
  // Returned before any value is checked, so `--help --port abc` still gives help.
  if (values.help) return 'help';
  const port =
    values.port !== undefined
      ? portOf(values.port, '--port')
      : env.PORT
        ? portOf(env.PORT, 'PORT')
        : 8080;
  const host = values.host ?? '127.0.0.1';
  // With || an empty variable counts as unset; a relative path is taken from the working
  // directory.
  const dataDir = resolve(values.data ?? (env.VELNASH_DATA_DIR || DEFAULT_DATA_DIR));
  const timeZone = values['time-zone'] ?? (env.VELNASH_TIME_ZONE || DEFAULT_TIME_ZONE);
  let webDir: string | undefined;
  if (values.web !== undefined) {
    webDir = resolve(values.web);
    // existsSync goes first because statSync throws on a missing path.
    if (!existsSync(webDir) || !statSync(webDir).isDirectory() || !existsSync(join(webDir, 'index.html'))) {
      throw new UsageError(`--web ${values.web}: not a folder with an index.html (build the web app first)`);
    }
  }
  return { port, host, dataDir, demo: values.demo, reset: values.reset, webDir, timeZone };
}

