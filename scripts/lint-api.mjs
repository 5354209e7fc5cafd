// Redocly's lint of the API description, with the rules in redocly.yaml; exits as Redocly does
// (1 on any error). Nothing is sent anywhere: telemetry and the update check are off. Redocly
// prints a box about Node.js 20 on every run; Node 20 is this project's runtime, so it is left out.
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const run = spawnSync('npx', ['redocly', 'lint', 'contract/openapi.json', '--format=stylish'], {
  cwd: root,
  encoding: 'utf8',
  env: { ...process.env, REDOCLY_TELEMETRY: 'off', REDOCLY_SUPPRESS_UPDATE_NOTICE: 'true' },
});
const withoutNodeBox = (text) => text.replace(/^\s*╔[\s\S]*?╚═+╝\s*$/m, '').replace(/^\n+/, '');
process.stdout.write(withoutNodeBox(run.stdout ?? ''));
process.stderr.write(withoutNodeBox(run.stderr ?? ''));
process.exit(run.status ?? 1);
