import type { FastifyStaticOptions } from '@fastify/static';
import type { FastifyReply } from 'fastify';

/**
 * How browsers may keep the files the server hands out. A build names most of its files after
 * their content ("index-<md5>.js", "logo.<md5>.png"): such a name never gets other bytes, so it
 * is kept a year without asking again. Any other name (index.html, favicon.ico, a demo picture,
 * the app download) may get new bytes under the same name: it is kept but checked first, which
 * costs a 304 when nothing changed (ETag and Last-Modified come with every file).
 */
export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';
/** A player's own picture: kept by the browser, never by a shared cache on the way. */
export const PRIVATE_IMMUTABLE = 'private, max-age=31536000, immutable';

const COMPRESSED_VARIANT = /\.(br|gz)$/;
/** "name.<hash>.ext", "name-<hash>.ext", "name.<hash>@2x.ext", with a hash of 16 or more hex digits. */
const HASHED_NAME = /[.-][0-9a-f]{16,}(@\d+(\.\d+)?x)?\.[a-z0-9]+$/i;

/** True for a file whose name carries a digest of its content (a compressed variant: its source's). */
export function isContentHashed(path: string): boolean {
  const name = path.replace(COMPRESSED_VARIANT, '').split(/[\\/]/).pop() ?? '';
  return HASHED_NAME.test(name);
}

/** The Cache-Control value for a build's file at `path`. */
export function cacheControlFor(path: string): string {
  return isContentHashed(path) ? IMMUTABLE : REVALIDATE;
}

/**
 * Options of @fastify/static for a folder of built files (the web app, the operator console's
 * assets): the brotli or gzip variant written beside a file at build time when the browser takes
 * it (`Vary: Accept-Encoding`), the variants themselves not reachable by their own names, and the
 * Cache-Control above.
 */
export function builtFilesOptions(): Pick<
  FastifyStaticOptions,
  'preCompressed' | 'cacheControl' | 'setHeaders' | 'globIgnore' | 'allowedPath'
> {
  return {
    preCompressed: true,
    cacheControl: false,
    globIgnore: ['**/*.br', '**/*.gz'],
    allowedPath: (path) => !COMPRESSED_VARIANT.test(path),
    setHeaders: (reply: FastifyReply, path: string) => {
      reply.header('cache-control', cacheControlFor(path));
    },
  };
}

/** Options of @fastify/static for files under names that stay (demo pictures, downloads). */
export function revalidatedFilesOptions(): Pick<FastifyStaticOptions, 'cacheControl' | 'setHeaders'> {
  return {
    cacheControl: false,
    setHeaders: (reply: FastifyReply) => {
      reply.header('cache-control', REVALIDATE);
    },
  };
}

/** Options of @fastify/static for players' pictures, stored under fresh random names. */
export function privatePictureOptions(): Pick<FastifyStaticOptions, 'cacheControl' | 'setHeaders'> {
  return {
    cacheControl: false,
    setHeaders: (reply: FastifyReply) => {
      reply.header('cache-control', PRIVATE_IMMUTABLE);
    },
  };
}
