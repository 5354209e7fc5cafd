import type { ReadStream } from 'node:fs';
import { Readable } from 'node:stream';
import { buffer as readAll } from 'node:stream/consumers';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/**
 * Bodies that are the same for every request (the API description, the files of its docs page, a
 * web build's files without compressed copies beside them) are compressed once per encoding and
 * kept, rather than compressed again for every request: a few hundred clients asking for a large
 * file at once would otherwise each hold a compressor and its output. The compressor of API
 * replies (@fastify/compress) leaves an answer alone once it has a Content-Encoding.
 */

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** Bodies smaller than this are not worth compressing; larger ones than MAX_BODY are not kept. */
const MIN_BODY = 1024;
const MAX_BODY = 16 * 1024 * 1024;
/** All the kept copies together, so that a folder of many files cannot grow the cache without end. */
const MAX_KEPT = 64 * 1024 * 1024;

const COMPRESSIBLE = /^(text\/|application\/(json|javascript|xml|manifest\+json)|image\/svg\+xml)/;

type Encoding = 'br' | 'gzip';

/** The encoding a request accepts, brotli first (q=0 refuses one). */
export function acceptedEncoding(header: string | string[] | undefined): Encoding | undefined {
  const text = (Array.isArray(header) ? header.join(',') : (header ?? '')).toLowerCase();
  const accepts = (name: string) =>
    text.split(',').some((part) => {
      const [coding, ...params] = part.trim().split(';');
      if (coding.trim() !== name && coding.trim() !== '*') return false;
      const q = params.map((p) => /^\s*q=([0-9.]+)/.exec(p)).find(Boolean);
      return !q || Number(q[1]) > 0;
    });
  if (accepts('br')) return 'br';
  if (accepts('gzip')) return 'gzip';
  return undefined;
}

interface Kept {
  br: Buffer;
  gzip: Buffer;
}

export interface CompressedOnce {
  /** Copies kept, and their bytes (for tests and the operator). */
  kept(): { entries: number; bytes: number };
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The bodies kept compressed (see compressOnce). */
    compressedOnce: CompressedOnce;
  }
  interface FastifyContextConfig {
    /** The route's body is the same for every request: compressed once and kept. */
    sameBody?: boolean;
  }
}

/** Adds the hook to `app`; it must come before @fastify/compress sees the routes. */
export function compressOnce(app: FastifyInstance): CompressedOnce {
  const cache = new Map<string, Promise<Kept | undefined>>();
  let bytes = 0;

  /** The key a body is kept under: a file by its path and version, a fixed route by its path. */
  const keyOf = (request: FastifyRequest, reply: FastifyReply, payload: unknown): string | undefined => {
    const file = (payload as Partial<ReadStream> | null)?.path;
    if (payload instanceof Readable && typeof file === 'string') {
      const version = reply.getHeader('etag') ?? reply.getHeader('last-modified') ?? '';
      return `file:${file}:${String(version)}`;
    }
    if (request.routeOptions.config?.sameBody && (typeof payload === 'string' || Buffer.isBuffer(payload))) {
      return `route:${request.routeOptions.url ?? request.url}`;
    }
    return undefined;
  };

  const compress = async (body: Buffer): Promise<Kept | undefined> => {
    if (bytes > MAX_KEPT) return undefined;
    const [br, gz] = await Promise.all([
      brotli(body, {
        params: { [constants.BROTLI_PARAM_QUALITY]: 9, [constants.BROTLI_PARAM_SIZE_HINT]: body.length },
      }),
      gzipped(body, { level: 9 }),
    ]);
    bytes += br.length + gz.length;
    return { br, gzip: gz };
  };

  app.addHook('onSend', async (request, reply, payload) => {
    if (request.method !== 'GET' || reply.statusCode !== 200) return payload;
    if (reply.getHeader('content-encoding') || reply.getHeader('content-range')) return payload;
    const type = String(reply.getHeader('content-type') ?? '');
    if (!COMPRESSIBLE.test(type)) return payload;
    const encoding = acceptedEncoding(request.headers['accept-encoding']);
    const key = keyOf(request, reply, payload);
    if (!key) return payload;
    const length = Number(
      reply.getHeader('content-length') ?? (typeof payload === 'string' ? Buffer.byteLength(payload) : NaN),
    );
    if (payload instanceof Readable && !(length >= MIN_BODY && length <= MAX_BODY)) return payload;

    let kept = cache.get(key);
    if (!kept) {
      // The first request reads the body; those that come meanwhile wait for the same copies.
      const body =
        payload instanceof Readable ? readAll(payload) : Promise.resolve(Buffer.from(payload as string | Buffer));
      kept = body.then((b) => (b.length >= MIN_BODY && b.length <= MAX_BODY ? compress(b) : undefined));
      cache.set(key, kept);
      kept.catch(() => cache.delete(key));
      if (payload instanceof Readable) {
        // Its stream is spent: this request is answered from what was read.
        const raw = await body;
        const done = await kept;
        varyOnEncoding(reply);
        if (!encoding || !done) {
          reply.header('content-length', raw.length);
          return raw;
        }
        return sendKept(reply, done, encoding);
      }
    }
    varyOnEncoding(reply);
    if (!encoding) return payload;
    const done = await kept;
    if (!done) return payload;
    if (payload instanceof Readable) payload.destroy();
    return sendKept(reply, done, encoding);
  });

  return {
    kept: () => ({ entries: cache.size, bytes }),
  };
}

function varyOnEncoding(reply: FastifyReply): void {
  const vary = String(reply.getHeader('vary') ?? '');
  if (!/accept-encoding/i.test(vary)) reply.header('vary', vary ? `${vary}, Accept-Encoding` : 'Accept-Encoding');
}

function sendKept(reply: FastifyReply, kept: Kept, encoding: Encoding): Buffer {
  const body = kept[encoding];
  reply.header('content-encoding', encoding);
  reply.header('content-length', body.length);
  return body;
}
