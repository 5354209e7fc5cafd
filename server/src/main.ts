/**
 * The server's command line: npm run server -- [--port N] [--host H] [--console-port N] [--data DIR]
 * [--demo] [--reset] [--web DIR] [--time-zone ZONE]. See server/README.md.
 */
import cluster from 'node:cluster';
import type { AddressInfo } from 'node:net';

import { buildApp, buildConsoleApp, closeGracefully, listenUrl } from './app/app';
import { parseServerArgs, USAGE, UsageError, type ServerConfig } from './app/config';
import { DEMO_MOBILE, seedDemoOnce } from './dev/demo';
import { consoleLogger } from './app/log';
import { CONSOLE_URL_KEY, listOperators } from './operators/accounts';
import { writeConsoleMeta } from './operators/consoleMeta';
import { openContext, resetData } from './app/dataFolder';
import { developmentGateway, httpGateway, noGateway, type SmsGateway } from './players/sms';
import { fcmSender, loadServiceAccount } from './push/fcm';
import { collectProcessMetrics } from './app/metrics';

async function main(): Promise<void> {
  let config: ServerConfig | 'help';
  try {
    config = parseServerArgs(process.argv.slice(2), process.env);
  } catch (err) {
    if (!(err instanceof UsageError)) throw err;
    process.stderr.write(`${err.message}\n\n${USAGE}`);
    process.exit(2);
  }
  if (config === 'help') {
    process.stdout.write(USAGE);
    return;
  }

  if (config.reset) {
    resetData(config.dataDir);
    if (config.databaseUrl) await (await import('./store/postgres')).resetPostgres(config.databaseUrl);
  }
  let gateway: SmsGateway = noGateway;
  if (config.sms) gateway = httpGateway(config.sms);
  else if (config.devSms) gateway = developmentGateway((line) => process.stdout.write(`${line}\n`));
  collectProcessMetrics();
  // A credentials file that cannot be used stops the start here, naming the file and the fault.
  const push = config.fcm
    ? fcmSender(await loadServiceAccount(config.fcm.credentials), { baseUrl: config.fcm.url })
    : undefined;
  const ctx = await openContext({
    dataDir: config.dataDir,
    databaseUrl: config.databaseUrl,
    timeZone: config.timeZone,
    gateway,
    log: consoleLogger,
    limits: config.limits,
    push,
  });
  let seeded = false;
  if (config.demo) seeded = await seedDemoOnce(ctx);

  const app = await buildApp(ctx, {
    webDir: config.webDir,
    publicUrl: config.publicUrl,
    trustProxies: config.trustProxies,
    requestLog: process.stdout,
  });
  const consoleApp = await buildConsoleApp(ctx, {
    publicUrl: () => app.publicUrl(),
    consoleUrl: config.consoleUrl,
    trustProxies: config.trustProxies,
    requestLog: process.stdout,
    metricsToken: config.metricsToken,
  });
  await app.listen({ port: config.port, host: config.host });
  await consoleApp.listen({ port: config.consolePort, host: config.consoleHost });
  const listening = listenUrl(app.server.address() as AddressInfo);
  // The operator's command line builds set-up links on the address the console is reached at.
  const consoleAt = config.consoleUrl ?? listenUrl(consoleApp.server.address() as AddressInfo);
  await writeConsoleMeta(ctx.db, CONSOLE_URL_KEY, consoleAt);
  // What a person reads at start. Under the cluster (cluster.ts) every worker would say the same:
  // the workers hand it to the primary, which prints the first and keeps the rest to itself.
  const banner: string[] = [`velnash server listening on ${listening}`];
  banner.push(`Data folder: ${config.dataDir}${seeded ? ' (demo data seeded)' : ''}`);
  if (ctx.store.engine === 'postgres') banner.push(`Database: ${ctx.store.where}`);
  if (config.demo) banner.push(`Demo player: mobile number ${DEMO_MOBILE}`);
  banner.push(`Operator console: ${consoleAt}/admin/`);
  if ((await listOperators(ctx.db)).length === 0) {
    banner.push('No operator yet: create the first with npm run admin -- operator add <name>');
  }
  if (config.sms) {
    banner.push(`OTPs are sent by SMS through ${new URL(config.sms.url).origin}`);
  } else if (config.devSms) {
    banner.push('OTPs appear in this log as "OTP for <mobile>: <code>" (development SMS gateway)');
  }
  banner.push(
    config.metricsToken !== undefined
      ? `Metrics: ${consoleAt}/metrics (bearer token from VELNASH_METRICS_TOKEN)`
      : 'Metrics are off: no VELNASH_METRICS_TOKEN for Prometheus to scrape the console with',
  );
  banner.push(
    push
      ? `Push notices are sent through FCM (${config.fcm?.credentials})`
      : 'Push notices are off: no FCM credentials (--fcm-credentials or VELNASH_FCM_CREDENTIALS)',
  );
  const warnings =
    config.sms || config.devSms
      ? []
      : ['No SMS gateway is configured: OTPs cannot be sent, so nobody can sign in (use --dev-sms for development)'];
  if (cluster.isWorker && process.send) {
    process.send({ velnash: 'ready', banner, warnings } satisfies WorkerReady);
  } else {
    for (const line of banner) process.stdout.write(`${line}\n`);
    for (const line of warnings) ctx.log.error(line);
  }

  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) process.exit(1);
    closing = true;
    if (!cluster.isWorker) process.stdout.write(`${signal}: closing\n`);
    Promise.all([closeGracefully(app, GRACE_MS), closeGracefully(consoleApp, GRACE_MS)])
      .then(async (cuts) => {
        await ctx.store.close();
        return cuts[0] + cuts[1];
      })
      .then(
        (cut) => {
          if (cut > 0) ctx.log.error(`${cut} connections were still open after ${GRACE_MS / 1000} s and were cut`);
          process.exit(0);
        },
        (err: unknown) => {
          process.stderr.write(`Error while closing: ${(err as Error).message}\n`);
          process.exit(1);
        },
      );
  };
  // A worker of the cluster hears Ctrl-C too (it shares the terminal) and would take it for a
  // second signal: the primary tells it when to stop.
  process.on('SIGINT', () => (cluster.isWorker ? undefined : shutdown('SIGINT')));
  process.on('SIGTERM', () => shutdown('SIGTERM'));
}

/** What a worker of the cluster tells the primary once it listens. */
export interface WorkerReady {
  velnash: 'ready';
  banner: string[];
  warnings: string[];
}

/**
 * How long a stopping server lets the requests in flight finish. Every money request answers
 * well within it (the store bounds its waits), so only a client sending its body very slowly is
 * cut; systemd waits 90 s before it kills.
 */
const GRACE_MS = 25_000;

main().catch((err: unknown) => {
  process.stderr.write(`velnash server could not start: ${(err as Error).message}\n`);
  // A step can also fail after listen has succeeded; without this exit the open socket would keep
  // a half-started server running.
  process.exit(1);
});
