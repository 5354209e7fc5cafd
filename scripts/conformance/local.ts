// The conformance check of `npm test`: a fresh contract server with demo data, checked as an
// operator would check theirs, signed in as the demo player with the codes from the server's log,
// with the writes allowed and a second player to compare with (the data folder is thrown away
// afterwards). The server's clock reads mid-morning, so a draw takes bets and the withdrawal window
// is open whenever this runs.
import { spawn } from 'node:child_process';
import { createWriteStream, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { zoneWhereClockReads } from '../../server/src/app/clock';
import { DEMO_PLAYER_LINE, READY_LINE, root } from '../demo.mjs';

/** The second player: a number the demo data does not hold, registered by the check. */
const SECOND_PLAYER = { mobile: '9000000002', name: 'Conformance Second' };

const dataDir = mkdtempSync(path.join(tmpdir(), 'velnash-conformance-'));
const artifacts = path.join(root, 'e2e', 'artifacts');
mkdirSync(artifacts, { recursive: true });
const logFile = path.join(artifacts, 'conformance-server.log');
const log = createWriteStream(logFile);

const server = spawn(
  process.execPath,
  [
    '--import',
    'tsx',
    path.join('server', 'src', 'main.ts'),
    ...['--port', '0', '--data', dataDir, '--demo', '--time-zone', zoneWhereClockReads(10)],
  ],
  { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] },
);
server.stderr.pipe(log, { end: false });

function stop(): void {
  if (server.exitCode === null && server.signalCode === null) server.kill('SIGTERM');
  rmSync(dataDir, { recursive: true, force: true });
}
process.on('SIGINT', () => {
  stop();
  process.exit(130);
});

const started = new Promise<{ url: string; mobile: string }>((resolve, reject) => {
  let seen = '';
  let url = '';
  const timer = setTimeout(() => reject(new Error(`The server did not start within 60 s (see ${logFile}).`)), 60_000);
  server.stdout.setEncoding('utf8');
  server.stdout.on('data', (chunk: string) => {
    log.write(chunk);
    seen += chunk;
    for (const text of seen.split('\n')) {
      url ||= READY_LINE.exec(text.trim())?.[1] ?? '';
      const mobile = DEMO_PLAYER_LINE.exec(text)?.[1];
      if (url && mobile) {
        clearTimeout(timer);
        resolve({ url, mobile });
      }
    }
  });
  server.once('exit', (code) => reject(new Error(`The server stopped at start (exit ${code}); see ${logFile}.`)));
});

async function main(): Promise<number> {
  const { url, mobile } = await started;
  // Not spawnSync: this process copies the server's output into the log the check reads codes from.
  const check = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      path.join('scripts', 'conformance', 'main.ts'),
      '--base-url',
      `${url}/api/`,
      '--mobile',
      mobile,
      '--otp-log',
      logFile,
      '--allow-writes',
      '--second-mobile',
      SECOND_PLAYER.mobile,
      '--register-name',
      SECOND_PLAYER.name,
    ],
    { cwd: root, stdio: 'inherit' },
  );
  return new Promise<number>((resolve) => check.once('exit', (code) => resolve(code ?? 1)));
}

main()
  .catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    return 1;
  })
  .then((status) => {
    stop();
    process.exit(status);
  });
