// What the compiled server was built from: one digest of the server's sources, the build's own
// steps and the installed libraries' lock file.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

const SERVER_DIR = path.resolve(import.meta.dirname, '..');
export const SOURCE_DIR = path.join(SERVER_DIR, 'src');
export const BUILD_DIR = path.join(SERVER_DIR, 'build');

export function sourceStamp() {
  const hash = createHash('sha256');
  const files = readdirSync(SOURCE_DIR, { recursive: true })
    .map(String)
    .filter((file) => file.endsWith('.ts'))
    .sort();
  for (const file of files) {
    hash.update(`${file.split(path.sep).join('/')}\n`);
    hash.update(readFileSync(path.join(SOURCE_DIR, file)));
  }
  for (const file of ['scripts/build.mjs', 'scripts/stamp.mjs', '../package-lock.json']) {
    hash.update(`${file}\n`);
    hash.update(readFileSync(path.join(SERVER_DIR, file)));
  }
  return hash.digest('hex');
}
