// Shared pieces of the browser benchmarks: a web build against a given API address, a small
// static server with a stubbed API, and the system's Chromium.
import { spawnSync } from 'node:child_process';
import {
  cpSync,
  createReadStream,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { createServer } from 'node:http';
import { extname, join, normalize, relative, resolve } from 'node:path';

import { CHROMIUM_ARGS, findChromium } from '../chromium.mjs';
import { buildWeb as buildDemoWeb } from '../demo.mjs';

export const root = resolve(import.meta.dirname, '../..');
export const outDir = join(root, 'bench/out');

const TYPES = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.json': 'application/json',
  '.ttf': 'font/ttf',
};

/** Exports the web app into `dir`, built to call the API at `apiBase` (the demo's own build). */
export function buildWeb(dir, apiBase) {
  buildDemoWeb({ outDir: relative(root, dir), apiBaseUrl: apiBase, log: () => undefined });
}

/**
 * Exports the web app into `dir` for render counts: not minified, so the components keep their
 * names. Metro's cache does not notice a changed EXPO_PUBLIC_* value (the port differs each run),
 * so each benchmark clears a cache of its own, `cacheName`.
 */
export function buildUnminifiedWeb(dir, apiBase, cacheName) {
  const cacheDir = join(root, 'node_modules', '.cache', cacheName);
  mkdirSync(cacheDir, { recursive: true });
  const { status } = spawnSync(
    'npx',
    ['expo', 'export', '--platform', 'web', '--no-minify', '--clear', '--output-dir', dir],
    {
      cwd: root,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_PUBLIC_API_BASE_URL: apiBase, TMPDIR: cacheDir },
    },
  );
  if (status !== 0) throw new Error('web export failed');
}

/** Builds the library-only baseline (scripts/bench/baseline) in a scratch project beside the app. */
export function buildBaseline(dir) {
  const work = mkdtempSync(join(tmpdir(), 'velnash-baseline-'));
  try {
    for (const item of ['app.json', 'babel.config.js', 'assets', 'plugins'])
      cpSync(join(root, item), join(work, item), { recursive: true });
    const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
    writeFileSync(join(work, 'package.json'), JSON.stringify({ ...pkg, main: 'index.js' }));
    cpSync(join(import.meta.dirname, 'baseline/index.js'), join(work, 'index.js'));
    symlinkSync(join(root, 'node_modules'), join(work, 'node_modules'), 'dir');
    const { status } = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', dir], {
      cwd: work,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, CI: '1', EXPO_OFFLINE: '1' },
    });
    if (status !== 0) throw new Error('baseline web export failed');
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

/** Chromium's scripting time so far (ScriptDuration), in seconds. */
export async function scriptSeconds(cdp) {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'ScriptDuration').value;
}

/**
 * Serves `webDir` at "/" and answers "/api/<operation>" from `api` (operation → reply object or
 * function of the request). Listens on a free loopback port; resolves to { port, calls, close },
 * `calls` counting the requests per operation.
 */
export function serve(webDir, api) {
  const calls = {};
  const server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url, 'http://x').pathname);
    if (path.startsWith('/api/')) {
      calls[path.slice(5)] = (calls[path.slice(5)] ?? 0) + 1;
      const handler = api[path.slice(5)];
      const reply = typeof handler === 'function' ? handler(request) : handler;
      response.writeHead(reply ? 200 : 404, { 'Content-Type': 'application/json', 'Access-Control-Allow-Origin': '*' });
      response.end(JSON.stringify(reply ?? { status: false, msg: 'Not found' }));
      return;
    }
    let file = normalize(join(webDir, path));
    if (!file.startsWith(webDir) || !existsSync(file) || statSync(file).isDirectory())
      file = join(webDir, 'index.html');
    response.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(response);
  });
  return new Promise((resolvePort) =>
    server.listen(0, '127.0.0.1', () =>
      resolvePort({ port: server.address().port, calls, close: () => server.close() }),
    ),
  );
}

export async function launchChromium() {
  const { chromium } = await import('playwright-core');
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: CHROMIUM_ARGS,
  });
}

/**
 * Waits until `locator` (looked up by the role and name the app gives it) is on screen, and fails
 * loudly otherwise: naming what was looked for and the buttons the screen does show, so a
 * renamed button reads as that and not as a timing.
 */
export async function shownOrFail(page, locator, what, timeout = 30_000) {
  try {
    await locator.first().waitFor({ state: 'visible', timeout });
  } catch {
    const buttons = await page
      .getByRole('button')
      .evaluateAll((elements) =>
        elements
          .filter((e) => !e.closest('[aria-hidden="true"]'))
          .map((e) => e.getAttribute('aria-label') || e.textContent.replace(/\s+/g, ' ').trim())
          .slice(0, 40),
      )
      .catch(() => []);
    throw new Error(
      `${what} is not on the screen after ${timeout / 1000} s; buttons shown: ${buttons.join(' | ') || 'none'}`,
    );
  }
  return locator.first();
}

/**
 * Records, in every page of `context`, when each target is first drawn: the first element whose
 * own text matches `text` (a RegExp source), outside anything hidden from assistive technology
 * and inside `within` when given. The time is that of the frame which first shows it, taken once
 * the browser has rendered that frame: a commit in a task is drawn by the next frame, a commit
 * in an animation-frame callback by the frame under way. `paintTimes(page)` reads the times, in
 * milliseconds since the navigation started.
 * @param {import('playwright-core').BrowserContext} context
 * @param {{ name: string, text: string, within?: string }[]} targets
 */
export async function watchPaints(context, targets) {
  await context.addInitScript((wanted) => {
    const drawn = {};
    Object.defineProperty(window, '__benchPaints', { value: drawn });
    /** Resolves once the browser has rendered the frame under way (a task queued behind it). */
    const afterRendering = () =>
      new Promise((resolve) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve(performance.now());
        channel.port2.postMessage(0);
      });
    const nativeFrame = window.requestAnimationFrame.bind(window);
    let frameUnderWay = null;
    window.requestAnimationFrame = (callback) =>
      nativeFrame((time) => {
        if (!frameUnderWay) {
          frameUnderWay = afterRendering();
          frameUnderWay.then(() => (frameUnderWay = null));
        }
        return callback(time);
      });
    const nextFrameDrawn = () =>
      frameUnderWay ?? new Promise((resolve) => nativeFrame(() => afterRendering().then(resolve)));

    const left = wanted.map((t) => ({ ...t, pattern: new RegExp(t.text) }));
    const ownText = (element) =>
      Array.from(element.childNodes)
        .filter((node) => node.nodeType === Node.TEXT_NODE)
        .map((node) => node.data)
        .join('')
        .trim();
    const visit = (root) => {
      const elements = [root, ...root.querySelectorAll('*')];
      for (let i = left.length - 1; i >= 0; i--) {
        const target = left[i];
        const found = elements.some(
          (e) =>
            target.pattern.test(ownText(e)) &&
            !e.closest('[aria-hidden="true"]') &&
            (!target.within || e.closest(target.within)),
        );
        if (found) {
          left.splice(i, 1);
          nextFrameDrawn().then((time) => (drawn[target.name] = time));
        }
      }
    };
    const observer = new MutationObserver((records) => {
      for (const record of records) {
        for (const node of record.addedNodes) if (node.nodeType === Node.ELEMENT_NODE) visit(node);
        if (record.type === 'characterData' && record.target.parentElement) visit(record.target.parentElement);
      }
      if (left.length === 0) observer.disconnect();
    });
    observer.observe(document, { childList: true, subtree: true, characterData: true });
  }, targets);
}

/** The times that `watchPaints` recorded so far: target name → ms since the navigation started. */
export async function paintTimes(page) {
  return page.evaluate(() => ({ ...window.__benchPaints }));
}

export const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

export function writeResult(name, result) {
  mkdirSync(outDir, { recursive: true });
  writeFileSync(join(outDir, `${name}.json`), `${JSON.stringify(result, null, 2)}\n`);
}
