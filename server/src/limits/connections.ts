import type { Server } from 'node:http';
import type { Socket } from 'node:net';

import { addressOf } from './addresses';
import { connectionsEnded, limitRefusals } from '../app/metrics';
import { rawResponse } from '../http/rawReplies';

/**
 * Caps on open connections: in all, and from one client address (see addressOf), so that one
 * address holding connections open cannot take them from everybody else. A connection over a cap
 * is not dropped without a word: its request is answered with 429, `Retry-After` and the JSON
 * envelope, and the connection is closed. When all are taken, a connection from an address that
 * holds fewer than the address holding the most is let in, and the heaviest address's newest
 * connection is closed for it: a few dozen addresses holding connections open cannot keep a quiet
 * address out.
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

interface ConnectionCaps {
  total: number;
  perAddress: number;
  /** A peer that is a trusted proxy: its connections carry many clients, so no per-address cap holds them. */
  trusted?: (ip: string | undefined) => boolean;
}

/** The key trusted proxies' connections are held under, apart from every client address. */
const TRUSTED = 'trusted proxy';

/**
 * Counts every connection `server` accepts and hands those within the caps to the HTTP server;
 * the others are answered as above. The server's own `maxConnections` stays as a last bound, above
 * the caps, for a flood that outruns even the refusals.
 */
export function capConnections(server: Server, caps: ConnectionCaps): void {
  const accept = server.listeners('connection') as ((socket: Socket) => void)[];
  server.removeAllListeners('connection');
  server.maxConnections = caps.total + MAX_REFUSING;
  /** Open connections per address, oldest first (trusted proxies' kept apart, never shed). */
  const held = new Map<string, Socket[]>();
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
      delay = setTimeout(
        () => socket.end(rawResponse(429, message, { 'Retry-After': String(RETRY_AFTER_SECONDS) })),
        Math.max(0, came + REFUSAL_DELAY_MS - Date.now()),
      );
    });
  };

  /** The address holding the most connections (trusted proxies aside), and how many. */
  const heaviest = (): [string, Socket[]] | undefined => {
    let most: [string, Socket[]] | undefined;
    for (const entry of held) {
      if (entry[0] !== TRUSTED && (!most || entry[1].length > most[1].length)) most = entry;
    }
    return most;
  };

  server.on('connection', (socket: Socket) => {
    const proxy = caps.trusted?.(socket.remoteAddress) === true;
    const key = proxy ? TRUSTED : addressOf(socket.remoteAddress);
    const mine = held.get(key)?.length ?? 0;
    if (!proxy && mine >= caps.perAddress) return refuse(socket, key, TOO_MANY_FROM_ADDRESS);
    if (total >= caps.total) {
      // Full: an address holding fewer than the heaviest gets in at the cost of the heaviest's
      // newest connection, so that a few addresses holding many cannot keep a quiet one out.
      const most = heaviest();
      if (proxy || !most || most[1].length <= mine + 1) return refuse(socket, key, SERVER_BUSY);
      connectionsEnded.inc({ reason: 'shed' });
      most[1].pop()!.destroy();
    }
    total++;
    const list = held.get(key) ?? [];
    list.push(socket);
    held.set(key, list);
    socket.once('close', () => {
      total--;
      const at = list.indexOf(socket);
      if (at >= 0) list.splice(at, 1);
      if (list.length === 0 && held.get(key) === list) held.delete(key);
    });
    for (const listener of accept) listener.call(server, socket);
  });
}
