/** The server log: plain lines on stdout (errors on stderr), readable in a terminal. */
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
