// The browser suite: builds the web app for a free loopback port, starts a fresh contract server
// with demo data behind it, and runs every flow of e2e/flows/*.e2e.ts in headless Chromium.
//   npm run test:e2e                   every flow
//   npm run test:e2e -- sign-out       only the flows whose name or file contains a word given
//   npm run test:e2e -- --rebuild      build the web app even when nothing changed
// Settings: CHROMIUM_PATH (else `chromium` on PATH), E2E_SCALE (device scale factor, default 1).
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { chromium, type Browser } from 'playwright-core';

import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.mjs';
import { buildWeb, DEMO_PLAYER_LINE, readStamp, root } from '../scripts/demo.mjs';
import { failing } from './accessibility';
import { MobileSource, openFlow, slug, type Flow, type FlowHandle } from './harness';
import { ContractServer } from './server';

const FLOW_TIMEOUT_MS = 90_000;
const BUILD_DIR = 'dist-e2e';
const ARTIFACTS = path.join(root, 'e2e', 'artifacts');
function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

/**
 * The port is baked into the bundle, so the last build's port is taken again when it is free:
 * then an unchanged app needs no new build.
 */
async function choosePort(): Promise<number> {
  const stamp = readStamp(BUILD_DIR) as { apiBaseUrl?: string } | null;
  const previous = Number(/^http:\/\/127\.0\.0\.1:(\d+)\/api\/$/.exec(stamp?.apiBaseUrl ?? '')?.[1]);
  if (previous && (await portIsFree(previous))) return previous;
  return freePort();
}

async function loadFlows(filters: string[]): Promise<{ file: string; flow: Flow }[]> {
  const dir = path.join(root, 'e2e', 'flows');
  const files = (await readdir(dir)).filter((name) => name.endsWith('.e2e.ts')).sort();
  const found: { file: string; flow: Flow }[] = [];
  const names = new Set<string>();
  for (const file of files) {
    const module = (await import(pathToFileURL(path.join(dir, file)).href)) as { flows?: Flow[] };
    if (!Array.isArray(module.flows)) throw new Error(`${file} does not export "flows: Flow[]".`);
    // An empty list is a file whose flows were lost, not a file with nothing to check.
    if (module.flows.length === 0) throw new Error(`${file} exports an empty flow list.`);
    for (const flow of module.flows) {
      if (names.has(flow.name)) throw new Error(`Two flows are named "${flow.name}".`);
      names.add(flow.name);
      found.push({ file, flow });
    }
  }
  if (filters.length === 0) return found;
  const words = filters.map((word) => word.toLowerCase());
  return found.filter(({ file, flow }) =>
    words.some((word) => file.toLowerCase().includes(word) || flow.name.toLowerCase().includes(word)),
  );
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * One run at a time in a checkout: runs share the build folder, whose bundle names the port of
 * its own server, and the artifacts folder. A later run waits; a lock left by a process that has
 * gone is taken over.
 */
async function lockRun(timeoutMs = 20 * 60_000): Promise<() => Promise<void>> {
  const lock = path.join(ARTIFACTS, 'run.lock');
  await mkdir(ARTIFACTS, { recursive: true });
  const deadline = Date.now() + timeoutMs;
  let told = false;
  for (;;) {
    try {
      await writeFile(lock, String(process.pid), { flag: 'wx' });
      return () => rm(lock, { force: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const holder = Number(await readFile(lock, 'utf8').catch(() => ''));
    const age = Date.now() - ((await stat(lock).catch(() => null))?.mtimeMs ?? 0);
    // An empty lock is one being written, unless it is old.
    if ((holder && !isRunning(holder)) || (!holder && age > 10_000)) {
      await rm(lock, { force: true });
      continue;
    }
    if (Date.now() > deadline) throw new Error(`Another run of the suite (process ${holder}) holds ${lock}.`);
    if (!told) {
      console.log(`Waiting for another run of the suite (process ${holder}) to end…`);
      told = true;
    }
    await new Promise((resolve) => setTimeout(resolve, 1_000));
  }
}

/** Removes the screenshot folders of flows that no longer exist. */
async function removeStaleArtifacts(current: string[]): Promise<void> {
  for (const entry of await readdir(ARTIFACTS, { withFileTypes: true })) {
    if (entry.isDirectory() && !current.includes(entry.name)) {
      await rm(path.join(ARTIFACTS, entry.name), { recursive: true, force: true });
    }
  }
}

function withTimeout<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took longer than ${ms / 1000} s.`)), ms);
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

function describe(error: unknown): string {
  if (error instanceof Error) return error.stack ?? error.message;
  return String(error);
}

async function main(): Promise<number> {
  const args = process.argv.slice(2);
  const rebuild = args.includes('--rebuild');
  const filters = args.filter((arg) => !arg.startsWith('--'));

  const flows = await loadFlows(filters);
  if (flows.length === 0) {
    console.error(filters.length ? `No flow matches ${filters.join(', ')}.` : 'No flows in e2e/flows.');
    return 1;
  }
  const executablePath = findChromium();
  const scale = Number(process.env.E2E_SCALE ?? 1) || 1;

  const unlock = await lockRun();
  try {
    if (filters.length === 0) await removeStaleArtifacts(flows.map(({ flow }) => slug(flow.name)));
    return await runSuite(flows, { executablePath, scale, rebuild, unlock });
  } finally {
    await unlock();
  }
}

async function runSuite(
  flows: { file: string; flow: Flow }[],
  options: { executablePath: string; scale: number; rebuild: boolean; unlock: () => Promise<void> },
): Promise<number> {
  const { executablePath, scale, rebuild, unlock } = options;
  const port = await choosePort();
  buildWeb({ outDir: BUILD_DIR, apiBaseUrl: `http://127.0.0.1:${port}/api/`, force: rebuild });

  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'velnash-e2e-'));
  const server = new ContractServer({
    root,
    port,
    dataDir,
    webDir: path.join(root, BUILD_DIR),
    logFile: path.join(ARTIFACTS, 'server.log'),
  });
  let browser: Browser | null = null;
  let current: FlowHandle | null = null;

  let tornDown: Promise<void> | null = null;
  const tearDown = () =>
    (tornDown ??= (async () => {
      await current?.close().catch(() => undefined);
      await browser?.close().catch(() => undefined);
      await server.stop().catch(() => undefined);
      await rm(dataDir, { recursive: true, force: true }).catch(() => undefined);
      await unlock().catch(() => undefined);
    })());
  let interrupted = false;
  const onSignal = (signal: NodeJS.Signals) => {
    if (interrupted) return;
    interrupted = true;
    console.error(`\n${signal}: stopping the browser and the server…`);
    void tearDown().finally(() => process.exit(130));
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);

  const failures: { name: string; error: string }[] = [];
  try {
    const url = await server.start();
    const demoMobile = (await server.waitForLine(DEMO_PLAYER_LINE))[1];
    console.log(`Server at ${url} (demo player ${demoMobile}); ${flows.length} flow(s).`);

    // The suite handles the signals itself: Playwright's own handler would exit before the
    // server is stopped and the data folder removed.
    browser = await chromium.launch({
      executablePath,
      headless: true,
      args: CHROMIUM_ARGS,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    const mobiles = new MobileSource([demoMobile]);
    const tokens = new Map<string, string>();

    for (const { file, flow } of flows) {
      if (interrupted) break;
      const started = Date.now();
      process.stdout.write(`  ${flow.name} (${file}) … `);
      let handle: FlowHandle | null = null;
      try {
        handle = await openFlow({
          flow,
          browser,
          server,
          artifactsDir: ARTIFACTS,
          demoMobile,
          mobiles,
          tokens,
          deviceScaleFactor: scale,
        });
        current = handle;
        await withTimeout(flow.run(handle.ctx), FLOW_TIMEOUT_MS, `The flow "${flow.name}"`);
        if (handle.pageErrors.length > 0) {
          throw new Error(
            `The page threw ${handle.pageErrors.length} uncaught error(s):\n${handle.pageErrors.join('\n')}`,
          );
        }
        const inaccessible = failing(handle.scans);
        if (inaccessible.length > 0) {
          throw new Error(`Accessibility faults (serious or critical):\n${inaccessible.join('\n')}`);
        }
        console.log(`ok (${((Date.now() - started) / 1000).toFixed(1)} s)`);
      } catch (error) {
        if (interrupted) break;
        console.log('FAILED');
        console.error(`    ${flow.name}: ${describe(error).split('\n').join('\n    ')}`);
        failures.push({ name: flow.name, error: describe(error) });
        if (handle) {
          await handle.ctx.page
            .screenshot({ path: path.join(handle.dir, 'failure.png'), timeout: 5_000 })
            .catch(() => undefined);
        }
      } finally {
        await handle?.close();
        current = null;
      }
    }
  } catch (error) {
    console.error(`The suite could not run: ${describe(error)}`);
    failures.push({ name: '(set-up)', error: describe(error) });
  } finally {
    await tearDown();
    process.off('SIGINT', onSignal);
    process.off('SIGTERM', onSignal);
  }

  const passed = flows.length - failures.filter((f) => f.name !== '(set-up)').length;
  if (failures.length === 0) {
    console.log(`All ${flows.length} flow(s) passed. Screenshots: e2e/artifacts/`);
    return 0;
  }
  console.error(`${failures.length} failure(s): ${failures.map((f) => f.name).join(', ')} (${passed} passed).`);
  console.error('Screenshots (failure.png) and logs: e2e/artifacts/');
  return 1;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(describe(error));
    process.exit(1);
  },
);
