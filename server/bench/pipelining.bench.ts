/**
 * Pipelined requests that are never read: 8 connections sending 3,000 `GET /api/openapi.json`
 * (brotli) each, and 16 addresses with 32 connections sending 200 each, all at once, none of them
 * reading an answer. Without bounds the server queued every answer
 * (7.8 GB from 8 connections, then "JavaScript heap out of memory"). Goals: the server's memory
 * grows by at most 150 MB, it is still there afterwards, and it still answers another client
 * meanwhile.
 */
import { readFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';

import { atLeast, atMost, defineBench, type BenchServer } from './harness';

const ADDRESSES = 16;
const PER_ADDRESS = 32;
const REQUESTS = 3_000;

/** Resident memory of the server process now and at its peak, in MB (Linux). */
function memory(server: BenchServer): { now: number; peak: number } {
  const status = readFileSync(`/proc/${server.pid}/status`, 'utf8');
  const kb = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB$`, 'm').exec(status)?.[1] ?? NaN);
  return { now: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024 };
}

export default defineBench({
  title: 'pipelined requests never read: 8 connections of 3,000 and 512 of 200 (16 addresses), brotli',
  async run(ctx) {
    // The server's own connection caps (the harness lifts the one per address).
    const server = await ctx.server({ args: ['--limit', 'connections-per-address=32'] });
    const url = new URL(server.base);
    const burst = Buffer.from(
      `GET /api/openapi.json HTTP/1.1\r\nHost: ${url.host}\r\nAccept-Encoding: br\r\n\r\n`.repeat(REQUESTS),
    );
    // Warm: the first answers, the compressed description kept.
    await server.call('getAppVersion');
    await fetch(`${server.base}/api/openapi.json`, { headers: { 'accept-encoding': 'br' } }).then((r) =>
      r.arrayBuffer(),
    );
    const before = memory(server).now;

    // Both attacks at once: 8 connections of 3,000 requests, and 16 addresses × 32 connections
    // of 200 requests; every connection sends its requests at once, reads nothing and stays open.
    const sockets: Socket[] = [];
    const open = (from: string, requests: number) => {
      const socket = connect({ host: url.hostname, port: Number(url.port), localAddress: from });
      sockets.push(socket);
      socket.on('error', () => {});
      socket.once('connect', () => {
        socket.pause();
        socket.write(burst.subarray(0, (burst.length / REQUESTS) * requests));
      });
    };
    for (let c = 0; c < 8; c++) open('127.0.0.9', REQUESTS);
    for (let a = 0; a < ADDRESSES; a++) for (let c = 0; c < PER_ADDRESS; c++) open(`127.0.0.${10 + a}`, 200);

    let served = 0;
    let asked = 0;
    const until = Date.now() + ctx.duration * 1000;
    while (Date.now() < until) {
      asked++;
      try {
        const reply = await server.call('getAppVersion');
        if (reply.status === true) served++;
      } catch {
        // counted as not served
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    for (const socket of sockets) socket.destroy();
    const grown = memory(server).peak - before;
    let alive = 0;
    try {
      alive = (await server.call('getAppVersion')).status === true ? 1 : 0;
    } catch {
      alive = 0;
    }
    ctx.log(
      `memory before ${before.toFixed(0)} MB, peak ${memory(server).peak.toFixed(0)} MB, now ${memory(server).now.toFixed(0)} MB`,
    );
    ctx.log(
      `${sockets.length} connections; another client served ${served} of ${asked}; peak growth ${grown.toFixed(0)} MB`,
    );
    return [
      { name: 'server memory growth at its peak', value: grown, unit: 'MB', goal: atMost(150, 'exact') },
      { name: 'the server still answers afterwards', value: alive, unit: '', goal: atLeast(1, 'exact') },
      {
        name: 'another client served meanwhile',
        value: (100 * served) / Math.max(1, asked),
        unit: '%',
        goal: atLeast(90),
      },
    ];
  },
});
