import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';

import { scanScreen, type ScreenScan } from './accessibility';
import { ContractServer } from './server';

/** One browser flow. A flow file exports `flows: Flow[]`. */
export type Flow = {
  /** Names the flow in the report and its screenshot folder; unique across all flow files. */
  name: string;
  run(ctx: FlowContext): Promise<void>;
};

/** What a flow gets: its own browser page on the app, and handles on the server behind it. */
export type FlowContext = {
  /** A fresh page in its own browser context (empty storage), already loaded at `appUrl`. */
  page: Page;
  /** The web app's address, ending in "/". */
  appUrl: string;
  /** The API's address, ending in "/api/". */
  apiUrl: string;
  /** The operator console's address (a port of its own), ending in "/admin/". */
  consoleUrl: string;
  /** The demo data's player, who has an account and a balance. */
  demoMobile: string;
  /**
   * Saves a screenshot of the page (or of `other`, a page from `openPage`) as
   * `e2e/artifacts/<flow>/<nn>-<name>.png` and scans the screen for accessibility faults
   * (reported when the flow ends); returns the picture's path.
   */
  shot(name: string, other?: Page): Promise<string>;
  /**
   * A second page in a browser context of its own (its own cookies and storage), at another
   * size: the operator console at laptop or tablet width beside the app on the phone.
   */
  openPage(viewport: { width: number; height: number }): Promise<Page>;
  /** A position in the server's output: pass it as `after` to `otpFor`. */
  serverMark(): number;
  /**
   * Waits for the development SMS gateway's line "OTP for <mobile>: <code>" and returns the
   * code: the newest one at or after `after` (default: the flow's start).
   */
  otpFor(mobile: string, options?: { after?: number; timeoutMs?: number }): Promise<string>;
  /** A 10-digit mobile number that no one has used in this run. */
  newMobile(): string;
  /** Runs an operator command (`npm run admin -- …`) on the live database; resolves with its output. */
  admin(...args: string[]): Promise<string>;
  /**
   * Closes a draw now, as an operator changing its close time would: a result is declared only
   * for a draw that has closed. Returns what puts its close time back.
   */
  closeDraw(drawId: number): () => void;
  /**
   * Stops the contract server, as an outage does: the page stays loaded, and every request gets
   * a refused connection. A flow that stops it starts it again (`startServer`, in a `finally`).
   */
  stopServer(): Promise<void>;
  /** Starts the stopped server again on the same address and data. */
  startServer(): Promise<void>;
  /**
   * A contract server of the flow's own (demo data, its own data folder and ports), for what would
   * change the run's server for the flows after it: stopped and its data removed when the flow
   * ends. Its output goes to the flow's `server.log`.
   */
  ownServer(): Promise<OwnServer>;
  /** Calls the API directly, as the app would; `token` signs the request in. Resolves with the JSON reply. */
  api(method: 'GET' | 'POST' | 'PUT', route: string, body?: unknown, token?: string): Promise<ApiReply>;
  /**
   * A session token for `mobile` from the API (sendOtp, verifyOtp, and registerWithOutOtp for a
   * new number, named `fullname`); the page is left as it is.
   */
  tokenFor(mobile: string, options?: { fullname?: string }): Promise<string>;
  /**
   * Signs `mobile` in as `tokenFor` does, stores the session token where the web app keeps it and
   * restarts the app, which then opens signed in. Resolves with the token.
   */
  signInAs(mobile: string, options?: { fullname?: string }): Promise<string>;
  /** Reloads the page: a cold start of the app with the same stored data. Resolves when loaded. */
  restart(): Promise<void>;
  /** The app leaves the foreground (the page reports itself hidden). */
  toBackground(): Promise<void>;
  /** The app returns to the foreground (the page reports itself visible). */
  toForeground(): Promise<void>;
  /** Writes a line to the run's output under the flow's name. */
  log(...values: unknown[]): void;
};

/** A flow's own contract server: its addresses (each ending in "/") and its command line. */
export type OwnServer = {
  url: string;
  apiUrl: string;
  consoleUrl: string;
  admin(...args: string[]): Promise<string>;
};

export type ApiReply = { status?: unknown; msg?: unknown; data?: unknown; token?: unknown; [member: string]: unknown };

export const VIEWPORT = { width: 390, height: 844 };
export const LAPTOP = { width: 1366, height: 900 };
export const TABLET = { width: 820, height: 1180 };

/** A file-system-safe folder name for a flow. */
export function slug(name: string): string {
  return (
    name
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, '-')
      .replace(/^-+|-+$/g, '')
      .slice(0, 80) || 'flow'
  );
}

type ContextOptions = {
  flow: Flow;
  browser: Browser;
  server: ContractServer;
  artifactsDir: string;
  demoMobile: string;
  mobiles: MobileSource;
  tokens: Map<string, string>;
  deviceScaleFactor: number;
};

/** Hands out numbers no flow has used: one series per run, away from the demo player's. */
export class MobileSource {
  private next = 0;
  private readonly used = new Set<string>();
  constructor(private readonly avoid: string[]) {}

  take(): string {
    const base = 7_000_000_000 + (Date.now() % 100_000) * 10_000;
    for (;;) {
      const mobile = String(base + ++this.next);
      if (!this.avoid.includes(mobile) && !this.used.has(mobile)) {
        this.used.add(mobile);
        return mobile;
      }
    }
  }
}

export type FlowHandle = {
  ctx: FlowContext;
  context: BrowserContext;
  pageErrors: string[];
  /** One accessibility scan per screenshot. */
  scans: ScreenScan[];
  dir: string;
  close(): Promise<void>;
};

/** Opens a flow's own browser context and page on the app and builds its `FlowContext`. */
export async function openFlow(options: ContextOptions): Promise<FlowHandle> {
  const { flow, browser, server, demoMobile, mobiles, tokens } = options;
  const dir = path.join(options.artifactsDir, slug(flow.name));
  // A flow's folder holds only its last run's pictures.
  await rm(dir, { recursive: true, force: true });
  await mkdir(dir, { recursive: true });
  const appUrl = `${server.url}/`;
  const apiUrl = `${server.url}/api/`;
  const startMark = server.mark();
  let shots = 0;

  const context = await browser.newContext({
    viewport: VIEWPORT,
    deviceScaleFactor: options.deviceScaleFactor,
    locale: 'en-IN',
    timezoneId: 'Asia/Kolkata',
    serviceWorkers: 'block',
  });
  context.setDefaultTimeout(15_000);
  context.setDefaultNavigationTimeout(30_000);
  const page = await context.newPage();
  const pageErrors: string[] = [];
  const scans: ScreenScan[] = [];
  const consoleLines: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(error.stack ?? error.message));
  page.on('console', (message) => {
    consoleLines.push(`[${message.type()}] ${message.text()}`);
    // Anything the page's Content-Security-Policy blocked is a fault of the flow: the app (or the
    // console) asked for something its own policy forbids.
    if (message.type() === 'error' && /Content Security Policy/.test(message.text())) pageErrors.push(message.text());
  });

  const api: FlowContext['api'] = async (method, route, body, token) => {
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    if (token) headers.Authorization = `Bearer ${token}`;
    const response = await fetch(new URL(route, apiUrl), {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(15_000),
    });
    const text = await response.text();
    try {
      return JSON.parse(text) as ApiReply;
    } catch {
      throw new Error(`${method} ${route}: HTTP ${response.status}, not JSON: ${text.slice(0, 200)}`);
    }
  };

  // Written as text: the TypeScript loader would wrap nested functions in a helper the page lacks.
  const setVisibility = (state: 'hidden' | 'visible'): Promise<void> =>
    page.evaluate<void>(`(() => {
      const next = ${JSON.stringify(state)};
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => next });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => next === 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    })()`);

  const others: BrowserContext[] = [];
  const openPage: FlowContext['openPage'] = async (viewport) => {
    const other = await options.browser.newContext({
      viewport,
      deviceScaleFactor: options.deviceScaleFactor,
      locale: 'en-IN',
      timezoneId: 'Asia/Kolkata',
      serviceWorkers: 'block',
    });
    other.setDefaultTimeout(15_000);
    others.push(other);
    const second = await other.newPage();
    second.on('pageerror', (error) => pageErrors.push(error.stack ?? error.message));
    second.on('console', (message) => {
      consoleLines.push(`[second page ${message.type()}] ${message.text()}`);
      if (message.type() === 'error' && /Content Security Policy/.test(message.text())) pageErrors.push(message.text());
    });
    return second;
  };

  const owned: { server: ContractServer; dataDir: string }[] = [];
  const ownServer: FlowContext['ownServer'] = async () => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'velnash-e2e-own-'));
    const own = new ContractServer({ ...server.options, port: 0, dataDir, logFile: path.join(dir, 'server.log') });
    owned.push({ server: own, dataDir });
    await own.start();
    return {
      url: `${own.url}/`,
      apiUrl: `${own.url}/api/`,
      consoleUrl: `${own.consoleUrl}/admin/`,
      admin: (...args) => own.admin(args),
    };
  };

  const restart = async () => {
    await page.reload({ waitUntil: 'load' });
  };

  const ctx: FlowContext = {
    page,
    appUrl,
    consoleUrl: `${server.consoleUrl}/admin/`,
    apiUrl,
    demoMobile,
    async shot(name, other) {
      const target = other ?? page;
      shots += 1;
      const file = path.join(dir, `${String(shots).padStart(2, '0')}-${slug(name)}.png`);
      await target.screenshot({ path: file, animations: 'disabled', fullPage: other !== undefined });
      scans.push(await scanScreen(target, `${String(shots).padStart(2, '0')}-${slug(name)}`));
      return file;
    },
    openPage,
    serverMark: () => server.mark(),
    otpFor: (mobile, { after = startMark, timeoutMs } = {}) => server.otpFor(mobile, after, timeoutMs),
    newMobile: () => mobiles.take(),
    admin: (...args) => server.admin(args),
    closeDraw: (drawId) => server.closeDraw(drawId),
    stopServer: () => server.stop(),
    startServer: async () => {
      await server.start();
    },
    ownServer,
    api,
    async tokenFor(mobile, { fullname = 'Test Player' } = {}) {
      let token = tokens.get(mobile);
      // A token from an earlier flow still works unless the server has forgotten it; sending a
      // new code for the same number would run into the server's resend limit.
      if (token && !isSignedIn(await api('GET', 'user', undefined, token))) token = undefined;
      if (!token) {
        let mark = server.mark();
        let sent = await api('POST', 'register', { mobile_no: mobile });
        // A flow may have asked for a code for this number through the form moments ago.
        const wait = /wait (\d+) seconds?/i.exec(String(sent.msg ?? ''));
        if (sent.status !== true && wait && Number(wait[1]) <= 60) {
          ctx.log(`the server asks to wait ${wait[1]} s before sending ${mobile} another code`);
          await new Promise((resolve) => setTimeout(resolve, Number(wait[1]) * 1000 + 500));
          mark = server.mark();
          sent = await api('POST', 'register', { mobile_no: mobile });
        }
        if (sent.status !== true) throw new Error(`sendOtp for ${mobile} was refused: ${String(sent.msg)}`);
        // Within the wait the server sends no new code: the one it sent moments ago is in force.
        if (/a moment ago/i.test(String(sent.msg ?? ''))) mark = 0;
        const otp = await server.otpFor(mobile, mark);
        const pushToken = `e2e-push-${mobile}`;
        const verified = await api('POST', 'verifyOtp', { mobile_no: mobile, otp, notification_token: pushToken });
        if (verified.status !== true) throw new Error(`verifyOtp for ${mobile} was refused: ${String(verified.msg)}`);
        let issued = verified.token;
        if (typeof issued !== 'string' || issued === '') {
          const registered = await api('POST', 'registerWithOutOtp', {
            notification_token: pushToken,
            mobile_no: mobile,
            fullname,
          });
          issued = registered.token;
          if (registered.status !== true || typeof issued !== 'string' || issued === '') {
            throw new Error(`registerWithOutOtp for ${mobile} gave no token: ${String(registered.msg)}`);
          }
        }
        token = issued as string;
        tokens.set(mobile, token);
      }
      return token;
    },
    async signInAs(mobile, options) {
      const token = await ctx.tokenFor(mobile, options);
      await page.evaluate((value) => window.localStorage.setItem('authtoken', value), token);
      await restart();
      return token;
    },
    restart,
    toBackground: () => setVisibility('hidden'),
    toForeground: () => setVisibility('visible'),
    log: (...values) => console.log(`    [${flow.name}]`, ...values),
  };

  await page.goto(appUrl, { waitUntil: 'load' });

  return {
    ctx,
    context,
    pageErrors,
    scans,
    dir,
    async close() {
      await writeFile(path.join(dir, 'console.log'), consoleLines.join('\n') + '\n').catch(() => undefined);
      await writeFile(path.join(dir, 'accessibility.json'), JSON.stringify(scans, null, 2) + '\n').catch(
        () => undefined,
      );
      for (const other of others) await other.close().catch(() => undefined);
      await context.close().catch(() => undefined);
      for (const own of owned) {
        await own.server.stop().catch(() => undefined);
        await rm(own.dataDir, { recursive: true, force: true }).catch(() => undefined);
      }
    },
  };
}

function isSignedIn(reply: ApiReply): boolean {
  return reply.data !== undefined && reply.data !== null && reply.data !== false;
}

/** Waits until `locator` is visible and returns it; the error names `what`. */
export async function visible(locator: Locator, what: string, timeoutMs = 15_000): Promise<Locator> {
  try {
    await locator.first().waitFor({ state: 'visible', timeout: timeoutMs });
  } catch {
    throw new Error(`Expected to see ${what} within ${timeoutMs / 1000} s.`);
  }
  return locator.first();
}

/** Waits until nothing matching `locator` is visible. */
export async function gone(locator: Locator, what: string, timeoutMs = 15_000): Promise<void> {
  try {
    await locator.first().waitFor({ state: 'hidden', timeout: timeoutMs });
  } catch {
    throw new Error(`Expected ${what} to go within ${timeoutMs / 1000} s.`);
  }
}
