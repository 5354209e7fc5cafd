// Compiles the server to plain JavaScript for production: `npm run build:server` writes
// server/build/ (the entry points main.js, cluster.js and admin.js, the modules they share,
// source maps) and a stamp of the sources it was built from. `npm run server`, `server:cluster`
// and `admin` run the compiled server while the stamp matches the sources (server/scripts/start.mjs).
//
// The server finds files beside its code (its data folder, the console's views, the demo's
// pictures, the API description) from its modules' addresses, `import.meta.url`. Bundled, every
// module's code lands in server/build/, so each module's `import.meta.url` is written as the
// address of its source file, reached from the build folder: the same files are found.
import { build } from 'esbuild';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { BUILD_DIR, SOURCE_DIR, sourceStamp } from './stamp.mjs';

const ENTRIES = ['main', 'cluster', 'admin'];

// `--out DIR` builds elsewhere (the benchmark's own copy); the stamp is only written beside the
// build that `npm run server` looks for.
const at = process.argv.indexOf('--out');
const outDir = at >= 0 ? path.resolve(process.argv[at + 1]) : BUILD_DIR;

const sourceAddresses = {
  name: 'source-addresses',
  setup(builder) {
    builder.onLoad({ filter: /\.ts$/ }, (args) => {
      const source = readFileSync(args.path, 'utf8');
      if (!source.includes('import.meta.url')) return undefined;
      const fromBuild = path.relative(outDir, args.path).split(path.sep).join('/');
      const address = `new URL(${JSON.stringify(fromBuild)}, import.meta.url).href`;
      return { contents: source.replaceAll('import.meta.url', address), loader: 'ts' };
    });
  },
};

const started = Date.now();
rmSync(outDir, { recursive: true, force: true });
mkdirSync(outDir, { recursive: true });
await build({
  entryPoints: ENTRIES.map((entry) => path.join(SOURCE_DIR, `${entry}.ts`)),
  outdir: outDir,
  bundle: true,
  splitting: true,
  format: 'esm',
  platform: 'node',
  target: 'node20',
  // The server's libraries stay in node_modules, loaded as they are.
  packages: 'external',
  sourcemap: true,
  chunkNames: 'shared-[hash]',
  define: { __VELNASH_COMPILED__: 'true' },
  plugins: [sourceAddresses],
  logLevel: 'warning',
});
if (outDir === BUILD_DIR)
  writeFileSync(path.join(BUILD_DIR, 'stamp.json'), `${JSON.stringify({ sources: sourceStamp() }, null, 2)}\n`);
console.log(
  `Compiled the server into ${path.relative(process.cwd(), outDir) || outDir} in ${Date.now() - started} ms.`,
);
