// node server/scripts/start.mjs main|cluster|admin [arguments] — runs one of the server's entry
// points: the compiled one (npm run build:server) while it was built from the sources as they are,
// else the TypeScript sources through the loader. In this process either way, so signals, the
// exit code and the process's own output are the entry point's.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { BUILD_DIR, SOURCE_DIR, sourceStamp } from './stamp.mjs';

const entry = process.argv[2];
if (!['main', 'cluster', 'admin'].includes(entry)) {
  process.stderr.write('usage: node server/scripts/start.mjs main|cluster|admin [arguments]\n');
  process.exit(2);
}
// The entry point reads its own arguments from the third on.
process.argv.splice(2, 1);

const compiled = path.join(BUILD_DIR, `${entry}.js`);
const stampFile = path.join(BUILD_DIR, 'stamp.json');
let current = false;
if (existsSync(compiled) && existsSync(stampFile)) {
  try {
    current = JSON.parse(readFileSync(stampFile, 'utf8')).sources === sourceStamp();
  } catch {
    current = false;
  }
  if (!current)
    process.stderr.write(
      'The compiled server in server/build is older than its sources: running the sources (npm run build:server compiles them again).\n',
    );
}

if (current) {
  // Stack traces name the sources' files and lines.
  process.setSourceMapsEnabled(true);
  await import(pathToFileURL(compiled).href);
} else {
  const { register } = await import('tsx/esm/api');
  register();
  await import(pathToFileURL(path.join(SOURCE_DIR, `${entry}.ts`)).href);
}
