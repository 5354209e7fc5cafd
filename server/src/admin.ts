/** The operator's command line: npm run admin -- [--data DIR] <command> … (see operator.ts). */
import { runAdmin } from './operator';

process.exitCode = runAdmin(
  process.argv.slice(2),
  process.env,
  (line) => process.stdout.write(`${line}\n`),
  (line) => process.stderr.write(`${line}\n`),
);
