/**
 * A flood from one client address: `connections` requests kept in flight, each sent again the
 * moment its answer comes, for `seconds`. It runs as a process of its own (so that its work does
 * not slow the client being measured) and prints the count of answers per HTTP status as JSON.
 *
 *   node --import tsx server/bench/flood.ts URL BODY_FILE TOKEN CONNECTIONS SECONDS FROM_ADDRESS
 */
import { readFileSync } from 'node:fs';
import { Agent, request } from 'node:http';

const [url, bodyFile, token, connections, seconds, from] = process.argv.slice(2);
const body = readFileSync(bodyFile);
const target = new URL(url);
const agent = new Agent({ keepAlive: true, maxSockets: Number(connections), localAddress: from });
const statuses: Record<string, number> = {};
const until = Date.now() + Number(seconds) * 1000;

function send(): Promise<string> {
  return new Promise((resolve) => {
    const req = request(
      {
        agent,
        host: target.hostname,
        port: target.port,
        path: target.pathname,
        method: 'POST',
        headers: {
          authorization: `Bearer ${token}`,
          'content-type': 'application/json',
          'content-length': body.length,
        },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(String(res.statusCode)));
      },
    );
    req.on('error', () => resolve('no answer'));
    req.end(body);
  });
}

async function worker(): Promise<void> {
  while (Date.now() < until) {
    const status = await send();
    statuses[status] = (statuses[status] ?? 0) + 1;
  }
}

void Promise.all(Array.from({ length: Number(connections) }, worker)).then(() => {
  agent.destroy();
  process.stdout.write(`${JSON.stringify(statuses)}\n`);
});
