/**
 * Slow bodies from many addresses: from each of ADDRESSES loopback addresses, CONNECTIONS
 * connections each send a POST that announces 60,000 bytes and then one byte every 2 s, and open
 * again the moment the server closes one. It runs as a process of its own (so that its work does
 * not slow the client being measured) and prints how many connections it opened, as JSON.
 *
 *   node --import tsx server/bench/trickle.ts HOST PORT ADDRESSES CONNECTIONS SECONDS
 */
import { connect } from 'node:net';

const [host, port, addresses, connections, seconds] = process.argv.slice(2);
const until = Date.now() + Number(seconds) * 1000;
let opened = 0;

function open(from: string): void {
  if (Date.now() >= until) return;
  opened++;
  const socket = connect({ host, port: Number(port), localAddress: from });
  let trickle: ReturnType<typeof setInterval> | undefined;
  socket.on('error', () => {});
  socket.on('data', () => {});
  socket.once('connect', () => {
    socket.write(
      `POST /api/register HTTP/1.1\r\nHost: ${host}\r\nContent-Type: application/json\r\nContent-Length: 60000\r\n\r\n{`,
    );
    trickle = setInterval(() => socket.write(' '), 2000);
  });
  socket.once('close', () => {
    clearInterval(trickle);
    setImmediate(() => open(from));
  });
}

for (let a = 0; a < Number(addresses); a++) {
  for (let c = 0; c < Number(connections); c++) open(`127.0.${1 + Math.floor(a / 200)}.${10 + (a % 200)}`);
}
setTimeout(
  () => {
    process.stdout.write(`${JSON.stringify({ opened })}\n`);
    process.exit(0);
  },
  Number(seconds) * 1000,
);
