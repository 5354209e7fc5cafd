import type { Server } from 'node:http';
import type { Socket } from 'node:net';

import { addressOf } from './addresses';
import { limitRefusals } from '../app/metrics';

/**
 * Caps on open connections: in all, and from one client address (see addressOf), so that one
 * address holding connections open cannot take them from everybody else. A connection over a cap
 * is not dropped without a word: its request is answered with 429, `Retry-After` and the JSON
 * envelope, and the connection is closed.
 */

const TOO_MANY_FROM_ADDRESS = 'Too many connections from your network. Please try again in a moment';
const SERVER_BUSY = 'The server is busy. Please try again in a moment';

/** Seconds a refused client is told to wait. */
const RETRY_AFTER_SECONDS = 5;
/**
 * A refusal is answered no sooner than this after its connection came: a client that reconnects
 * the moment it is refused would otherwise make the server accept and answer connections as fast
 * as it can open them.
 */
const REFUSAL_DELAY_MS = 1_000;
/** How long a refused connection may take to send its request before it is closed unanswered. */
const REFUSAL_WAIT_MS = 3_000;
/**
 * Refused connections held at once, in all and from one address; past these, new ones are closed
 * at once, which costs the server least when a flood outruns even the refusals.
 */
const MAX_REFUSING = 256;
const MAX_REFUSING_PER_ADDRESS = 32;

function refusalResponse(message: string): string {
  const body = JSON.stringify({ status: false, msg: message });
  return [
    'HTTP/1.1 429 Too Many Requests',
    'Content-Type: application/json; charset=utf-8',
    `Content-Length: ${Buffer.byteLength(body)}`,
    `Retry-After: ${RETRY_AFTER_SECONDS}`,
    'Connection: close',
    '',
    body,
  ].join('\r\n');
}

interface ConnectionCaps {
  total: number;
  perAddress: number;
}

/**
 * Counts every connection `server` accepts and hands those within the caps to the HTTP server;
 * the others are answered as above. The server's own `maxConnections` stays as a last bound, above
 * the caps, for a flood that outruns even the refusals.
 */
export function capConnections(server: Server, caps: ConnectionCaps): void {
  const accept = server.listeners('connection') as ((socket: Socket) => void)[];
  server.removeAllListeners('connection');
  server.maxConnections = caps.total + MAX_REFUSING;
  const open = new Map<string, number>();
  const refusingFrom = new Map<string, number>();
  let total = 0;
  let refusing = 0;

  const count = (counts: Map<string, number>, key: string, by: 1 | -1) => {
    const n = (counts.get(key) ?? 0) + by;
    if (n > 0) counts.set(key, n);
    else counts.delete(key);
  };

  const refuse = (socket: Socket, key: string, message: string) => {
    limitRefusals.inc({ route: 'connections' });
    socket.on('error', () => socket.destroy());
    if (refusing >= MAX_REFUSING || (refusingFrom.get(key) ?? 0) >= MAX_REFUSING_PER_ADDRESS) {
      socket.destroy();
      return;
    }
    refusing++;
    count(refusingFrom, key, 1);
    const came = Date.now();
    let delay: ReturnType<typeof setTimeout> | undefined;
    socket.once('close', () => {
      refusing--;
      count(refusingFrom, key, -1);
      clearTimeout(delay);
    });
    socket.setTimeout(REFUSAL_WAIT_MS, () => socket.destroy());
    // The answer goes out once the request has come, so that the client reads it as the answer to
    // its request; what else it sends is read and dropped until it closes its side.
    socket.once('data', () => {
      delay = setTimeout(() => socket.end(refusalResponse(message)), Math.max(0, came + REFUSAL_DELAY_MS - Date.now()));
    });
  };

  server.on('connection', (socket: Socket) => {
    const key = addressOf(socket.remoteAddress);
    if (total >= caps.total) return refuse(socket, key, SERVER_BUSY);
    if ((open.get(key) ?? 0) >= caps.perAddress) return refuse(socket, key, TOO_MANY_FROM_ADDRESS);
    total++;
    count(open, key, 1);
    socket.once('close', () => {
      total--;
      count(open, key, -1);
    });
    for (const listener of accept) listener.call(server, socket);
  });
}
