/**
 * The server's command line: npm run server -- [--port N] [--host H] [--console-port N] [--data DIR]
 * [--demo] [--reset] [--web DIR] [--time-zone ZONE]. See server/README.md.
 */
import type { AddressInfo } from 'node:net';

import { buildApp, buildConsoleApp, listenUrl } from './app/app';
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
  process.stdout.write(`velnash server listening on ${listening}\n`);
  process.stdout.write(`Data folder: ${config.dataDir}${seeded ? ' (demo data seeded)' : ''}\n`);
  if (ctx.store.engine === 'postgres') process.stdout.write(`Database: ${ctx.store.where}\n`);
  if (config.demo) process.stdout.write(`Demo player: mobile number ${DEMO_MOBILE}\n`);
  process.stdout.write(`Operator console: ${consoleAt}/admin/\n`);
  if ((await listOperators(ctx.db)).length === 0) {
    process.stdout.write('No operator yet: create the first with npm run admin -- operator add <name>\n');
  }
  if (config.sms) {
    process.stdout.write(`OTPs are sent by SMS through ${new URL(config.sms.url).origin}\n`);
  } else if (config.devSms) {
    process.stdout.write('OTPs appear in this log as "OTP for <mobile>: <code>" (development SMS gateway)\n');
  } else {
    ctx.log.error(
      'No SMS gateway is configured: OTPs cannot be sent, so nobody can sign in (use --dev-sms for development)',
    );
  }

  if (config.metricsToken !== undefined) {
    process.stdout.write(`Metrics: ${consoleAt}/metrics (bearer token from VELNASH_METRICS_TOKEN)\n`);
  } else {
    process.stdout.write('Metrics are off: no VELNASH_METRICS_TOKEN for Prometheus to scrape the console with\n');
  }
  if (push) {
    process.stdout.write(`Push notices are sent through FCM (${config.fcm?.credentials})\n`);
  } else {
    process.stdout.write('Push notices are off: no FCM credentials (--fcm-credentials or VELNASH_FCM_CREDENTIALS)\n');
  }

  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) process.exit(1);
    closing = true;
    process.stdout.write(`${signal}: closing\n`);
    Promise.all([app.close(), consoleApp.close()])
      .then(() => ctx.store.close())
      .then(() => process.exit(0))
      .catch((err: unknown) => {
        process.stderr.write(`Error while closing: ${(err as Error).message}\n`);
        process.exit(1);
      });
  };
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));
}

main().catch((err: unknown) => {
  process.stderr.write(`velnash server could not start: ${(err as Error).message}\n`);
  process.exit(1);
});
