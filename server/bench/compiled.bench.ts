/**
 * The compiled server (npm run build:server) against the same code run through the TypeScript
 * loader: time from the process's start to its "listening" line, and the memory it holds once it
 * has sat idle, on SQLite. The compiled build is made into a folder of its own, so a build in the
 * checkout is neither used nor replaced.
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

import { atMost, defineBench, none, ROOT, type Figure } from './harness';

/** How long the process sits idle before its memory is read. */
const IDLE_MS = 3_000;

type Start = { startMs: number; idleMiB: number; served: boolean };

/** Starts one server on a free port and a fresh data folder, and measures it. */
async function measureStart(command: string[]): Promise<Start> {
  const data = mkdtempSync(join(tmpdir(), 'velnash-compiled-'));
  const started = performance.now();
  const child = spawn(process.execPath, [...command, '--port', '0', '--data', data], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    const address = await new Promise<string>((resolve, reject) => {
      const lines = createInterface({ input: child.stdout! });
      lines.on('line', (line) => {
        const found = /listening on (http:\/\/\S+)/.exec(line);
        if (found) resolve(found[1]);
      });
      child.once('exit', (code) => reject(new Error(`the server ended (${code}) before it listened`)));
    });
    const startMs = Math.round(performance.now() - started);
    const reply = await fetch(`${address}/api/getAppVersion`);
    const served = reply.ok && (await reply.text()).includes('"status"');
    await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
    const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
    const idleMiB = Math.round(Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN) / 1024);
    return { startMs, idleMiB, served };
  } finally {
    child.kill('SIGKILL');
    rmSync(data, { recursive: true, force: true });
  }
}

export default defineBench({
  title: 'the compiled server against the sources through the loader: start-up to listening, and idle memory',
  async run(ctx) {
    // Inside the server's folder, so that the build finds the server's libraries and is read as
    // modules, as the real one is; never the real one's folder.
    const out = join(ROOT, 'server', '.bench-build');
    try {
      const build = spawnSync(process.execPath, ['server/scripts/build.mjs', '--out', out], {
        cwd: ROOT,
        encoding: 'utf8',
      });
      if (build.status !== 0) throw new Error(`npm run build:server failed: ${build.stderr}`);
      const runs = ctx.quick ? 1 : 3;
      const compiled: Start[] = [];
      const loader: Start[] = [];
      for (let i = 0; i < runs; i++) {
        compiled.push(await measureStart(['--enable-source-maps', join(out, 'main.js')]));
        loader.push(await measureStart(['--import', 'tsx', 'server/src/main.ts']));
      }
      const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];
      ctx.log(
        `loader: start ${median(loader.map((r) => r.startMs))} ms, idle ${median(loader.map((r) => r.idleMiB))} MiB`,
      );
      const figures: Figure[] = [
        {
          name: 'compiled server: starts that did not serve',
          value: compiled.filter((r) => !r.served).length,
          unit: '',
          goal: none,
        },
        {
          name: 'compiled server: start to listening, median',
          value: median(compiled.map((r) => r.startMs)),
          unit: 'ms',
          goal: atMost(1000),
        },
        {
          name: 'compiled server: idle memory, median',
          value: median(compiled.map((r) => r.idleMiB)),
          unit: 'MiB',
          goal: atMost(125),
        },
      ];
      return figures;
    } finally {
      rmSync(out, { recursive: true, force: true });
    }
  },
});
