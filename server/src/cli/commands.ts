/**
 * The operator's commands (npm run admin). They work on the same database file as a running
 * server (WAL mode), so their changes show in the app at once. Every change goes through the
 * operator functions that the console uses too, and is written to the audit log with the
 * system user who ran the command.
 */
import { userInfo } from 'node:os';
import { parseArgs } from 'node:util';

import { dayKey, dayKeyFromText, dayText, formatClockTime, formatLocalDateTime, secondOfDay } from '../app/clock';
import { databaseUrlOf } from '../app/config';
import { backup, BackupRefusal, restore, type BackupPlace } from '../store/backup';
import type { Ctx } from '../app/context';
import { Refusal } from '../app/errors';
import { consoleLogger } from '../app/log';
import {
  adjustBalance,
  blockPlayer,
  callOff,
  changeSettings,
  correct,
  declare,
  decide,
  playerByMobile,
  signOutEverywhere,
  unblockPlayer,
  type PlayerBrief,
} from '../operators/actions';
import {
  addOperator,
  accountRole,
  listOperators,
  operatorState,
  type AccountRole,
  resetOperator,
  setOperatorEnabled,
  setOperatorRole,
  type SetupLink,
} from '../operators/accounts';
import { AUDIT_CSV_HEADER, auditCsvLine, eachAudit, listAudit, type Actor } from '../operators/audit';
import { verifyAuditChain } from '../operators/auditChain';
import { checkMoney } from '../operators/checks';
import { readDayRange } from '../operators/days';
import { EXPORT_KINDS, exportCsv, isExportKind } from '../operators/exports';
import { dayFigures, type CountSum, type MarketFigures } from '../operators/figures';
import { drawsOfDay, pendingQueue, searchPlayers, sessionsOf } from '../operators/queries';
import { readSettings, SETTING_KEYS } from '../app/settings';
import { DEFAULT_DATA_DIR, DEFAULT_TIME_ZONE, hasDatabase, openContext } from '../app/dataFolder';
import { quoted, shown } from '../operators/shownText';
import { maskedUrl } from '../store';
import { SCHEMA_VERSION } from '../store/migrations';
import { SERVER_TABLE_NAMES } from '../store/postgres';

/**
 * Printed by --help with exit code 0, and after the error text when the command line cannot be
 * read, with exit code 2. The setting keys and the default time zone are filled in from their
 * constants; the commands themselves are typed by hand, so a new one has to be added here, in
 * COMMANDS and in the switch of `runAdmin`.
 */
export const ADMIN_USAGE = `Usage: npm run admin -- [--data DIR] [--time-zone ZONE] <command> [arguments]

Commands:
  pending                          list deposits and withdrawals waiting for a decision
  approve <transaction-id> [reference]
                                   approve one: a deposit credits the wallet, a withdrawal is paid
                                   (give the payment reference of a withdrawal)
  reject <transaction-id> [reason] reject one: a deposit credits nothing, a withdrawal is refunded
  draws                            list the markets and their draws, with ids and where each stands
                                   today (open, closed, overdue for its result, declared, called off)
  declare <draw-id> <patti> [--jodi NN] [--day DD-MM-YYYY]
                                   declare a draw's result (today unless --day) and settle its bids;
                                   --jodi is needed in markets without OPEN and CLOSE draws
  correct <draw-id> <patti> [--jodi NN] [--day DD-MM-YYYY] --reason TEXT
                                   correct a declared result (within 24 hours of its declaration):
                                   its bids are settled again, winnings paid or taken back
  void <draw-id> [--day DD-MM-YYYY]
                                   call a draw off for the day: reject its pending bids, refund
                                   them, and take no more bets or result on it that day
  credit <mobile> <amount> [note]  add whole rupees to a player's wallet
  debit <mobile> <amount> [note]   take whole rupees from a player's wallet
  players [--search TEXT]          list the players with their balances (--search: those whose
                                   number or name holds TEXT, newest first, at most 1,000)
  block <mobile> <reason>          refuse a player's sign-in, bets, deposits and withdrawals
  unblock <mobile>                 let a blocked player play again
  settings                         show the settings the app receives
  set <key> <value>                change one setting (keys: ${SETTING_KEYS.join(', ')})
  set-version <version>            the app version that getAppVersion answers
  sessions <mobile>                list a player's sessions (when made and last used)
  revoke <mobile>                  sign a player out everywhere: end all their sessions
  operator add <name> [--role owner|viewer]
                                   make an operator account for the console at /admin/ and print
                                   its one-time set-up link (role operator unless --role says; the
                                   first account is an owner: only owners manage the accounts)
  operator list                    list the operator accounts
  operator reset <name>            a new set-up link: the old password and authenticator stop working
  operator role <name> <owner|operator|viewer>
  operator disable <name>          switch an account off (its sessions end); enable switches it on
  operator enable <name>
  audit [--limit N] [--csv]        the audit log, newest first (--csv: all of it, oldest first)
  audit verify                     check the audit log's chain: exit 0 with the number of entries
                                   when it holds, 1 naming the first entry edited, removed or inserted
  export <deposits|withdrawals|players|bids|ledger|audit> [--from DD-MM-YYYY] [--to DD-MM-YYYY]
                                   the records as CSV on standard output (bids by their draw's day,
                                   the others by the day they were made)
  report [--day DD-MM-YYYY]        the figures of a day (today unless --day): deposits, withdrawals,
                                   bets and winnings per market, the house's result, players, draws overdue
  check                            check the books: every balance equals its ledger, every bid's
                                   entries add up to its stake, every declared draw's bids are
                                   settled as its result says (exit 1 when something is off)
  backup <file>                    write the database, the secret key, the pictures and the published
                                   app build to one new file while the server runs (keep it private:
                                   it holds the key)
  restore <file>                   put a backup into an empty data folder (and, with
                                   --database-url, an empty database); then start the server on it

Options:
  --data DIR        the server's data folder (default: $VELNASH_DATA_DIR, else server/data)
  --database-url URL
                    the server's PostgreSQL database (default: $DATABASE_URL); without it, the
                    SQLite file in the data folder
  --time-zone ZONE  the operator's clock (default: $VELNASH_TIME_ZONE, else ${DEFAULT_TIME_ZONE})
`;

/**
 * Thrown when the arguments themselves are wrong. `runAdmin` answers it with exit code 2, while a
 * command that was understood but refused or failed gives 1.
 */
class UsageError extends Error {}

/** The operator's tool sends no messages to players. */
const noGateway: Ctx['gateway'] = {
  // The context must have a gateway, so this one throws: a code path that tried to send would fail
  // with a message instead of looking as if the code had gone out.
  async sendOtp() {
    throw new Error('The admin tool does not send OTPs');
  },
};

function idArg(text: string | undefined, what: string): number {
  // The pattern runs before `Number`, which would take "", "1e3" and "0x10" as numbers. "41"
  // passes; "0", "007", "-3" and "4a" are refused. The same check serves --limit.
  if (!text || !/^[1-9][0-9]{0,15}$/.test(text)) throw new UsageError(`Give the ${what} as a number`);
  return Number(text);
}

function rupeesArg(text: string | undefined): number {
  // From 1 to 999999999, without a sign: the direction comes from the command, so "-50" cannot
  // turn a credit into a debit.
  if (!text || !/^[1-9][0-9]{0,8}$/.test(text)) throw new UsageError('Give the amount as a whole number of rupees');
  return Number(text);
}

/**
 * Undefined means that --day was not given, and each caller settles what that stands for. A text
 * that is there but cannot be read as a day is an error, so a typing mistake does not quietly fall
 * back to today.
 */
function dayArg(text: string | undefined): string | undefined {
  if (text === undefined) return undefined;
  const day = dayKeyFromText(text);
  if (!day) throw new UsageError('Give --day as DD-MM-YYYY');
  return day;
}

/**
 * Checks the least number of words only. Further words are left to the command: `approve`,
 * `credit`, `block` and `set`, for instance, join them into one text, so a note needs no quotes.
 */
function need(args: string[], count: number, usage: string): void {
  if (args.length < count) throw new UsageError(`Usage: ${usage}`);
}

type Print = (line: string) => void;

/** Who runs the command, as the audit log names them. */
function commandLineActor(env: NodeJS.ProcessEnv): Actor {
  let user = env.USER || env.LOGNAME || '';
  try {
    // The operating system's name for the user wins over USER and LOGNAME. Those serve when
    // `userInfo` throws or gives an empty name; with neither, the audit log reads "command line
    // (unknown user)".
    user = userInfo().username || user;
  } catch {
    // No entry for this user id (a container): the environment's name, if any.
  }
  return { via: 'command line', name: `command line (${user || 'unknown user'})`, role: 'operator', owner: true };
}

/**
 * Prints one line for each waiting request, starting with the id that `approve` and `reject` take.
 * A deposit shows what is needed to check the payment, a withdrawal where the money has to go.
 */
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
      // The stored name is relative to the data folder, so the folder is put in front to give a
      // path the operator can open.
      const screenshot = r.screenshot ? ` screenshot ${ctx.dirs.root}/${r.screenshot}` : '';
      // Three cases: the same picture came with another deposit, which is named; the picture was
      // checked and nothing matched, which adds nothing; or it was not checked, which is said. A
      // line without a remark therefore means checked, not unknown.
      const repeat =
        r.samePictureAs !== null
          ? `; same screenshot as deposit #${r.samePictureAs}`
          : r.checkedForRepeats
            ? ''
            : '; screenshot not checked for repeats';
      print(
        `${head}: paid by ${shown(r.method) || 'unspecified method'} from ${r.payer_mobile ? quoted(r.payer_mobile) : '?'};${screenshot}${repeat}`,
      );
    } else {
      const d = r.payout;
      // Bank details are printed in full, because the operator pays from this line. Any other
      // method shows a single id: `pay_tm` when it is filled, else `upi_id`.
      const to =
        r.method === 'bank'
          ? `bank ${quoted(d.bank_name)} account ${quoted(d.account_no)} IFSC ${quoted(d.ifsc_code)}`
          : `${shown(r.method)} ${quoted(d.pay_tm || d.upi_id)}`;
      // Without details copied for the request, those shown are the player's current ones, which
      // may have changed since the request was made; the remark tells the operator so.
      print(`${head}: pay to ${to.trim()}${r.payoutCopied ? '' : " (the player's current details)"}`);
    }
  }
}

async function listDraws(ctx: Ctx, print: Print): Promise<void> {
  // The clock is read once, so the day and the second of the day belong to the same moment. Two
  // readings around midnight could pair the old day with a second of the new one.
  const now = ctx.now();
  const today = dayKey(now, ctx.timeZone);
  // `day` is the day listed and `today` the current one; this list covers today only, so they are
  // equal. Both, and the second, follow the operator's time zone rather than the machine's.
  const clock = { day: today, today, second: secondOfDay(now, ctx.timeZone) };
  for (const { market, draws } of await drawsOfDay(ctx.db, clock)) {
    print(`${shown(market.name)} (market ${market.id})`);
    for (const { draw: d, state, result: r, callOff } of draws) {
      // The states are tried in order, and the last text takes whatever is left. "declared" and
      // "called off" also ask for their record, since the text is made from its fields. A
      // corrected result reads like "today 123-6 jodi 46 (corrected by NAME)"; the jodi part is
      // left out when there is none.
      const stands =
        state === 'declared' && r
          ? `today ${r.patti}-${r.single}${r.jodi ? ` jodi ${r.jodi}` : ''}${r.corrected_by ? ` (corrected by ${r.corrected_by})` : ''}`
          : state === 'called off' && callOff
            ? `today: called off by ${callOff.called_off_by}`
            : state === 'open'
              ? 'today: open'
              : state === 'overdue'
                ? `today: overdue (result due ${formatClockTime(d.result_minute)})`
                : 'today: closed, not declared';
      // Padding lines the columns up without cutting anything: id 7 becomes "  7", while a name
      // longer than 14 characters pushes the rest of its line to the right.
      print(
        `  draw ${String(d.id).padStart(3)}  ${shown(d.name).padEnd(14)} ${formatClockTime(d.open_minute)} – ${formatClockTime(d.close_minute)}  ${stands}`,
      );
    }
  }
}

async function listPlayers(ctx: Ctx, search: string | undefined, print: Print): Promise<void> {
  // A search returns at most 1,000 players; without one the whole table is read, in the order of
  // the ids. The left join keeps players who have no block, with `blocked_at` null, where an inner
  // join would list the blocked ones alone. An empty --search counts as no search.
  const rows = search
    ? (await searchPlayers(ctx.db, search, { limit: 1000, offset: 0 })).rows
    : await ctx.db
        .selectFrom('players as p')
        .leftJoin('player_blocks as b', 'b.player_id', 'p.id')
        .select(['p.mobile_no', 'p.name', 'p.amount', 'b.blocked_at'])
        .orderBy('p.id')
        .execute();
  if (rows.length === 0) print(search ? 'No player matches.' : 'No players yet.');
  for (const r of rows) {
    print(`${r.mobile_no}  ${quoted(r.name).padEnd(26)} ₹${r.amount}${r.blocked_at === null ? '' : '  blocked'}`);
  }
}

/**
 * Turns a number without a player into a Refusal, which ends the command with a message and exit
 * code 1. The commands that take a mobile number come through here before they change or list
 * anything, so they go on with a player that exists.
 */
async function playerOf(ctx: Ctx, mobile: string): Promise<PlayerBrief> {
  const player = await playerByMobile(ctx.db, mobile);
  if (!player) throw new Refusal(`No player has the mobile number ${shown(mobile)}`);
  return player;
}

/**
 * Shows the times of each session and its id, not its token. The last use can be up to an hour
 * behind, because `playerForToken` moves it only when more than an hour has passed: a session made
 * at 10:00 and used at 10:40 still shows 10:00.
 */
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

/**
 * Shared by `operator add` and `operator reset`. The link is what lets its holder choose the
 * account's password, so it goes to the command's output and not to `ctx.log`.
 */
function printSetupLink(ctx: Ctx, link: SetupLink, print: Print): void {
  print(
    `Set-up link for ${link.name} (works once, until ${formatLocalDateTime(new Date(link.expiresAt), ctx.timeZone)}):`,
  );
  print(`  ${link.url}`);
  print('Open it in a browser to choose a password and add the account to an authenticator app.');
}

/**
 * The comparison narrows the text to AccountRole for the compiler as well. It is exact: "Owner"
 * and a missing role are both refused.
 */
function roleArg(text: string | undefined): AccountRole {
  if (text !== 'owner' && text !== 'operator' && text !== 'viewer') {
    throw new UsageError('The role is owner, operator or viewer');
  }
  return text;
}

/**
 * Handles the words after `operator`. `role` is the --role option and matters to `add` alone;
 * `operator role` takes the new role as its third word instead. Changes are made under `actor`,
 * the name the audit log gets.
 */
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
      need(args, 2, 'operator add <name> [--role owner|viewer]');
      // Without --role the account is asked for as "operator". The role is checked before
      // `addOperator` is called, so a misspelt one creates nothing.
      printSetupLink(ctx, await addOperator(ctx, { actor }, name, roleArg(role ?? 'operator')), print);
      return;
    case 'list': {
      const operators = await listOperators(ctx.db);
      if (operators.length === 0) print('No operators yet: npm run admin -- operator add <name>');
      for (const o of operators) {
        const last = o.last_sign_in_at ? formatLocalDateTime(new Date(o.last_sign_in_at), ctx.timeZone) : 'never';
        print(`${o.name.padEnd(20)} ${accountRole(o).padEnd(9)} ${operatorState(o).padEnd(19)} last sign-in ${last}`);
      }
      return;
    }
    case 'reset':
      need(args, 2, 'operator reset <name>');
      printSetupLink(ctx, await resetOperator(ctx, { actor }, name), print);
      return;
    case 'role':
      need(args, 3, 'operator role <name> <owner|operator|viewer>');
      // `roleArg` runs while the arguments are being worked out, so an unknown role throws before
      // the account is changed.
      await setOperatorRole(ctx, { actor }, name, roleArg(extra));
      print(`${name} is now ${extra}`);
      return;
    case 'disable':
    case 'enable':
      // The two words share one path; `sub` names the command in the usage text and decides the
      // new state.
      need(args, 2, `operator ${sub} <name>`);
      await setOperatorEnabled(ctx, { actor }, name, sub === 'enable');
      print(`${name} is switched ${sub === 'enable' ? 'on' : 'off'}`);
      return;
    default:
      // Reached by `operator` alone too, since `sub` is then undefined.
      throw new UsageError(`Usage: ${usage}`);
  }
}

/**
 * The two forms differ in more than their looks: the CSV goes through the whole log and ignores
 * `limit`, while the plain list takes the first `limit` entries.
 */
async function printAudit(ctx: Ctx, csv: boolean, limit: number, print: Print): Promise<void> {
  if (csv) {
    print(AUDIT_CSV_HEADER.join(','));
    // Rows are printed as they arrive, so a long log is not gathered in memory here first.
    for await (const row of eachAudit(ctx.db, {})) print(auditCsvLine(row, ctx.timeZone));
    return;
  }
  const { rows } = await listAudit(ctx.db, {}, { limit, offset: 0 });
  if (rows.length === 0) print('The audit log is empty.');
  for (const r of rows) {
    print(`#${r.id} ${formatLocalDateTime(new Date(r.at), ctx.timeZone)}  ${shown(r.actor)}: ${shown(r.summary)}`);
  }
}

/**
 * The words accepted as a command, checked before the database is opened. `backup` and `restore`
 * are handled apart; each other word needs its case in the switch of `runAdmin`, which has no
 * default: a word listed here without a case would do nothing and still exit with 0.
 */
const COMMANDS = [
  'backup',
  'restore',
  'pending',
  'approve',
  'reject',
  'draws',
  'declare',
  'correct',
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
  'report',
  'export',
  'check',
];

const inRupees = new Intl.NumberFormat('en-IN');
/**
 * Indian digit grouping, with the minus sign before the currency sign: 1234567 gives "₹12,34,567"
 * and -500 gives "−₹500". `Math.abs` keeps the formatter from adding a second sign.
 */
const rupees = (n: number) => `${n < 0 ? '−' : ''}₹${inRupees.format(Math.abs(n))}`;

async function printReport(ctx: Ctx, day: string, print: Print): Promise<void> {
  const f = await dayFigures(ctx, day);
  // A count with its sum, such as "3 (₹1,500)".
  const cs = (x: CountSum) => `${x.count} (${rupees(x.sum)})`;
  print(`Figures of ${dayText(day)} (${ctx.timeZone}): deposits and withdrawals sent that day, bets on its draws`);
  print(
    `Deposits: ${cs(f.deposits.waiting)} waiting, ${cs(f.deposits.approved)} approved, ${cs(f.deposits.rejected)} rejected`,
  );
  print(
    `Withdrawals: ${cs(f.withdrawals.waiting)} waiting, ${cs(f.withdrawals.paid)} paid, ${cs(f.withdrawals.rejected)} rejected`,
  );
  // One layout for a market and for the total. The type leaves out the market's name and id, so
  // the total can be passed without having them.
  const line = (m: Omit<MarketFigures, 'market' | 'marketId'>) =>
    `${m.bids} bids, staked ${rupees(m.staked)}, refunded ${rupees(m.refunded)}, winnings paid ${rupees(m.winnings)}, waiting ${rupees(m.waiting)}, kept ${rupees(m.house)}`;
  for (const m of f.markets) print(`  ${quoted(m.market)}: ${line(m)}`);
  print(`All markets: ${line(f.total)}`);
  print(`Players: ${f.signedUp} signed up, ${f.played} played`);
  print(`Draws overdue: ${f.overdue}`);
}

/** Runs one command; returns the process exit code. */
async function backupCommand(
  command: 'backup' | 'restore',
  args: string[],
  place: BackupPlace,
  print: Print,
  printError: Print,
): Promise<number> {
  // Exactly one word: a path with an unquoted space would arrive as two, and is refused rather
  // than cut at the space.
  if (args.length !== 1) {
    printError(`Usage: ${command} <file>`);
    return 2;
  }
  const [file] = args;
  try {
    if (command === 'backup') {
      const made = await backup(place, file);
      // `entries` counts the database as well, so one is taken off: 5 entries read "the database
      // and 4 files".
      print(`Backup written to ${file}: the database and ${made.entries - 1} files, ${made.bytes} bytes`);
    } else {
      const done = await restore(place, file, SCHEMA_VERSION);
      // A database URL can hold a password, so it is printed in its masked form. With a URL the
      // restore fills two places, the database and the data folder, and both are named.
      const into = place.databaseUrl ? `${maskedUrl(place.databaseUrl)} and ${place.dataDir}` : place.dataDir;
      print(`Restored the backup of ${done.createdAt} into ${into}; start the server on it`);
    }
    return 0;
  } catch (err) {
    // A refusal is an expected answer and becomes a message with exit code 1. Anything else is
    // thrown on, and leaves `runAdmin` as well, whose call of this function stands outside its try
    // blocks.
    if (!(err instanceof BackupRefusal)) throw err;
    printError(err.message);
    return 1;
  }
}

/**
 * Runs one command from its words to its exit code: 0 when done, 1 when it was refused, failed or
 * found a problem, 2 when the command line is wrong. The checks that need no database come first,
 * then the context is opened, the command runs and the store is closed. It returns the code
 * instead of ending the process, so that the closing in `finally` can finish.
 */
export async function runAdmin(
  argv: string[],
  env: NodeJS.ProcessEnv,
  print: Print,
  printError: Print,
  /** Text as it is, for an export (CSV ends its own lines); by `print` without its last line break when not given. */
  write?: (text: string) => void,
): Promise<number> {
  let values;
  let positionals: string[];
  try {
    // The parentheses make this an assignment to the two variables above; without them the line
    // would start a block. `strict` makes an unknown option throw, but the options are shared by
    // all commands: `pending --jodi 12` is accepted and the option has no effect.
    ({ values, positionals } = parseArgs({
      args: argv,
      options: {
        data: { type: 'string' },
        'database-url': { type: 'string' },
        'time-zone': { type: 'string' },
        jodi: { type: 'string' },
        day: { type: 'string' },
        reason: { type: 'string' },
        from: { type: 'string' },
        search: { type: 'string' },
        to: { type: 'string' },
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
  // The option wins over the environment. `||` makes an empty VELNASH_DATA_DIR count as not set,
  // which `??` would not.
  const dataDir = values.data ?? (env.VELNASH_DATA_DIR || DEFAULT_DATA_DIR);
  let databaseUrl: string | undefined;
  try {
    databaseUrl = databaseUrlOf(values['database-url'], env);
  } catch (err) {
    printError(`${(err as Error).message}\n\n${ADMIN_USAGE}`);
    return 2;
  }
  // These two work on the stored files and the database as a whole, without a context. They must
  // come before the check below, which would turn away a restore into a data folder that is still
  // empty.
  if (command === 'backup' || command === 'restore') {
    return backupCommand(command, args, { dataDir, databaseUrl, tables: SERVER_TABLE_NAMES }, print, printError);
  }
  // Matters for the SQLite file only; with a database URL there is no file to look for. A mistyped
  // --data ends here, with a message that names the folder.
  if (!databaseUrl && !hasDatabase(dataDir)) {
    printError(`There is no database in ${dataDir}. Start the server once (npm run server) to create it.`);
    return 1;
  }
  let ctx: Ctx;
  try {
    // Opened outside the try block that closes the store: when opening fails, there is no `ctx`
    // whose store could be closed.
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
        // Both commands are one decision with a different `approve`. The words after the id become
        // the note: `reject 41 wrong amount` gives id 41, `approve` false and the note "wrong
        // amount"; with no further words the note is an empty string.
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
        // The patti and the jodi are passed on as text, since as numbers they would lose a leading
        // zero: "05" would become 5.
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
      case 'correct': {
        const usage = 'correct <draw-id> <patti> [--jodi NN] [--day DD-MM-YYYY] --reason TEXT';
        need(args, 2, usage);
        // A reason made of spaces counts as missing. The test stands before `correct`, so no bid
        // is settled again and no money moves without one.
        if (!values.reason?.trim()) throw new UsageError(`Give the reason with --reason\n\nUsage: ${usage}`);
        const c = await correct(
          ctx,
          as,
          { drawId: idArg(args[0], 'draw id'), patti: args[1], jodi: values.jodi, day: dayArg(values.day) },
          values.reason,
        );
        const text = (r: { patti: string; single: string; jodi: string | null }) =>
          `${r.patti}-${r.single}${r.jodi ? `, jodi ${r.jodi}` : ''}`;
        print(
          `${shown(c.market)} ${shown(c.draw)} on ${dayText(c.day)}: corrected from ${text(c.before)} to ${text(c.after)}. ` +
            `Recounted ${c.bids.length} bids of ${c.players.size} players: ₹${c.paid} paid, ₹${c.takenBack} taken back`,
        );
        break;
      }
      case 'void': {
        need(args, 1, 'void <draw-id> [--day DD-MM-YYYY]');
        // Without --day the day goes on as undefined, which the usage text gives as today.
        const v = await callOff(ctx, as, idArg(args[0], 'draw id'), dayArg(values.day));
        print(
          `${shown(v.market)} ${shown(v.draw)} on ${dayText(v.day)} called off: ${v.bids} bids rejected, ₹${v.refunded} refunded`,
        );
        break;
      }
      case 'credit':
      case 'debit': {
        need(args, 2, `${command} <mobile> <amount> [note]`);
        // The amount is read before the player is looked up, so a bad one ends as a usage error
        // (exit code 2) without a query.
        const amount = rupeesArg(args[1]);
        const player = await playerOf(ctx, args[0]);
        // The sign carries the direction: `debit` with 200 passes -200, `credit` passes 200.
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
        await listPlayers(ctx, values.search, print);
        break;
      case 'block': {
        need(args, 2, 'block <mobile> <reason>');
        const player = await playerOf(ctx, args[0]);
        // Everything after the mobile number is the reason, joined with single spaces.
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
        // `readSettings` lays the rows over the defaults, so each key is listed, also one that was
        // never set.
        for (const [key, value] of Object.entries(await readSettings(ctx.db))) print(`${key} = ${shown(value)}`);
        break;
      case 'sessions':
        need(args, 1, 'sessions <mobile>');
        await listSessions(ctx, args[0], print);
        break;
      case 'revoke': {
        need(args, 1, 'revoke <mobile>');
        const player = await playerOf(ctx, args[0]);
        // `ended` is the number of sessions that were closed.
        const { ended } = await signOutEverywhere(ctx, as, player.id);
        print(
          `Ended ${ended} ${ended === 1 ? 'session' : 'sessions'} of ${player.mobile_no}; the app asks that player to sign in again`,
        );
        break;
      }
      case 'set': {
        need(args, 2, 'set <key> <value>');
        const [key, ...rest] = args;
        // An unknown key is a usage error that lists the keys, raised before anything is written.
        if (!(SETTING_KEYS as readonly string[]).includes(key))
          throw new UsageError(`Unknown setting "${key}"; the keys are ${SETTING_KEYS.join(', ')}`);
        // The words of the value are joined with single spaces, so `set rules No bets today` needs
        // no quotes; double spaces and line breaks survive only inside a quoted argument. Two
        // words are required, so clearing a setting takes an explicit empty one: `set phonepe ""`.
        await changeSettings(ctx, as, { [key]: rest.join(' ') });
        print(`${key} = ${shown(rest.join(' '))}`);
        break;
      }
      case 'set-version':
        need(args, 1, 'set-version <version>');
        // Takes the same way as `set`, with the key fixed and only the first word used.
        await changeSettings(ctx, as, { apk_version: args[0] });
        print(`The app version is now ${shown(args[0])}`);
        break;
      case 'operator':
        await runOperatorCommand(ctx, actor, args, values.role, print);
        break;
      case 'export': {
        need(args, 1, 'export <deposits|withdrawals|players|bids|ledger|audit> [--from DD-MM-YYYY] [--to DD-MM-YYYY]');
        if (!isExportKind(args[0]))
          throw new UsageError(`Unknown export "${args[0]}"; choose ${EXPORT_KINDS.join(', ')}`);
        const notes: string[] = [];
        // Problems with the days are collected in `notes` instead of being thrown. Any note stops
        // the command before the first chunk, so a mistyped day does not leave a CSV of some other
        // range on the output.
        const range = readDayRange(ctx, values.from ?? '', values.to ?? '', notes);
        if (notes.length) throw new UsageError(notes.join(' '));
        // The chunks end their own lines, and `print` ends its line too. Without `write`, one
        // closing line break is therefore removed, or a blank line would follow each chunk.
        const emit = write ?? ((text: string) => print(text.replace(/\n$/, '')));
        for await (const chunk of exportCsv(ctx, args[0], { from: range.fromKey, to: range.toKey }))
          emit(String(chunk));
        break;
      }
      case 'report':
        // Today is taken on the operator's clock, so shortly after midnight there the report is
        // already for the new day.
        await printReport(ctx, dayArg(values.day) ?? dayKey(ctx.now(), ctx.timeZone), print);
        break;
      case 'check': {
        const { players, bids, problems } = await checkMoney(ctx.db);
        // Each problem goes to the error output and the exit code is 1, so a scheduled run can
        // tell from the code alone. The return still passes through `finally`.
        if (problems.length > 0) {
          for (const problem of problems) printError(problem);
          return 1;
        }
        print(`The books agree: ${players} players, ${bids} bids, every balance equal to its ledger.`);
        break;
      }
      case 'audit': {
        // A subcommand with its own exit codes: 0 when the chain holds, 1 when it does not.
        if (args[0] === 'verify') {
          const check = await verifyAuditChain(ctx);
          if (check.ok) {
            print(`The audit log holds: ${check.entries} entries, each chained to the one before`);
            return 0;
          }
          printError(`The audit log was changed: ${check.problem} (${check.entries} entries)`);
          return 1;
        }
        // Any other word is refused, so a misspelt `verify` does not print the log and exit with 0
        // as if the check had passed.
        if (args.length > 0) throw new UsageError('Usage: audit [--limit N] [--csv] | audit verify');
        // 50 entries unless --limit says otherwise. `idArg` refuses 0 and text, and a large number
        // is brought down to the cap below: 25000 becomes 10000.
        const limit = values.limit === undefined ? 50 : idArg(values.limit, '--limit');
        await printAudit(ctx, values.csv === true, Math.min(limit, 10_000), print);
        break;
      }
    }
    return 0;
  } catch (err) {
    // UsageError extends Error, so it has to be tested first; after the general test it would end
    // with 1 instead of 2.
    if (err instanceof UsageError) {
      printError(err.message);
      return 2;
    }
    // The message is printed without a stack trace, for a refusal and for an unexpected failure
    // alike. A thrown value that is not an Error goes on to the caller.
    if (err instanceof Refusal || err instanceof Error) {
      printError(err.message);
      return 1;
    }
    throw err;
  } finally {
    // Runs on each way out of the try block, including the early returns of `check` and `audit
    // verify`. A connection left open could keep the process from ending.
    await ctx.store.close();
  }
}
