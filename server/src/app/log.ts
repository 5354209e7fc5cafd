/**
 * The server log: plain lines on stdout (errors on stderr), readable in a terminal. The request
 * log is apart, in JSON lines (requestLog.ts). Neither holds a session token, a code, a password,
 * a push token, a whole bank account number or a whole mobile number: where a line names one of
 * the last two, it shows its last four digits only (`masked`).
 */
export interface Logger {
  info(message: string): void;
  error(message: string): void;
}

function stamp(): string {
  return new Date().toISOString();
}

export const consoleLogger: Logger = {
  info(message) {
    process.stdout.write(`${stamp()} ${message}\n`);
  },
  error(message) {
    process.stderr.write(`${stamp()} ERROR ${message}\n`);
  },
};

export const silentLogger: Logger = {
  info() {},
  error() {},
};

/** All but the last four characters hidden: "******3210". */
export function masked(value: string): string {
  const shown = value.slice(-4);
  return `${'*'.repeat(Math.max(0, value.length - shown.length))}${shown}`;
}
