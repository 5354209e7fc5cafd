// After every install: cut the icon font (scripts/fonts.mjs). An install without the development
// tools (npm ci --omit=dev, to run the server alone) builds no app and has no font to cut.
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';

const require = createRequire(import.meta.url);
try {
  require.resolve('subset-font');
  require.resolve('fontkit');
} catch {
  console.log('Icon font not cut: the development tools are not installed.');
  process.exit(0);
}
const { status } = spawnSync(process.execPath, [path.join(import.meta.dirname, 'fonts.mjs')], { stdio: 'inherit' });
process.exit(status ?? 1);
