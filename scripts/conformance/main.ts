// npm run conformance -- --base-url <API address> [--mobile <number> (--otp-log FILE | --otp-command CMD)]
// Checks a server against the published API description and prints what differs.
import { execFile } from 'node:child_process';
import { closeSync, openSync, readSync, statSync } from 'node:fs';
import { parseArgs } from 'node:util';

import { ConformanceCheck, DESCRIPTION_FILE, type CaseResult } from './check';

const USAGE = `Usage: npm run conformance -- --base-url <URL> [options]

Checks a server against the velnash API description (${DESCRIPTION_FILE}).
Without a session it sends every read and the refusals that change nothing. With a test number
and a way to read its code it signs in and checks the signed-in reads. It never places a bet or
moves money unless --allow-writes is given; with it, the bet, the deposit and the payout must
be accepted (run it while a draw is open, inside the withdrawal window, with a balance of at
least the smallest payout, and reject the pending deposit and payout afterwards).

  --base-url URL        the API address, as the app's EXPO_PUBLIC_API_BASE_URL (…/api/)
  --mobile NUMBER       a test player's mobile number, to sign in with
  --otp-log FILE        read the code from a log with lines "OTP for <mobile>: <code>"
                        (the contract server's development SMS gateway writes them)
  --otp-command CMD     run CMD with the shell; it prints the code. The number is in the
                        environment as VELNASH_MOBILE
  --second-mobile NUMBER
                        a second test player's number (its code read the same way):
                        checks that no operation answers one player with the other's records
  --register-name NAME  create the account of a number that has none
  --allow-writes        also place one bet, ask for one deposit and one payout, and save the
                        player's profile and bank details (sent back unchanged)
  --timeout SECONDS     how long to wait for each answer (default 15)
  --help                this text

Exit codes: 0 the server conforms, 1 something differs, 2 bad usage.`;

/**
 * Exits with status 2, so a mistyped command can be told apart from a server that differs (1). The
 * `never` return type lets the compiler treat a `catch` that calls this as a dead end, so
 * `offset`, `values` and `url` count as assigned after their `try` blocks.
 */
function usageError(message: string): never {
  console.error(`${message}\n\n${USAGE}`);
  process.exit(2);
}

/**
 * The `g` flag is required: `matchAll` throws a TypeError without it.
 */
const OTP_LINE = /OTP for (\S+): (\d{4,8})/g;

/** Codes from a log file, written after the reader was made (so an old code is never taken). */
function logReader(file: string) {
  // Set once and not moved by later reads. If the log holds 1000 bytes now and 1240 at a poll, the
  // 240 bytes from position 1000 are scanned, and a later call scans from 1000 again.
  let offset: number;
  try {
    offset = statSync(file).size;
  } catch {
    usageError(`--otp-log: cannot read ${file}`);
  }
  return async (mobile: string): Promise<string> => {
    const deadline = Date.now() + 15_000;
    while (Date.now() < deadline) {
      const size = statSync(file).size;
      if (size > offset) {
        const fd = openSync(file, 'r');
        const bytes = Buffer.alloc(size - offset);
        readSync(fd, bytes, 0, bytes.length, offset);
        closeSync(fd);
        // Both players' codes can land in the same log, so lines for another number are dropped.
        const codes = [...bytes.toString('utf8').matchAll(OTP_LINE)].filter((m) => m[1] === mobile);
        // The scanned part may still hold a code from an earlier sign-in of this number, so the
        // last match wins.
        if (codes.length) return codes[codes.length - 1][2];
      }
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    throw new Error(`no line "OTP for ${mobile}: <code>" in ${file} within 15 s`);
  };
}

/**
 * The number travels in the environment and is not pasted into the command text, so the shell does
 * not parse it. A command still running after 30 s is killed, which arrives as `error`.
 */
function commandReader(command: string) {
  return (mobile: string) =>
    new Promise<string>((resolve, reject) => {
      execFile(
        'sh',
        ['-c', command],
        { env: { ...process.env, VELNASH_MOBILE: mobile }, timeout: 30_000 },
        (error, stdout, stderr) => {
          if (error) return reject(new Error(`--otp-command failed: ${(stderr || error.message).trim()}`));
          // Takes the first run of 4 to 8 digits that stands alone. From "9000000002 482913" it
          // picks 482913, because the word boundaries rule out part of a ten-digit number.
          const code = /\b\d{4,8}\b/.exec(stdout);
          if (!code) return reject(new Error('--otp-command printed no code'));
          resolve(code[0]);
        },
      );
    });
}

/**
 * Typed by outcome, so a new outcome in `CaseResult` does not compile until it has a mark. The
 * marks are all four characters wide, which keeps the columns aligned.
 */
const MARK: Record<CaseResult['outcome'], string> = { pass: 'pass', fail: 'DIFF', skip: 'skip' };

function line(r: CaseResult): string {
  const head = `  ${MARK[r.outcome]}  ${r.operation.padEnd(21)} ${r.method.padEnd(4)} ${r.path} — ${r.label}`;
  return r.detail ? `${head}\n        ${r.detail}` : head;
}

async function main() {
  let values;
  try {
    // `strict` makes an unknown option or a missing value throw, and the `catch` turns that into a
    // usage error.
    ({ values } = parseArgs({
      options: {
        'base-url': { type: 'string' },
        mobile: { type: 'string' },
        'second-mobile': { type: 'string' },
        'otp-log': { type: 'string' },
        'otp-command': { type: 'string' },
        'register-name': { type: 'string' },
        'allow-writes': { type: 'boolean', default: false },
        timeout: { type: 'string' },
        help: { type: 'boolean', default: false },
      },
      strict: true,
    }));
  } catch (error) {
    usageError(error instanceof Error ? error.message : String(error));
  }
  // Comes before the checks below so that `--help` works without `--base-url`.
  if (values.help) {
    console.log(USAGE);
    return 0;
  }
  const baseUrl = values['base-url'];
  if (!baseUrl) usageError('--base-url is required');
  let url: URL;
  try {
    url = new URL(baseUrl);
  } catch {
    usageError(`--base-url: not an address: ${baseUrl}`);
  }
  // Parsing alone is not enough: "localhost:8080/api/" is a valid URL whose protocol is
  // "localhost:".
  if (url.protocol !== 'http:' && url.protocol !== 'https:') usageError('--base-url must be http or https');
  if (values['otp-log'] && values['otp-command']) usageError('give --otp-log or --otp-command, not both');
  if ((values['otp-log'] || values['otp-command']) && !values.mobile)
    usageError('--otp-log and --otp-command need --mobile');
  if (values['allow-writes'] && !values.mobile) usageError('--allow-writes needs a session: give --mobile');
  // Testing for a code source is enough here, since the check above has already tied both sources
  // to `--mobile`.
  if (values['second-mobile'] && !(values['otp-log'] || values['otp-command']))
    usageError('--second-mobile needs --mobile and a way to read the codes');
  if (values['second-mobile'] && values['second-mobile'] === values.mobile)
    usageError('--second-mobile must be another number than --mobile');
  const timeout = values.timeout === undefined ? 15 : Number(values.timeout);
  // Text gives NaN and an empty value gives 0, and both are refused. Fractions pass: 0.5 becomes
  // 500 ms.
  if (!Number.isFinite(timeout) || timeout <= 0) usageError('--timeout must be a number of seconds');

  // `logReader` notes the log's size as it is made, so this must come before `runAll`, or codes
  // written in between would be missed.
  const readCode = values['otp-log']
    ? logReader(values['otp-log'])
    : values['otp-command']
      ? commandReader(values['otp-command'])
      : undefined;

  const check = new ConformanceCheck({
    baseUrl: url.href,
    mobile: values.mobile,
    secondMobile: values['second-mobile'],
    readCode,
    registerName: values['register-name'],
    allowWrites: values['allow-writes'],
    timeoutMs: timeout * 1000,
    log: (r) => console.log(line(r)),
  });
  console.log(`Checking ${url.href} against the velnash API description (${check.operationCount} operations)\n`);
  const results = await check.runAll();
  const count = (o: CaseResult['outcome']) => results.filter((r) => r.outcome === o).length;
  const { checked, unchecked } = check.coverage();
  console.log(`\nOperations checked: ${checked.length} of ${check.operationCount}`);
  if (unchecked.length) console.log(`Not reached: ${unchecked.join(', ')}`);
  // Only failures decide the exit code: 40 passed, 0 failed and 5 skipped still returns 0.
  const differ = count('fail');
  console.log(`Checks: ${count('pass')} as described, ${differ} differing, ${count('skip')} not run`);
  console.log(differ ? 'The server differs from the description.' : 'The server answers as described.');
  return differ ? 1 : 0;
}

// A crash of the check also exits with 1, the same status as a difference; the stack on stderr
// tells them apart.
main().then(
  (code) => process.exit(code),
  (error) => {
    console.error(error instanceof Error ? (error.stack ?? error.message) : error);
    process.exit(1);
  },
);
