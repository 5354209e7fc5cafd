import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';

/**
 * Answers written straight onto a connection, for the refusals that come before there is a request
 * to answer (a connection over a cap, a request that cannot be parsed or came too slowly). They
 * carry the same JSON envelope as every other answer, and close the connection.
 */

/** A whole HTTP/1.1 answer with the envelope `{ status: false, msg }`. */
export function rawResponse(status: number, msg: string, headers: Record<string, string> = {}): string {
  const body = JSON.stringify({ status: false, msg });
  return [
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? 'Error'}`,
    'Content-Type: application/json; charset=utf-8',
    `Content-Length: ${Buffer.byteLength(body)}`,
    ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`),
    'Connection: close',
    '',
    body,
  ].join('\r\n');
}

/** How long a connection is given to take its refusal before it is closed regardless. */
const LINGER_MS = 1_000;

/** Writes the refusal and ends the connection (at once if the client does not take it). */
export function rawRefusal(socket: Socket, status: number, msg: string, headers?: Record<string, string>): void {
  if (socket.destroyed) return;
  socket.on('error', () => socket.destroy());
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  socket.end(rawResponse(status, msg, headers));
  setTimeout(() => socket.destroy(), LINGER_MS).unref();
}

const CLIENT_ERRORS: Record<string, [number, string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'The request took too long. Please try again'],
  HPE_HEADER_OVERFLOW: [431, 'The request headers are too large'],
  HPE_CHUNK_EXTENSIONS_OVERFLOW: [413, 'The request is too large'],
  HPE_URI_TOO_LONG: [414, 'The address is too long'],
};

/**
 * The HTTP server's answer to a request it could not read (Fastify's clientErrorHandler): the
 * envelope, never a framework's own body. A connection the client already cut needs none.
 */
export function answerClientError(err: Error & { code?: string }, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) {
    socket.destroy();
    return;
  }
  const [status, msg] = CLIENT_ERRORS[err.code ?? ''] ?? [400, 'The request could not be read'];
  // An answer already under way cannot be followed by another on the same connection.
  const answering = (socket as Socket & { _httpMessage?: { headersSent?: boolean } })._httpMessage?.headersSent;
  if (answering) socket.destroy();
  else rawRefusal(socket, status, msg);
}
