import type { IncomingMessage, RequestListener, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

import { connectionsEnded } from '../app/metrics';
import { rawRefusal } from '../http/rawReplies';

/**
 * Bounds on what one connection can make the server hold, whatever the client sends:
 *
 * - Pipelined requests: a client may send its next requests before reading the answers. A few are
 *   served; one more than `pipelined` unanswered requests on a connection ends it, so that a
 *   connection cannot queue thousands of answers (each of them work and memory) that it never
 *   reads. HTTP lets a client that pipelines send again what a closed connection left unanswered.
 * - Answers not read: a connection whose answer has waited in the server, unread, for `unreadMs`
 *   without a byte of it taken is ended. Waiting answers of all connections together are held to
 *   `unsentBytes`; past it the connections holding the most are ended first.
 * - Requests that trickle in: while a request's headers or body are arriving, they must come at
 *   `minBytesPerSecond` at least, over SLOW_WINDOW_MS; below it the client is answered 408 and the
 *   connection ends. A client that waits for the server (its body read, its answer being made)
 *   is not held to it.
 */
export interface WorkBounds {
  pipelined: number;
  unreadMs: number;
  unsentBytes: number;
  minBytesPerSecond: number;
}

/** How often connections are looked over. */
export const CHECK_EVERY_MS = 500;
/** The window a trickling request's rate is judged over. */
export const SLOW_WINDOW_MS = 5_000;

export const TOO_SLOW = 'The request came too slowly. Please try again';

interface Connection {
  socket: Socket;
  /** Requests handed to the server and not yet answered. */
  live: Set<ServerResponse>;
  /** The request that came last, and whether its body is complete. */
  last?: IncomingMessage;
  /** Bytes read when the last answer went out (0 before the first request). */
  doneAt: number;
  /** Bytes read at each look while a request is arriving, oldest first (one per CHECK_EVERY_MS). */
  arriving: number[];
  /** Bytes of answers taken by the network at the last look, and since when none were. */
  taken: number;
  stuckSince?: number;
}

/** Bytes of answers waiting in the server for the client: on the socket, and in answers queued behind it. */
function unsent(c: Connection): number {
  let bytes = c.socket.writableLength;
  for (const res of c.live) bytes += (res as ServerResponse & { outputSize?: number }).outputSize ?? 0;
  return bytes;
}

/**
 * Whether a request is arriving and it is the client's turn to send: a body the server waits for,
 * or bytes of the next request's headers once every answer is out. A connection the server has
 * stopped reading (its answers back up), or whose body the server has not read yet, waits on the
 * server.
 */
function arriving(c: Connection): boolean {
  if (c.socket.isPaused()) return false;
  if (c.last && !c.last.complete) return c.last.readableLength === 0 && c.last.readableFlowing !== false;
  return c.live.size === 0 && c.socket.bytesRead > c.doneAt;
}

/**
 * Makes the rest of what the client already sent on an ended connection cost next to nothing: the
 * HTTP parser goes on through the data it has read (tens of kilobytes, hundreds of pipelined
 * requests), and would make a request and an answer object of each.
 */
function stopParsing(socket: Socket): void {
  const parser = (socket as Socket & { parser?: { onIncoming?: unknown } | null }).parser;
  if (parser && typeof parser.onIncoming === 'function') parser.onIncoming = () => 0;
}

/**
 * Wraps `handler` (the HTTP server's request listener) so that the requests of each connection
 * are counted, and looks over every connection of `server` every CHECK_EVERY_MS (until the server
 * closes). Returns the listener to give the server in the handler's place.
 */
export function boundConnectionWork(
  server: Server,
  handler: RequestListener,
  bounds: WorkBounds,
): RequestListener<typeof IncomingMessage, typeof ServerResponse> {
  const connections = new Map<Socket, Connection>();
  const windowLooks = Math.max(1, Math.round(SLOW_WINDOW_MS / CHECK_EVERY_MS));
  const minBytesInWindow = (bounds.minBytesPerSecond * SLOW_WINDOW_MS) / 1000;

  server.on('connection', (socket: Socket) => {
    connections.set(socket, { socket, live: new Set(), doneAt: 0, arriving: [], taken: 0 });
    socket.once('close', () => connections.delete(socket));
  });

  const end = (c: Connection, reason: 'pipelined' | 'unread' | 'unsent') => {
    connectionsEnded.inc({ reason });
    connections.delete(c.socket);
    stopParsing(c.socket);
    c.socket.destroy();
  };

  const look = () => {
    const now = Date.now();
    let total = 0;
    const holding: [Connection, number][] = [];
    for (const c of connections.values()) {
      if (c.socket.destroyed) continue;
      const waiting = unsent(c);
      total += waiting;
      if (waiting > 0) holding.push([c, waiting]);

      // Answers not read: the network takes none of what waits.
      const taken = c.socket.bytesWritten - c.socket.writableLength;
      if (c.socket.writableLength > 0 && taken === c.taken) {
        c.stuckSince ??= now;
        if (now - c.stuckSince >= bounds.unreadMs) {
          end(c, 'unread');
          continue;
        }
      } else {
        c.stuckSince = undefined;
      }
      c.taken = taken;

      // Requests that trickle in.
      if (!arriving(c)) {
        c.arriving = [];
        continue;
      }
      c.arriving.push(c.socket.bytesRead);
      if (c.arriving.length > windowLooks) {
        const came = c.socket.bytesRead - c.arriving.shift()!;
        if (came < minBytesInWindow) {
          const answering = c.last && !c.last.complete && [...c.live].some((res) => res.headersSent);
          connectionsEnded.inc({ reason: 'slow' });
          connections.delete(c.socket);
          if (answering) c.socket.destroy();
          else rawRefusal(c.socket, 408, TOO_SLOW);
        }
      }
    }
    // Over the bound of waiting answers: the connections holding the most go first.
    if (total > bounds.unsentBytes) {
      holding.sort((a, b) => b[1] - a[1]);
      for (const [c, waiting] of holding) {
        if (total <= bounds.unsentBytes) break;
        end(c, 'unsent');
        total -= waiting;
      }
    }
  };
  const timer = setInterval(look, CHECK_EVERY_MS);
  timer.unref();
  server.once('close', () => clearInterval(timer));

  return (req, res) => {
    const c = connections.get(req.socket);
    if (!c) {
      // Ended by a look while this request was being read.
      req.socket.destroy();
      return;
    }
    if (c.live.size >= bounds.pipelined) {
      end(c, 'pipelined');
      return;
    }
    c.live.add(res);
    c.last = req;
    c.arriving = [];
    res.once('close', () => {
      c.live.delete(res);
      if (c.live.size === 0) c.doneAt = c.socket.bytesRead;
    });
    handler(req, res);
  };
}
