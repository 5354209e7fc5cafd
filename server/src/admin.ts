/** The operator's command line: npm run admin -- [--data DIR] <command> … (see cli/commands.ts). */
import { runAdmin } from './cli/commands';

runAdmin(
  process.argv.slice(2),
  process.env,
  (line) => process.stdout.write(`${line}\n`),
  (line) => process.stderr.write(`${line}\n`),
  (text) => process.stdout.write(text),
).then(
  (code) => {
    process.exitCode = code;
  },
  (err: unknown) => {
    process.stderr.write(`${(err as Error).message}\n`);
    process.exitCode = 1;
  },
);
