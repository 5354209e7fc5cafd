/**
 * The operator's commands (npm run admin). They work on the same database file as a running
 * server (WAL mode), so their changes show in the app at once. Every change goes through the
 * operator functions that the console uses too, and is written to the audit log with the
 * system user who ran the command.
 */
import { userInfo } from 'node:os';
import { parseArgs } from 'node:util';

import { dayKey, dayKeyFromText, dayText, formatClockTime, formatLocalDateTime } from '../app/clock';
import { databaseUrlOf } from '../app/config';
import type { Ctx } from '../app/context';
import { Refusal } from '../app/errors';
import { consoleLogger } from '../app/log';
import {
  adjustBalance,
  blockPlayer,
  callOff,
  changeSettings,
  declare,
  decide,
  playerByMobile,
  signOutEverywhere,
  unblockPlayer,
  type PlayerBrief,
} from '../operators/actions';
import {
  addOperator,
  listOperators,
  operatorState,
  resetOperator,
  setOperatorEnabled,
  setOperatorRole,
  type SetupLink,
} from '../operators/accounts';
import { AUDIT_CSV_HEADER, auditCsvLine, eachAudit, listAudit, type Actor, type Role } from '../operators/audit';
import { checkMoney } from '../operators/checks';
import { drawsOfMarket, listMarkets, pendingQueue, sessionsOf } from '../operators/queries';
import { readSettings, SETTING_KEYS } from '../app/settings';
import { DEFAULT_DATA_DIR, DEFAULT_TIME_ZONE, hasDatabase, openContext } from '../app/dataFolder';
import { quoted, shown } from '../operators/shownText';

export const ADMIN_USAGE = `Usage: npm run admin -- [--data DIR] [--time-zone ZONE] <command> [arguments]

Commands:
  pending                          list deposits and withdrawals waiting for a decision
  approve <transaction-id> [reference]
                                   approve one: a deposit credits the wallet, a withdrawal is paid
                                   (give the payment reference of a withdrawal)
  reject <transaction-id> [reason] reject one: a deposit credits nothing, a withdrawal is refunded
  draws                            list the markets and their draws, with ids and today's results
  declare <draw-id> <patti> [--jodi NN] [--day DD-MM-YYYY]
                                   declare a draw's result (today unless --day) and settle its bids;
                                   --jodi is needed in markets without OPEN and CLOSE draws
  void <draw-id> [--day DD-MM-YYYY]
                                   call a draw off: reject its pending bids and refund them
  credit <mobile> <amount> [note]  add whole rupees to a player's wallet
  debit <mobile> <amount> [note]   take whole rupees from a player's wallet
  players                          list the players with their balances
  block <mobile> <reason>          refuse a player's sign-in, bets, deposits and withdrawals
  unblock <mobile>                 let a blocked player play again
  settings                         show the settings the app receives
  set <key> <value>                change one setting (keys: ${SETTING_KEYS.join(', ')})
  set-version <version>            the app version that getAppVersion answers
  sessions <mobile>                list a player's sessions (when made and last used)
  revoke <mobile>                  sign a player out everywhere: end all their sessions
  operator add <name> [--role viewer]
                                   make an operator account for the console at /admin/ and print
                                   its one-time set-up link (role operator unless --role viewer)
  operator list                    list the operator accounts
  operator reset <name>            a new set-up link: the old password and authenticator stop working
  operator role <name> <operator|viewer>
  operator disable <name>          switch an account off (its sessions end); enable switches it on
  operator enable <name>
  audit [--limit N] [--csv]        the audit log, newest first (--csv: all of it, oldest first)
  check                            check the books: every balance equals its ledger, every bid's
                                   entries add up to its stake, every declared draw's bids are
                                   settled as its result says (exit 1 when something is off)

Options:
  --data DIR        the server's data folder (default: $VELNASH_DATA_DIR, else server/data)
  --database-url URL
                    the server's PostgreSQL database (default: $DATABASE_URL); without it, the
                    SQLite file in the data folder
  --time-zone ZONE  the operator's clock (default: $VELNASH_TIME_ZONE, else ${DEFAULT_TIME_ZONE})
`;

class UsageError extends Error {}

/** The operator's tool sends no messages to players. */
const noGateway: Ctx['gateway'] = {
  async sendOtp() {
    throw new Error('The admin tool does not send OTPs');
  },
};

function idArg(text: string | undefined, what: string): number {
  if (!text || !/^[1-9][0-9]{0,15}$/.test(text)) throw new UsageError(`Give the ${what} as a number`);
  return Number(text);
}

function rupeesArg(text: string | undefined): number {
  if (!text || !/^[1-9][0-9]{0,8}$/.test(text)) throw new UsageError('Give the amount as a whole number of rupees');
  return Number(text);
}

function dayArg(text: string | undefined): string | undefined {
  if (text === undefined) return undefined;
  const day = dayKeyFromText(text);
  if (!day) throw new UsageError('Give --day as DD-MM-YYYY');
  return day;
}

function need(args: string[], count: number, usage: string): void {
  if (args.length < count) throw new UsageError(`Usage: ${usage}`);
}

type Print = (line: string) => void;

/** Who runs the command, as the audit log names them. */
function commandLineActor(env: NodeJS.ProcessEnv): Actor {
  let user = env.USER || env.LOGNAME || '';
  try {
    user = userInfo().username || user;
  } catch {
    // No entry for this user id (a container): the environment's name, if any.
  }
  return { via: 'command line', name: `command line (${user || 'unknown user'})`, role: 'operator' };
}

async function listPending(ctx: Ctx, print: Print): Promise<void> {
  const rows = await pendingQueue(ctx.db);
  if (rows.length === 0) {
    print('Nothing is pending.');
    return;
  }
  for (const r of rows) {
    const when = formatLocalDateTime(new Date(r.created_at), ctx.timeZone);
    const blocked = r.block ? ' [player blocked]' : '';
    const head = `#${r.id} ${r.kind} ₹${r.amount} by ${quoted(r.player.name)} (${r.player.mobile_no}) on ${when}${blocked}`;
    if (r.kind === 'deposit') {
      const screenshot = r.screenshot ? ` screenshot ${ctx.dirs.root}/${r.screenshot}` : '';
      print(
        `${head}: paid by ${shown(r.method) || 'unspecified method'} from ${r.payer_mobile ? quoted(r.payer_mobile) : '?'};${screenshot}`,
      );
    } else {
      const d = r.payout;
      const to =
        r.method === 'bank'
          ? `bank ${quoted(d.bank_name)} account ${quoted(d.account_no)} IFSC ${quoted(d.ifsc_code)}`
          : `${shown(r.method)} ${quoted(d.pay_tm || d.upi_id)}`;
      print(`${head}: pay to ${to.trim()}${r.payoutCopied ? '' : " (the player's current details)"}`);
    }
  }
}

async function listDraws(ctx: Ctx, print: Print): Promise<void> {
  const today = dayKey(ctx.now(), ctx.timeZone);
  for (const market of await listMarkets(ctx.db)) {
    print(`${shown(market.name)} (market ${market.id})`);
    for (const d of await drawsOfMarket(ctx.db, market.id)) {
      const r = await ctx.db
        .selectFrom('results')
        .select(['patti', 'single', 'jodi'])
        .where('draw_id', '=', d.id)
        .where('draw_date', '=', today)
        .executeTakeFirst();
      const result = r ? `today ${r.patti}-${r.single}${r.jodi ? ` jodi ${r.jodi}` : ''}` : 'today: not declared';
      print(
        `  draw ${String(d.id).padStart(3)}  ${shown(d.name).padEnd(14)} ${formatClockTime(d.open_minute)} – ${formatClockTime(d.close_minute)}  ${result}`,
      );
    }
  }
}

async function listPlayers(ctx: Ctx, print: Print): Promise<void> {
  const rows = await ctx.db
    .selectFrom('players as p')
    .leftJoin('player_blocks as b', 'b.player_id', 'p.id')
    .select(['p.mobile_no', 'p.name', 'p.amount', 'b.blocked_at'])
    .orderBy('p.id')
    .execute();
  if (rows.length === 0) print('No players yet.');
  for (const r of rows) {
    print(`${r.mobile_no}  ${quoted(r.name).padEnd(26)} ₹${r.amount}${r.blocked_at === null ? '' : '  blocked'}`);
  }
}

async function playerOf(ctx: Ctx, mobile: string): Promise<PlayerBrief> {
  const player = await playerByMobile(ctx.db, mobile);
  if (!player) throw new Refusal(`No player has the mobile number ${shown(mobile)}`);
  return player;
}

async function listSessions(ctx: Ctx, mobile: string, print: Print): Promise<void> {
  const rows = await sessionsOf(ctx.db, (await playerOf(ctx, mobile)).id);
  if (rows.length === 0) print('No sessions.');
  for (const r of rows) {
    print(
      `session ${r.id}  signed in ${formatLocalDateTime(new Date(r.created_at), ctx.timeZone)}` +
        `  last used ${formatLocalDateTime(new Date(r.last_seen_at), ctx.timeZone)}`,
    );
  }
}

function printSetupLink(ctx: Ctx, link: SetupLink, print: Print): void {
  print(
    `Set-up link for ${link.name} (works once, until ${formatLocalDateTime(new Date(link.expiresAt), ctx.timeZone)}):`,
  );
  print(`  ${link.url}`);
  print('Open it in a browser to choose a password and add the account to an authenticator app.');
}

function roleArg(text: string | undefined): Role {
  if (text !== 'operator' && text !== 'viewer') throw new UsageError('The role is operator or viewer');
  return text;
}

async function runOperatorCommand(
  ctx: Ctx,
  actor: Actor,
  args: string[],
  role: string | undefined,
  print: Print,
): Promise<void> {
  const [sub, name, extra] = args;
  const usage = 'operator add|list|reset|role|disable|enable …';
  switch (sub) {
    case 'add':
      need(args, 2, 'operator add <name> [--role viewer]');
      printSetupLink(ctx, await addOperator(ctx, { actor }, name, roleArg(role ?? 'operator')), print);
      return;
    case 'list': {
      const operators = await listOperators(ctx.db);
      if (operators.length === 0) print('No operators yet: npm run admin -- operator add <name>');
      for (const o of operators) {
        const last = o.last_sign_in_at ? formatLocalDateTime(new Date(o.last_sign_in_at), ctx.timeZone) : 'never';
        print(`${o.name.padEnd(20)} ${o.role.padEnd(9)} ${operatorState(o).padEnd(19)} last sign-in ${last}`);
      }
      return;
    }
    case 'reset':
      need(args, 2, 'operator reset <name>');
      printSetupLink(ctx, await resetOperator(ctx, { actor }, name), print);
      return;
    case 'role':
      need(args, 3, 'operator role <name> <operator|viewer>');
      await setOperatorRole(ctx, { actor }, name, roleArg(extra));
      print(`${name} is now ${extra}`);
      return;
    case 'disable':
    case 'enable':
      need(args, 2, `operator ${sub} <name>`);
      await setOperatorEnabled(ctx, { actor }, name, sub === 'enable');
      print(`${name} is switched ${sub === 'enable' ? 'on' : 'off'}`);
      return;
    default:
      throw new UsageError(`Usage: ${usage}`);
  }
}

async function printAudit(ctx: Ctx, csv: boolean, limit: number, print: Print): Promise<void> {
  if (csv) {
    print(AUDIT_CSV_HEADER.join(','));
    for await (const row of eachAudit(ctx.db, {})) print(auditCsvLine(row, ctx.timeZone));
    return;
  }
  const { rows } = await listAudit(ctx.db, {}, { limit, offset: 0 });
  if (rows.length === 0) print('The audit log is empty.');
  for (const r of rows) {
    print(`#${r.id} ${formatLocalDateTime(new Date(r.at), ctx.timeZone)}  ${shown(r.actor)}: ${shown(r.summary)}`);
  }
}

const COMMANDS = [
  'pending',
  'approve',
  'reject',
  'draws',
  'declare',
  'void',
  'credit',
  'debit',
  'players',
  'block',
  'unblock',
  'settings',
  'set',
  'set-version',
  'sessions',
  'revoke',
  'operator',
  'audit',
  'check',
];

/** Runs one command; returns the process exit code. */
export async function runAdmin(
  argv: string[],
  env: NodeJS.ProcessEnv,
  print: Print,
  printError: Print,
): Promise<number> {
  let values;
  let positionals: string[];
  try {
    ({ values, positionals } = parseArgs({
      args: argv,
      options: {
        data: { type: 'string' },
        'database-url': { type: 'string' },
        'time-zone': { type: 'string' },
        jodi: { type: 'string' },
        day: { type: 'string' },
        role: { type: 'string' },
        limit: { type: 'string' },
        csv: { type: 'boolean', default: false },
        help: { type: 'boolean', default: false },
      },
      strict: true,
      allowPositionals: true,
    }));
  } catch (err) {
    printError(`${(err as Error).message}\n\n${ADMIN_USAGE}`);
    return 2;
  }
  if (values.help) {
    print(ADMIN_USAGE);
    return 0;
  }
  const [command, ...args] = positionals;
  if (!command || !COMMANDS.includes(command)) {
    printError(`${command ? `Unknown command "${command}"` : 'Give a command'}\n\n${ADMIN_USAGE}`);
    return 2;
  }
  const dataDir = values.data ?? (env.VELNASH_DATA_DIR || DEFAULT_DATA_DIR);
  let databaseUrl: string | undefined;
  try {
    databaseUrl = databaseUrlOf(values['database-url'], env);
  } catch (err) {
    printError(`${(err as Error).message}\n\n${ADMIN_USAGE}`);
    return 2;
  }
  if (!databaseUrl && !hasDatabase(dataDir)) {
    printError(`There is no database in ${dataDir}. Start the server once (npm run server) to create it.`);
    return 1;
  }
  let ctx: Ctx;
  try {
    ctx = await openContext({
      dataDir,
      databaseUrl,
      timeZone: values['time-zone'] ?? (env.VELNASH_TIME_ZONE || DEFAULT_TIME_ZONE),
      gateway: noGateway,
      log: consoleLogger,
    });
  } catch (err) {
    printError((err as Error).message);
    return 1;
  }
  const actor = commandLineActor(env);
  const as = { actor };
  try {
    switch (command) {
      case 'pending':
        await listPending(ctx, print);
        break;
      case 'approve':
      case 'reject': {
        need(args, 1, `${command} <transaction-id> [${command === 'approve' ? 'reference' : 'reason'}]`);
        const { transaction: t } = await decide(ctx, as, {
          id: idArg(args[0], 'transaction id'),
          approve: command === 'approve',
          note: args.slice(1).join(' '),
        });
        print(
          `${t.kind === 'deposit' ? 'Deposit' : 'Withdrawal'} #${t.id} of ₹${t.amount} ${command === 'approve' ? 'approved' : 'rejected'}; the balance is now ₹${t.balance}`,
        );
        break;
      }
      case 'draws':
        await listDraws(ctx, print);
        break;
      case 'declare': {
        need(args, 2, 'declare <draw-id> <patti> [--jodi NN] [--day DD-MM-YYYY]');
        const d = await declare(ctx, as, {
          drawId: idArg(args[0], 'draw id'),
          patti: args[1],
          jodi: values.jodi,
          day: dayArg(values.day),
        });
        const { won, lost, paid } = d.settlement;
        print(
          `${shown(d.market)} ${shown(d.draw)} on ${dayText(d.day)}: ${d.patti}-${d.single}${d.jodi ? `, jodi ${d.jodi}` : ''}. ` +
            `Settled ${won + lost} bids: ${won} won (₹${paid} paid), ${lost} lost`,
        );
        break;
      }
      case 'void': {
        need(args, 1, 'void <draw-id> [--day DD-MM-YYYY]');
        const v = await callOff(ctx, as, idArg(args[0], 'draw id'), dayArg(values.day));
        print(
          `${shown(v.market)} ${shown(v.draw)} on ${dayText(v.day)} called off: ${v.bids} bids rejected, ₹${v.refunded} refunded`,
        );
        break;
      }
      case 'credit':
      case 'debit': {
        need(args, 2, `${command} <mobile> <amount> [note]`);
        const amount = rupeesArg(args[1]);
        const player = await playerOf(ctx, args[0]);
        const { balance } = await adjustBalance(
          ctx,
          as,
          player.id,
          command === 'credit' ? amount : -amount,
          args.slice(2).join(' '),
        );
        print(
          `${command === 'credit' ? 'Credited' : 'Debited'} ₹${amount}; the balance of ${player.mobile_no} is now ₹${balance}`,
        );
        break;
      }
      case 'players':
        await listPlayers(ctx, print);
        break;
      case 'block': {
        need(args, 2, 'block <mobile> <reason>');
        const player = await playerOf(ctx, args[0]);
        await blockPlayer(ctx, as, player.id, args.slice(1).join(' '));
        print(`Blocked ${player.mobile_no}: sign-in, bets, deposits and withdrawals are refused; the balance stays`);
        break;
      }
      case 'unblock': {
        need(args, 1, 'unblock <mobile>');
        const player = await playerOf(ctx, args[0]);
        await unblockPlayer(ctx, as, player.id);
        print(`Unblocked ${player.mobile_no}`);
        break;
      }
      case 'settings':
        for (const [key, value] of Object.entries(await readSettings(ctx.db))) print(`${key} = ${shown(value)}`);
        break;
      case 'sessions':
        need(args, 1, 'sessions <mobile>');
        await listSessions(ctx, args[0], print);
        break;
      case 'revoke': {
        need(args, 1, 'revoke <mobile>');
        const player = await playerOf(ctx, args[0]);
        const { ended } = await signOutEverywhere(ctx, as, player.id);
        print(
          `Ended ${ended} ${ended === 1 ? 'session' : 'sessions'} of ${player.mobile_no}; the app asks that player to sign in again`,
        );
        break;
      }
      case 'set': {
        need(args, 2, 'set <key> <value>');
        const [key, ...rest] = args;
        if (!(SETTING_KEYS as readonly string[]).includes(key))
          throw new UsageError(`Unknown setting "${key}"; the keys are ${SETTING_KEYS.join(', ')}`);
        await changeSettings(ctx, as, { [key]: rest.join(' ') });
        print(`${key} = ${shown(rest.join(' '))}`);
        break;
      }
      case 'set-version':
        need(args, 1, 'set-version <version>');
        await changeSettings(ctx, as, { apk_version: args[0] });
        print(`The app version is now ${shown(args[0])}`);
        break;
      case 'operator':
        await runOperatorCommand(ctx, actor, args, values.role, print);
        break;
      case 'check': {
        const { players, bids, problems } = await checkMoney(ctx.db);
        if (problems.length > 0) {
          for (const problem of problems) printError(problem);
          return 1;
        }
        print(`The books agree: ${players} players, ${bids} bids, every balance equal to its ledger.`);
        break;
      }
      case 'audit': {
        const limit = values.limit === undefined ? 50 : idArg(values.limit, '--limit');
        await printAudit(ctx, values.csv === true, Math.min(limit, 10_000), print);
        break;
      }
    }
    return 0;
  } catch (err) {
    if (err instanceof UsageError) {
      printError(err.message);
      return 2;
    }
    if (err instanceof Refusal || err instanceof Error) {
      printError(err.message);
      return 1;
    }
    throw err;
  } finally {
    await ctx.store.close();
  }
}
