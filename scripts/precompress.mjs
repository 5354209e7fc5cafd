// Compresses a static build once, at build time: beside every file that compresses well it writes
// `<file>.br` (brotli, best quality) and `<file>.gz` (gzip -9), which the contract server sends
// to browsers that accept them. A variant that would not be smaller than its file is not written,
// and variants whose file is gone or no longer compressed are removed.
import { readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

/** Text and uncompressed binary formats; pictures, woff2 and archives are compressed already. */
export const COMPRESSIBLE = /\.(html|js|mjs|css|json|map|txt|svg|ico|ttf|otf|wasm|xml)$/i;
/** Below this a compressed reply saves less than its headers cost. */
const MIN_BYTES = 1024;

const VARIANTS = [
  {
    suffix: '.br',
    compress: (bytes) =>
      brotliCompressSync(bytes, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
        },
      }),
  },
  { suffix: '.gz', compress: (bytes) => gzipSync(bytes, { level: 9 }) },
];

const removeVariants = (file) => VARIANTS.forEach(({ suffix }) => rmSync(file + suffix, { force: true }));

/**
 * Writes the compressed variants of every compressible file under `dir`; returns the bytes of
 * what it compressed, before and after (brotli).
 */
export function precompress(dir) {
  const files = readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
  const present = new Set(files);
  let raw = 0;
  let compressed = 0;
  for (const file of files) {
    const variant = VARIANTS.find((v) => file.endsWith(v.suffix));
    if (variant) {
      if (!present.has(file.slice(0, -variant.suffix.length))) rmSync(file, { force: true });
      continue;
    }
    if (!COMPRESSIBLE.test(file) || statSync(file).size < MIN_BYTES) {
      removeVariants(file);
      continue;
    }
    const bytes = readFileSync(file);
    raw += bytes.length;
    for (const { suffix, compress } of VARIANTS) {
      const packed = compress(bytes);
      if (packed.length < bytes.length) writeFileSync(file + suffix, packed);
      else rmSync(file + suffix, { force: true });
      if (suffix === '.br') compressed += Math.min(packed.length, bytes.length);
    }
  }
  return { raw, compressed };
}
