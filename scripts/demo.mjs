// The one-command demo: installs what is missing, builds the web app against the contract
// server, and runs the server with demo data, serving the app at / and the API at /api/.
//   npm run demo                       http://127.0.0.1:8080
//   npm run demo -- --port 9000        another port (or PORT=9000 npm run demo)
//   npm run demo -- --reset            start over with fresh demo data
//   npm run demo -- --rebuild          build the web app even when nothing changed
// Ctrl-C stops it. The data persists under server/data.
//
// The web build and the server's start are also used by the browser suite (e2e/run.ts, e2e/server.ts).
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { precompress } from './precompress.mjs';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

// npm and npx are scripts on Windows, which Node starts only through a shell.
const viaShell = process.platform === 'win32';

/** Everything the web bundle is made from; a change in any of them means a new build. */
const BUILD_INPUTS = [
  'src',
  'assets',
  'public',
  'app.json',
  'package-lock.json',
  'index.ts',
  'babel.config.js',
  'plugins',
  'metro.config.js',
  'scripts/precompress.mjs',
  'scripts/fonts.mjs',
];
const STAMP_FILE = '.build-stamp.json';
const BUILD_TIMEOUT_MS = 10 * 60_000;

/** The line the server writes once it listens, with its address (no trailing "/"). */
export const READY_LINE = /^velnash server listening on (http:\/\/\S+?)\/?$/;
/** The line in which the server names the operator console's address (no trailing "/admin/"). */
export const CONSOLE_LINE = /^Operator console: (http\S+?)\/admin\/$/;
/** The line in which the server names the demo data's player, with the mobile number. */
export const DEMO_PLAYER_LINE = /demo player\D*(\d{10})\b/i;

/**
 * The arguments of `node` that start the contract server with demo data, serving `webDir` at /
 * and the operator console on `consolePort` (its default when not given); `limits` are its
 * `--limit NAME=N` settings.
 * @param {{ port: number | string, consolePort?: number | string, dataDir: string, webDir: string, reset?: boolean, limits?: string[] }} options
 */
export function serverArgs({ port, consolePort, dataDir, webDir, reset = false, limits = [] }) {
  const args = ['--import', 'tsx', path.join('server', 'src', 'main.ts'), '--port', String(port)];
  if (consolePort !== undefined) args.push('--console-port', String(consolePort));
  args.push('--data', dataDir, '--demo', '--web', webDir);
  for (const limit of limits) args.push('--limit', limit);
  if (reset) args.push('--reset');
  return args;
}

/** Runs `npm ci` when node_modules is missing or older than package-lock.json. */
export function ensureInstalled(log = console.log) {
  const lock = path.join(root, 'package-lock.json');
  // npm rewrites node_modules/.package-lock.json on every install: its age is the install's age.
  const installed = path.join(root, 'node_modules', '.package-lock.json');
  if (existsSync(installed) && statSync(installed).mtimeMs >= statSync(lock).mtimeMs) return;
  log('Installing dependencies (npm ci)…');
  const result = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit', shell: viaShell });
  if (result.status !== 0) throw new Error(`npm ci failed (exit ${result.status ?? result.signal})`);
}

function hashInputs(hash, relative) {
  const full = path.join(root, relative);
  if (!existsSync(full)) {
    hash.update(`missing ${relative}\n`);
    return;
  }
  if (statSync(full).isDirectory()) {
    for (const entry of readdirSync(full).sort()) hashInputs(hash, path.join(relative, entry));
    return;
  }
  hash.update(`file ${relative.split(path.sep).join('/')}\n`);
  hash.update(readFileSync(full));
}

/** The settings baked into the bundle: the .env files expo reads and EXPO_PUBLIC_* variables. */
function envDigest(apiBaseUrl) {
  const hash = createHash('sha256');
  for (const name of readdirSync(root)
    .filter((entry) => entry.startsWith('.env'))
    .sort())
    hashInputs(hash, name);
  hash.update(`EXPO_PUBLIC_API_BASE_URL=${apiBaseUrl}\n`);
  for (const [name, value] of Object.entries(process.env).sort(([a], [b]) => a.localeCompare(b))) {
    if (name.startsWith('EXPO_PUBLIC_') && name !== 'EXPO_PUBLIC_API_BASE_URL') hash.update(`${name}=${value}\n`);
  }
  return hash.digest('hex');
}

/** Cuts the icon font to the icons the code lists (assets/generated), when it is not current. */
export function writeFonts() {
  const result = spawnSync(process.execPath, [path.join(root, 'scripts', 'fonts.mjs')], {
    cwd: root,
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  if (result.status !== 0) throw new Error(`the icon font could not be made (exit ${result.status ?? result.signal})`);
}

/** A digest of the build's inputs and of its settings. */
export function buildHash(apiBaseUrl) {
  const hash = createHash('sha256');
  for (const input of BUILD_INPUTS) hashInputs(hash, input);
  hash.update(envDigest(apiBaseUrl));
  return hash.digest('hex');
}

/** The stamp a finished build leaves in its folder, or null. */
export function readStamp(outDir) {
  try {
    return JSON.parse(readFileSync(path.join(root, outDir, STAMP_FILE), 'utf8'));
  } catch {
    return null;
  }
}

/**
 * Exports the web app into `outDir` (relative to the repository) for the API at `apiBaseUrl`.
 * Skipped when the folder holds a build of the same inputs; the other EXPO_PUBLIC_* settings come
 * from the environment or .env, as in every expo build.
 */
export function buildWeb({ outDir, apiBaseUrl, force = false, log = console.log }) {
  writeFonts();
  const hash = buildHash(apiBaseUrl);
  const stamp = readStamp(outDir);
  if (!force && stamp?.hash === hash && existsSync(path.join(root, outDir, 'index.html'))) {
    log(`Web build in ${outDir} is up to date.`);
    return { built: false };
  }
  log(`Building the web app into ${outDir} for ${apiBaseUrl} …`);
  const started = Date.now();
  // Metro's transform cache does not notice a changed EXPO_PUBLIC_* value: with other settings
  // than the last build's, it must start empty. The cache is this folder's own (Metro keeps it
  // under the temporary directory), so other builds running meanwhile neither clear it nor
  // fill it with their settings.
  const env = envDigest(apiBaseUrl);
  const args = ['expo', 'export', '--platform', 'web', '--output-dir', outDir];
  if (force || stamp?.env !== env) args.push('--clear');
  const cacheDir = path.join(root, 'node_modules', '.cache', `velnash-${path.basename(outDir)}`);
  mkdirSync(cacheDir, { recursive: true });
  const result = spawnSync('npx', args, {
    cwd: root,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_PUBLIC_API_BASE_URL: apiBaseUrl, TMPDIR: cacheDir },
    timeout: BUILD_TIMEOUT_MS,
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
    maxBuffer: 64 * 1024 * 1024,
    shell: viaShell,
  });
  if (result.status !== 0) {
    process.stderr.write(result.stdout ?? '');
    process.stderr.write(result.stderr ?? '');
    throw new Error(`expo export failed (exit ${result.status ?? result.signal})`);
  }
  const { raw, compressed } = precompress(path.join(root, outDir));
  log(
    `Compressed ${(raw / 1048576).toFixed(2)} MB of text and fonts to ${(compressed / 1048576).toFixed(2)} MB (brotli).`,
  );
  writeFileSync(
    path.join(root, outDir, STAMP_FILE),
    JSON.stringify({ hash, env, apiBaseUrl, builtAt: new Date().toISOString() }, null, 2),
  );
  log(`Built in ${((Date.now() - started) / 1000).toFixed(1)} s.`);
  return { built: true };
}

function parseArgs(argv) {
  const options = { port: process.env.PORT ?? '8080', reset: false, rebuild: false };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--reset') options.reset = true;
    else if (arg === '--rebuild') options.rebuild = true;
    else if (arg === '--port') options.port = argv[++i] ?? '';
    else if (arg.startsWith('--port=')) options.port = arg.slice('--port='.length);
    else if (arg === '--help' || arg === '-h') options.help = true;
    else throw new Error(`Unknown option ${arg} (try --help).`);
  }
  const port = Number(options.port);
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw new Error(`The port must be a number from 1 to 65535, got "${options.port}".`);
  }
  return { ...options, port };
}

function main() {
  const options = parseArgs(process.argv.slice(2));
  if (options.help) {
    console.log('Usage: npm run demo -- [--port N] [--reset] [--rebuild]   (PORT also sets the port; default 8080)');
    return;
  }
  ensureInstalled();
  const address = `http://127.0.0.1:${options.port}`;
  buildWeb({ outDir: 'dist-demo', apiBaseUrl: `${address}/api/`, force: options.rebuild });

  const args = serverArgs({ port: options.port, dataDir: 'server/data', webDir: 'dist-demo', reset: options.reset });
  const server = spawn(process.execPath, args, { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });

  let ready = false;
  let demoMobile = null;
  let consoleAt = null;
  let bannerShown = false;
  const showBanner = () => {
    if (bannerShown) return;
    bannerShown = true;
    printBanner(address, demoMobile, consoleAt);
  };
  let pending = '';
  server.stdout.setEncoding('utf8');
  server.stdout.on('data', (chunk) => {
    process.stdout.write(chunk);
    pending += chunk;
    const lines = pending.split('\n');
    pending = lines.pop() ?? '';
    for (const line of lines) {
      const demo = DEMO_PLAYER_LINE.exec(line);
      if (demo) demoMobile = demo[1];
      const consoleLine = CONSOLE_LINE.exec(line.trim());
      if (consoleLine) consoleAt = consoleLine[1];
      if (!ready && READY_LINE.test(line.trim())) {
        ready = true;
        // The server names the demo player and the console right after it is ready; the banner
        // comes after them.
        setTimeout(showBanner, 1000);
      }
      // The console's line comes after the demo player's: the banner shows once both are read.
      if (ready && consoleLine) showBanner();
    }
  });

  // A Ctrl-C in the terminal reaches the server as well, and a second signal would make it quit
  // without closing its database: so it is signalled only when it is still up a moment later
  // (the signal was sent to this process alone).
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    setTimeout(() => {
      if (server.exitCode === null && server.signalCode === null) server.kill('SIGTERM');
    }, 1500).unref();
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  server.on('exit', (code, signal) => {
    if (!ready) console.error('The server stopped before it was ready.');
    process.exitCode = stopping || signal === 'SIGTERM' ? 0 : (code ?? 1);
  });
}

function printBanner(address, demoMobile, consoleAt) {
  const lines = [
    '',
    `  velnash demo is running at ${address}`,
    `  Open it in Chromium (a phone-sized window suits it best).`,
    demoMobile
      ? `  Demo player's mobile number: ${demoMobile} (signed up, with a balance)`
      : `  Demo player's mobile number: see server/README.md`,
    '  Sign up with any 10-digit Indian mobile number (first digit 6 to 9): the one-time',
    '  password appears in this window as "OTP for <mobile>: <code>" (the development SMS',
    '  gateway writes it here).',
    consoleAt
      ? `  Operator console: ${consoleAt}/admin/ (its own port: the app's pages cannot reach it)`
      : '  Operator console: see the "Operator console:" line above',
    '  Create the first operator in another terminal: npm run admin -- operator add <name>',
    '  (it prints a one-time set-up link: choose a password and add an authenticator app there).',
    '  Operator commands, in another terminal: npm run admin -- <command> (npm run admin -- --help)',
    '  Ctrl-C stops the demo; the data stays in server/data (--reset starts over).',
    '',
  ];
  console.log(lines.join('\n'));
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  try {
    main();
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  }
}
