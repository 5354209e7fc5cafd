/**
 * A flood of reads without a session: from each of ADDRESSES loopback addresses, CONNECTIONS
 * kept-alive connections each send `GET /api/user` with a token that is no session's and
 * `GET /api/chartDetail/<market>?limit=100` in turn, the next the moment an answer comes, for
 * SECONDS. It runs as a process of its own and prints the count of answers per HTTP status as JSON.
 *
 *   node --import tsx server/bench/readFlood.ts BASE_URL MARKET_ID ADDRESSES CONNECTIONS SECONDS
 */
import { Agent, request } from 'node:http';

const [base, market, addresses, connections, seconds] = process.argv.slice(2);
const target = new URL(base);
const until = Date.now() + Number(seconds) * 1000;
const statuses: Record<string, number> = {};
const paths = ['/api/user', `/api/chartDetail/${market}?limit=100`];

function send(agent: Agent, path: string): Promise<string> {
  return new Promise((resolve) => {
    const req = request(
      {
        agent,
        host: target.hostname,
        port: target.port,
        path,
        headers: { authorization: 'Bearer junk-token-0000000000000000000000000000' },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(String(res.statusCode)));
      },
    );
    req.on('error', () => resolve('no answer'));
    req.end();
  });
}

async function worker(agent: Agent, first: number): Promise<void> {
  for (let i = first; Date.now() < until; i++) {
    const status = await send(agent, paths[i % paths.length]);
    statuses[status] = (statuses[status] ?? 0) + 1;
  }
}

const agents: Agent[] = [];
const workers: Promise<void>[] = [];
for (let a = 0; a < Number(addresses); a++) {
  const agent = new Agent({ keepAlive: true, maxSockets: Number(connections), localAddress: `127.0.1.${10 + a}` });
  agents.push(agent);
  for (let c = 0; c < Number(connections); c++) workers.push(worker(agent, c));
}
void Promise.all(workers).then(() => {
  for (const agent of agents) agent.destroy();
  process.stdout.write(`${JSON.stringify(statuses)}\n`);
});
