/**
 * Pictures under attack: ten players upload two large progressive JPEGs each, all at once, as
 * payment screenshots, while another client loads a picture every 20 ms. Twice: pictures of
 * 6320 × 6320 (40 megapixels, refused from their header) and of 4096 × 4096 (the 16-megapixel cap,
 * every one decoded and stored). The server's peak memory must stay under 400 MB and every
 * picture request under 200 ms.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import sharp from 'sharp';

import { type BenchServer, type Figure, atMost, defineBench, MANY_SIGN_INS, newPlayers, none, ROOT } from './harness';

const PLAYERS = 10;
const UPLOADS_EACH = 2;

/** A progressive JPEG of noise (so that it is not trivially small) with full-resolution colour. */
function largeJpeg(size: number): Promise<Buffer> {
  return sharp({
    create: {
      width: size,
      height: size,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 40 },
    },
  })
    .jpeg({ quality: 25, progressive: true, chromaSubsampling: '4:4:4' })
    .toBuffer();
}

/** The server's peak resident memory so far, in MB (Linux: VmHWM). */
function peakMemory(server: BenchServer): number {
  const status = readFileSync(`/proc/${server.pid}/status`, 'utf8');
  const kb = /^VmHWM:\s+(\d+) kB$/m.exec(status);
  if (!kb) throw new Error('the server process shows no peak memory in /proc');
  return Number(kb[1]) / 1024;
}

/** The uploads, from a process of their own; resolves with every answer. */
function uploads(server: BenchServer, file: string, tokens: string[]): Promise<string[]> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'server/bench/uploader.ts', server.base, file, String(UPLOADS_EACH), ...tokens],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let out = '';
  child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => {
      if (code === 0) resolve(JSON.parse(out) as string[]);
      else reject(new Error(`the uploads stopped with exit code ${code}`));
    });
  });
}

/** Loads one demo picture every 20 ms until `done` settles; resolves with each request's milliseconds. */
async function pictureRequests(server: BenchServer, done: Promise<unknown>): Promise<number[]> {
  let finished = false;
  void done.finally(() => (finished = true));
  const times: number[] = [];
  while (!finished) {
    const started = performance.now();
    const response = await fetch(`${server.base}/media/demo/banner-1.png`);
    await response.arrayBuffer();
    if (!response.ok) throw new Error(`a picture request was answered ${response.status}`);
    times.push(performance.now() - started);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return times;
}

export default defineBench({
  title: 'pictures: 20 large progressive JPEGs uploaded at once by 10 players, and picture requests meanwhile',
  async run(ctx) {
    const players = ctx.quick ? 3 : PLAYERS;
    const figures: Figure[] = [];
    const dir = mkdtempSync(join(tmpdir(), 'velnash-pictures-'));
    for (const [label, size, expected] of [
      ['40-megapixel pictures', 6320, /^200 The picture is too large/],
      ['16-megapixel pictures', 4096, /^200 accepted$/],
    ] as const) {
      const picture = await largeJpeg(size);
      const file = join(dir, `picture-${size}.jpg`);
      writeFileSync(file, picture);
      const server = await ctx.server({ args: MANY_SIGN_INS });
      const tokens = await newPlayers(server, players);
      // The first requests of a fresh server warm it up; what is measured is the server under load.
      for (let i = 0; i < 10; i++) await (await fetch(`${server.base}/media/demo/banner-1.png`)).arrayBuffer();
      const before = peakMemory(server);
      const started = performance.now();
      const sent = uploads(server, file, tokens);
      const [answers, times] = await Promise.all([sent, pictureRequests(server, sent)]);
      const seconds = (performance.now() - started) / 1000;
      const peak = peakMemory(server);
      times.sort((a, b) => a - b);
      const unexpected = answers.filter((a) => !expected.test(a));
      ctx.log(
        `${label} (${(picture.length / 1e6).toFixed(1)} MB each): ${answers.length} uploads answered in ` +
          `${seconds.toFixed(1)} s; memory ${before.toFixed(0)} MB before, ${peak.toFixed(0)} MB at its peak; ` +
          `${times.length} picture requests` +
          (unexpected.length ? `; unexpected answers: ${[...new Set(unexpected)].join(' | ')}` : ''),
      );
      figures.push(
        { name: `${label}: peak server memory`, value: peak, unit: 'MB', goal: atMost(400) },
        // What the pictures add, whatever the process held before: the bound the README states.
        { name: `${label}: memory the uploads added`, value: peak - before, unit: 'MB', goal: atMost(220) },
        {
          name: `${label}: slowest picture request meanwhile`,
          value: times.at(-1) ?? NaN,
          unit: 'ms',
          goal: atMost(200),
        },
        { name: `${label}: uploads not answered as expected`, value: unexpected.length, unit: '', goal: none },
      );
    }
    rmSync(dir, { recursive: true, force: true });
    return figures;
  },
});
