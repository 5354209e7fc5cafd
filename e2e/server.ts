import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { createWriteStream, type WriteStream } from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import { CONSOLE_LINE, READY_LINE, serverArgs } from '../scripts/demo.mjs';

const OTP_LINE = /OTP for (\S+): (\d+)/;

/**
 * Every flow signs in from this machine's one address, many times a minute, and the demo player's
 * requests of all flows add up in one server: the sign-in limits per address, per prefix and per
 * number and the limits of signed-in players are set out of the suite's way. The wrong-code budget
 * and everything else keep their defaults.
 */
const SUITE_LIMITS = [
  'sends-per-address=100000',
  'sends-per-prefix=100000',
  'guesses-per-address=100000',
  'guesses-per-prefix=100000',
  'sms-per-hour=100000',
  'registrations-per-address=100000',
  'sends-per-number=100000',
  'anonymous-reads-per-address=100000',
  'anonymous-reads-per-prefix=100000',
  'reads-per-player=100000',
  'reads-per-address=100000',
  'bets-per-player=100000',
  'bets-per-address=100000',
  'payments-per-player=100000',
  'payments-per-address=100000',
  'changes-per-player=100000',
  'changes-per-address=100000',
  'pending-deposits=1000',
];

/** One line the server wrote to its standard output, numbered from 0 in arrival order. */
export type ServerLine = { index: number; text: string; at: number };

export type ServerOptions = {
  root: string;
  port: number;
  dataDir: string;
  webDir: string;
  logFile: string;
};

/**
 * The contract server as a child process: started with demo data, its output kept line by line
 * (and copied to a log file) so that flows can read the development SMS gateway's codes.
 */
export class ContractServer {
  readonly lines: ServerLine[] = [];
  private listeners = new Set<(line: ServerLine) => void>();
  private child: ChildProcess | null = null;
  private log: WriteStream | null = null;
  private exited: Promise<void> = Promise.resolve();
  url = '';
  /** The operator console's address (no trailing "/"), on a free port of its own. */
  consoleUrl = '';

  constructor(readonly options: ServerOptions) {}

  /**
   * Starts the server and resolves with its address once it says it is listening and has named
   * the console's address.
   */
  async start(timeoutMs = 60_000): Promise<string> {
    const from = this.lines.length;
    const url = await this.listening(timeoutMs);
    // This start's line (a start after a stop gets a new free port for the console).
    const named = this.lines.slice(from).find((line) => CONSOLE_LINE.test(line.text));
    this.consoleUrl = (named ? CONSOLE_LINE.exec(named.text)! : await this.waitForLine(CONSOLE_LINE, 5_000, from))[1];
    return url;
  }

  private async listening(timeoutMs: number): Promise<string> {
    const { root, port, dataDir, webDir, logFile } = this.options;
    // A start after a stop (an outage a flow plays) adds to the log of the run.
    this.log = createWriteStream(logFile, { flags: this.lines.length > 0 ? 'a' : 'w' });
    const child = spawn(process.execPath, serverArgs({ port, consolePort: 0, dataDir, webDir, limits: SUITE_LIMITS }), {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child = child;
    this.exited = new Promise((resolve) => child.once('exit', () => resolve()));

    let pending = '';
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => {
      this.log?.write(chunk);
      pending += chunk;
      const parts = pending.split('\n');
      pending = parts.pop() ?? '';
      for (const text of parts) this.push(text.replace(/\r$/, ''));
    });
    child.stderr!.setEncoding('utf8');
    child.stderr!.on('data', (chunk: string) => this.log?.write(chunk));

    return new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => {
        cleanup();
        reject(new Error(`The server did not say it was listening within ${timeoutMs / 1000} s (see ${logFile}).`));
      }, timeoutMs);
      const onLine = (line: ServerLine) => {
        const ready = READY_LINE.exec(line.text.trim());
        if (!ready) return;
        cleanup();
        this.url = ready[1];
        resolve(this.url);
      };
      const onExit = (code: number | null) => {
        cleanup();
        reject(new Error(`The server stopped at start (exit ${code}); see ${logFile}.`));
      };
      const cleanup = () => {
        clearTimeout(timer);
        this.listeners.delete(onLine);
        child.off('exit', onExit);
      };
      this.listeners.add(onLine);
      child.once('exit', onExit);
    });
  }

  private push(text: string) {
    const line = { index: this.lines.length, text, at: Date.now() };
    this.lines.push(line);
    for (const listener of [...this.listeners]) listener(line);
  }

  /** The number the next line will get: pass it as `after` to wait only for later lines. */
  mark(): number {
    return this.lines.length;
  }

  /**
   * The newest one-time password the development gateway wrote for `mobile` at or after line
   * `after`; waits for one when there is none yet.
   */
  otpFor(mobile: string, after = 0, timeoutMs = 15_000): Promise<string> {
    const codeIn = (line: ServerLine) => {
      const match = OTP_LINE.exec(line.text);
      return match && match[1] === mobile && line.index >= after ? match[2] : null;
    };
    for (let i = this.lines.length - 1; i >= after; i--) {
      const code = codeIn(this.lines[i]);
      if (code) return Promise.resolve(code);
    }
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.listeners.delete(onLine);
        reject(new Error(`No OTP for ${mobile} in the server log within ${timeoutMs / 1000} s.`));
      }, timeoutMs);
      const onLine = (line: ServerLine) => {
        const code = codeIn(line);
        if (!code) return;
        clearTimeout(timer);
        this.listeners.delete(onLine);
        resolve(code);
      };
      this.listeners.add(onLine);
    });
  }

  /** Waits for a line matching `pattern` (also among the lines already seen) and returns its match. */
  waitForLine(pattern: RegExp, timeoutMs = 5_000, after = 0): Promise<RegExpExecArray> {
    for (const line of this.lines.slice(after)) {
      const match = pattern.exec(line.text);
      if (match) return Promise.resolve(match);
    }
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.listeners.delete(onLine);
        reject(new Error(`The server wrote no line matching ${pattern} within ${timeoutMs / 1000} s.`));
      }, timeoutMs);
      const onLine = (line: ServerLine) => {
        const match = pattern.exec(line.text);
        if (!match) return;
        clearTimeout(timer);
        this.listeners.delete(onLine);
        resolve(match);
      };
      this.listeners.add(onLine);
    });
  }

  /** Runs an operator command on the live database and resolves with what it printed. */
  admin(args: string[], timeoutMs = 30_000): Promise<string> {
    const { root, dataDir } = this.options;
    const command = ['--import', 'tsx', path.join('server', 'src', 'admin.ts'), '--data', dataDir, ...args];
    return new Promise((resolve, reject) => {
      execFile(process.execPath, command, { cwd: root, timeout: timeoutMs }, (error, stdout, stderr) => {
        this.log?.write(`[admin ${args.join(' ')}] ${stdout}${stderr}`);
        if (error) reject(new Error(`admin ${args.join(' ')} failed: ${(stderr || stdout || error.message).trim()}`));
        else resolve(stdout);
      });
    });
  }

  /**
   * The operator closes a draw now, as the console's draw form would: its close time becomes this
   * minute on the server's clock (India's), so it takes no more bets and its result may be declared.
   * Returns what puts its close time back (once its result is in, it takes no bet that day anyway),
   * so that the other flows find the demo's draws as they were.
   */
  closeDraw(drawId: number): () => void {
    const [hour, minute] = new Intl.DateTimeFormat('en-GB', {
      timeZone: 'Asia/Kolkata',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    })
      .format(new Date())
      .split(':')
      .map(Number);
    const file = path.join(this.options.dataDir, 'velnash.db');
    const setClose = (close: number) => {
      const db = new Database(file, { timeout: 10_000 });
      try {
        const { close_minute: before } = db.prepare('SELECT close_minute FROM draws WHERE id = ?').get(drawId) as {
          close_minute: number;
        };
        db.prepare('UPDATE draws SET close_minute = ? WHERE id = ?').run(close, drawId);
        return before;
      } finally {
        db.close();
      }
    };
    const before = setClose(hour * 60 + minute);
    return () => void setClose(before);
  }

  /** Stops the server (a polite signal first) and waits for it to end. */
  async stop(): Promise<void> {
    const child = this.child;
    if (child && child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const forced = setTimeout(() => child.kill('SIGKILL'), 5_000);
      await this.exited;
      clearTimeout(forced);
    }
    this.child = null;
    await new Promise<void>((resolve) => (this.log ? this.log.end(resolve) : resolve()));
    this.log = null;
  }
}
