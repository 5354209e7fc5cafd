/**
 * The operator's commands (npm run admin). They work on the same database file as a running
 * server (WAL mode), so their changes show in the app at once.
 */
import { parseArgs } from 'node:util';

import { dayKey, dayKeyFromText, dayText, formatClockTime, formatLocalDateTime } from './clock';
import type { PlayerRow } from './auth';
import type { Ctx } from './context';
import { Refusal } from './errors';
import { drawsOfMarket, listMarkets } from './games';
import { consoleLogger } from './log';
import { declareResult, voidDraw } from './results';
import { isSettingKey, readSettings, SETTING_KEYS, writeSetting } from './settings';
import { databaseUrlOf } from './config';
import { DEFAULT_DATA_DIR, DEFAULT_TIME_ZONE, hasDatabase, openContext } from './setup';
import type { SmsGateway } from './sms';
import { creditPlayer, decideTransaction, TXN_PENDING, type BankDetails, type TransactionRow } from './wallet';

/**
 * The setting keys and the default time zone are filled in from their constants, but the command
 * list is plain text: a new command must be added here as well as in runAdmin.
 */
export const ADMIN_USAGE = `Usage: npm run admin -- [--data DIR] [--time-zone ZONE] <command> [arguments]

Commands:
  pending                          list deposits and withdrawals waiting for a decision
  approve <transaction-id>         approve one: a deposit credits the wallet, a withdrawal is paid
  reject <transaction-id>          reject one: a deposit credits nothing, a withdrawal is refunded
  draws                            list the markets and their draws, with ids and today's results
  declare <draw-id> <patti> [--jodi NN] [--day DD-MM-YYYY]
                                   declare a draw's result (today unless --day) and settle its bids;
                                   --jodi is needed in markets without OPEN and CLOSE draws
  void <draw-id> [--day DD-MM-YYYY]
                                   call a draw off: reject its pending bids and refund them
  credit <mobile> <amount> [note]  add whole rupees to a player's wallet
  debit <mobile> <amount> [note]   take whole rupees from a player's wallet
  players                          list the players with their balances
  settings                         show the settings the app receives
  set <key> <value>                change one setting (keys: ${SETTING_KEYS.join(', ')})
  set-version <version>            the app version that getAppVersion answers
  sessions <mobile>                list a player's sessions (when made and last used)
  revoke <mobile>                  sign a player out everywhere: end all their sessions

Options:
  --data DIR        the server's data folder (default: $VELNASH_DATA_DIR, else server/data)
  --database-url URL
                    the server's PostgreSQL database (default: $DATABASE_URL); without it, the
                    SQLite file in the data folder
  --time-zone ZONE  the operator's clock (default: $VELNASH_TIME_ZONE, else ${DEFAULT_TIME_ZONE})
`;

/**
 * A mistake in how the command was typed. runAdmin answers it with exit code 2, where a Refusal or
 * another error gives 1.
 */
class UsageError extends Error {}

/** The operator's tool sends no messages to players. */
const noGateway: SmsGateway = {
  // openContext is given a gateway, so this one stands in and fails loudly if a command ever tries
  // to send.
  async sendOtp() {
    throw new Error('The admin tool does not send OTPs');
  },
};

/**
 * The first digit must be 1 to 9, so "0", "007", "-3" and "1.5" are usage errors and never reach a
 * query.
 */
function idArg(text: string | undefined, what: string): number {
  if (!text || !/^[1-9][0-9]{0,15}$/.test(text)) throw new UsageError(`Give the ${what} as a number`);
  return Number(text);
}

/**
 * At most nine digits, so 999999999 is the largest amount. No sign is accepted: the command,
 * credit or debit, decides the direction.
 */
function rupeesArg(text: string | undefined): number {
  if (!text || !/^[1-9][0-9]{0,8}$/.test(text)) throw new UsageError('Give the amount as a whole number of rupees');
  return Number(text);
}

/**
 * An absent --day stays undefined, which leaves the choice of day to the called function; a day
 * that is given but unreadable is an error, so a typing slip cannot quietly act on another day.
 */
function dayArg(text: string | undefined): string | undefined {
  if (text === undefined) return undefined;
  const day = dayKeyFromText(text);
  if (!day) throw new UsageError('Give --day as DD-MM-YYYY');
  return day;
}

/**
 * Checks only the lower bound, because credit and set take any further words as part of the note
 * or the value.
 */
function need(args: string[], count: number, usage: string): void {
  if (args.length < count) throw new UsageError(`Usage: ${usage}`);
}

type Print = (line: string) => void;

/**
 * A player's text as the operator's terminal may show it: every control and format character
 * (a line break, a terminal escape, a direction override) is written as a visible escape, so a
 * text can neither start a new line nor rewrite the screen.
 */
export function shown(text: string | null | undefined): string {
  return (text ?? '').replace(/[\p{Cc}\p{Zl}\p{Zp}\u200e\u200f\u202a-\u202e\u2066-\u2069\ufeff]/gu, (c) => {
    if (c === '\n') return '\\n';
    if (c === '\r') return '\\r';
    if (c === '\t') return '\\t';
    const code = c.codePointAt(0)!;
    return code <= 0xff ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16).padStart(4, '0')}`;
  });
}

/** A pending transaction with the player's name and where to pay them. */
type PendingRow = Omit<TransactionRow, 'player_id' | 'status' | 'balance'> &
  Pick<PlayerRow, 'mobile_no' | 'name' | 'bank_name' | 'account_no' | 'ifsc_code' | 'pay_tm' | 'upi_id'> & {
    /**
     * JSON text of the bank details, or null when the transaction has no copy.
     */
    payout_details: string | null;
  };

/** Where to pay a withdrawal: the copy of the details taken when it was asked for. */
function payoutOf(r: PendingRow): { details: Partial<BankDetails>; copy: boolean } {
  // Null or empty text skips the parsing, and text that is not valid JSON ends up at the same
  // fallback, so one bad row does not stop the whole list.
  if (r.payout_details) {
    try {
      return { details: JSON.parse(r.payout_details) as Partial<BankDetails>, copy: true };
    } catch {
      // fall through to the player's current details
    }
  }
  // The row itself serves as the details, because the query joins in the player's bank columns
  // under the same names.
  return { details: r, copy: false };
}

/**
 * Prints one line per waiting transaction, oldest id first. The printed number is what approve and
 * reject take. Text from players goes through shown before it reaches the terminal.
 */
async function listPending(ctx: Ctx, print: Print): Promise<void> {
  const rows: PendingRow[] = await ctx.db
    .selectFrom('transactions as t')
    .innerJoin('players as p', 'p.id', 't.player_id')
    .select([
      't.id',
      't.kind',
      't.amount',
      't.method',
      't.payer_mobile',
      't.screenshot',
      't.created_at',
      't.payout_details',
      'p.mobile_no',
      'p.name',
      'p.bank_name',
      'p.account_no',
      'p.ifsc_code',
      'p.pay_tm',
      'p.upi_id',
    ])
    .where('t.status', '=', TXN_PENDING)
    .orderBy('t.id')
    .execute();
  if (rows.length === 0) {
    print('Nothing is pending.');
    return;
  }
  for (const r of rows) {
    const when = formatLocalDateTime(new Date(r.created_at), ctx.timeZone);
    const head = `#${r.id} ${r.kind} ₹${r.amount} by ${shown(r.name)} (${r.mobile_no}) on ${when}`;
    if (r.kind === 'deposit') {
      const screenshot = r.screenshot ? ` screenshot ${ctx.dirs.root}/${r.screenshot}` : '';
      // Here || is needed rather than ??, since shown gives an empty string for null. The payer's
      // mobile falls back to a question mark in the same way.
      print(
        `${head}: paid by ${shown(r.method) || 'unspecified method'} from ${shown(r.payer_mobile) || '?'};${screenshot}`,
      );
    } else {
      const { details: d, copy } = payoutOf(r);
      // For modes other than bank the pay_tm number is preferred and upi_id is used when it is
      // empty or null. The trim on printing drops the space left behind when the last detail is
      // empty.
      const to =
        r.method === 'bank'
          ? `bank ${shown(d.bank_name)} account ${shown(d.account_no)} IFSC ${shown(d.ifsc_code)}`
          : `${shown(r.method)} ${shown(d.pay_tm || d.upi_id)}`;
      print(`${head}: pay to ${to.trim()}${copy ? '' : " (the player's current details)"}`);
    }
  }
}

async function listDraws(ctx: Ctx, print: Print): Promise<void> {
  // Taken once in the operator's time zone, so all draws in one listing are compared with the same
  // day even if midnight passes meanwhile.
  const today = dayKey(ctx.now(), ctx.timeZone);
  for (const market of await listMarkets(ctx.db)) {
    print(`${market.name} (market ${market.id})`);
    for (const d of await drawsOfMarket(ctx.db, market.id)) {
      // Looks for a result of this draw on today's date only; a result from an earlier day still
      // shows as not declared.
      const r = await ctx.db
        .selectFrom('results')
        .select(['patti', 'single', 'jodi'])
        .where('draw_id', '=', d.id)
        .where('draw_date', '=', today)
        .executeTakeFirst();
      // With patti 128, single 1 and jodi 41 this reads "today 128-1 jodi 41"; without a jodi that
      // last part is left out.
      const result = r ? `today ${r.patti}-${r.single}${r.jodi ? ` jodi ${r.jodi}` : ''}` : 'today: not declared';
      print(
        `  draw ${String(d.id).padStart(3)}  ${d.name.padEnd(14)} ${formatClockTime(d.open_minute)} – ${formatClockTime(d.close_minute)}  ${result}`,
      );
    }
  }
}

async function listPlayers(ctx: Ctx, print: Print): Promise<void> {
  const rows = await ctx.db.selectFrom('players').select(['mobile_no', 'name', 'amount']).orderBy('id').execute();
  if (rows.length === 0) print('No players yet.');
  // The name is escaped before it is padded, so the escapes count towards the 24 columns and the
  // balances stay aligned.
  for (const r of rows) print(`${r.mobile_no}  ${shown(r.name).padEnd(24)} ₹${r.amount}`);
}

/**
 * Turns a typed mobile number into a player id. An unknown number throws a Refusal, so the
 * sessions and revoke commands stop before their own query runs.
 */
async function playerIdOf(ctx: Ctx, mobile: string): Promise<number> {
  const row = await ctx.db.selectFrom('players').select('id').where('mobile_no', '=', mobile.trim()).executeTakeFirst();
  if (!row) throw new Refusal(`No player has the mobile number ${shown(mobile)}`);
  return row.id;
}

async function listSessions(ctx: Ctx, mobile: string, print: Print): Promise<void> {
  const rows = await ctx.db
    .selectFrom('sessions')
    .select(['token_hash', 'created_at', 'last_seen_at'])
    .where('player_id', '=', await playerIdOf(ctx, mobile))
    .orderBy('created_at')
    .execute();
  if (rows.length === 0) print('No sessions.');
  // Four bytes of the hash print as eight hex digits, a label for the eye only; no command takes
  // it as an argument.
  for (const r of rows) {
    // The first bytes of the token's hash tell sessions apart and give nothing away.
    print(
      `session ${r.token_hash.subarray(0, 4).toString('hex')}  signed in ${formatLocalDateTime(new Date(r.created_at), ctx.timeZone)}` +
        `  last used ${formatLocalDateTime(new Date(r.last_seen_at), ctx.timeZone)}`,
    );
  }
}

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
    // In strict mode an unknown option or a missing option value throws. An amount typed as -5 is
    // read as an option too, so it fails here and not in rupeesArg.
    ({ values, positionals } = parseArgs({
      args: argv,
      options: {
        data: { type: 'string' },
        'database-url': { type: 'string' },
        'time-zone': { type: 'string' },
        jodi: { type: 'string' },
        day: { type: 'string' },
        help: { type: 'boolean', default: false },
      },
      strict: true,
      allowPositionals: true,
    }));
  } catch (err) {
    printError(`${(err as Error).message}\n\n${ADMIN_USAGE}`);
    return 2;
  }
  // Answered before the command and the database are looked at, so help works without either.
  if (values.help) {
    print(ADMIN_USAGE);
    return 0;
  }
  const [command, ...args] = positionals;
  // Must match the cases of the switch below, which has no default: a name listed here without a
  // case would open the database, do nothing and return 0.
  const commands = [
    'pending',
    'approve',
    'reject',
    'draws',
    'declare',
    'void',
    'credit',
    'debit',
    'players',
    'settings',
    'set',
    'set-version',
    'sessions',
    'revoke',
  ];
  if (!command || !commands.includes(command)) {
    printError(`${command ? `Unknown command "${command}"` : 'Give a command'}\n\n${ADMIN_USAGE}`);
    return 2;
  }
  // An option on the command line wins over the environment. The || makes an empty environment
  // variable count as unset; the time zone below follows the same order.
  const dataDir = values.data ?? (env.VELNASH_DATA_DIR || DEFAULT_DATA_DIR);
  let databaseUrl: string | undefined;
  try {
    databaseUrl = databaseUrlOf(values['database-url'], env);
  } catch (err) {
    printError(`${(err as Error).message}\n\n${ADMIN_USAGE}`);
    return 2;
  }
  // Only the SQLite file is looked for; with a database URL the data folder does not have to hold
  // one.
  if (!databaseUrl && !hasDatabase(dataDir)) {
    printError(`There is no database in ${dataDir}. Start the server once (npm run server) to create it.`);
    return 1;
  }
  let ctx: Ctx;
  try {
    // Opened in a try of its own: when this fails there is no context yet, so the finally below,
    // which closes the store, must not run.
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
  try {
    switch (command) {
      case 'pending':
        await listPending(ctx, print);
        break;
      case 'approve':
      case 'reject': {
        need(args, 1, `${command} <transaction-id>`);
        // Approve and reject share this call and differ only in the last argument, true for
        // approve. The id is checked while the arguments are built, before any decision is made.
        const t = await decideTransaction(ctx, idArg(args[0], 'transaction id'), command === 'approve');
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
        // A malformed draw id or day throws before declareResult is called; the patti and jodi are
        // handed on as typed.
        const d = await declareResult(ctx, {
          drawId: idArg(args[0], 'draw id'),
          patti: args[1],
          jodi: values.jodi,
          day: dayArg(values.day),
        });
        const { won, lost, paid } = d.settlement;
        // With 3 won and 17 lost the line says "Settled 20 bids"; the paid sum belongs to the won
        // ones.
        print(
          `${d.market} ${d.draw} on ${dayText(d.day)}: ${d.patti}-${d.single}${d.jodi ? `, jodi ${d.jodi}` : ''}. ` +
            `Settled ${won + lost} bids: ${won} won (₹${paid} paid), ${lost} lost`,
        );
        break;
      }
      case 'void': {
        need(args, 1, 'void <draw-id> [--day DD-MM-YYYY]');
        const v = await voidDraw(ctx, idArg(args[0], 'draw id'), dayArg(values.day));
        print(
          `${v.market} ${v.draw} on ${dayText(v.day)} called off: ${v.bids} bids rejected, ₹${v.refunded} refunded`,
        );
        break;
      }
      case 'credit':
      case 'debit': {
        need(args, 2, `${command} <mobile> <amount> [note]`);
        const amount = rupeesArg(args[1]);
        // The remaining words form the note, so it needs no quotes. It is empty when none are
        // given and is cut at 100 characters.
        const note = args.slice(2).join(' ').slice(0, 100);
        // One function serves both commands: a debit of 200 is passed as -200, while the message
        // below prints the positive amount.
        const balance = await creditPlayer(ctx, args[0], command === 'credit' ? amount : -amount, note);
        print(
          `${command === 'credit' ? 'Credited' : 'Debited'} ₹${amount}; the balance of ${args[0]} is now ₹${balance}`,
        );
        break;
      }
      case 'players':
        await listPlayers(ctx, print);
        break;
      case 'settings':
        // Values are escaped like players' text, so a setting holding a line break still takes one
        // line.
        for (const [key, value] of Object.entries(await readSettings(ctx.db))) print(`${key} = ${shown(value)}`);
        break;
      case 'sessions':
        need(args, 1, 'sessions <mobile>');
        await listSessions(ctx, args[0], print);
        break;
      case 'revoke': {
        need(args, 1, 'revoke <mobile>');
        const { numDeletedRows } = await ctx.db
          .deleteFrom('sessions')
          .where('player_id', '=', await playerIdOf(ctx, args[0]))
          .executeTakeFirst();
        // Kysely reports the count as a bigint. Without the conversion the comparison with 1 would
        // never hold, and one session would print as "1 sessions".
        const changes = Number(numDeletedRows);
        print(
          `Ended ${changes} ${changes === 1 ? 'session' : 'sessions'} of ${args[0].trim()}; the app asks that player to sign in again`,
        );
        break;
      }
      case 'set': {
        need(args, 2, 'set <key> <value>');
        const [key, ...rest] = args;
        // Checked before writing, so a misspelt key gives the list of valid ones and changes
        // nothing.
        if (!isSettingKey(key))
          throw new UsageError(`Unknown setting "${key}"; the keys are ${SETTING_KEYS.join(', ')}`);
        // All words after the key are joined with single spaces, so a value of several words can
        // be typed without quotes.
        await writeSetting(ctx.db, key, rest.join(' '));
        print(`${key} = ${rest.join(' ')}`);
        break;
      }
      case 'set-version':
        need(args, 1, 'set-version <version>');
        // Writes one fixed key and takes a single argument; further words are ignored.
        await writeSetting(ctx.db, 'apk_version', args[0]);
        print(`The app version is now ${args[0]}`);
        break;
    }
    return 0;
  } catch (err) {
    // Has to come before the general test, because a UsageError is also an Error and would
    // otherwise return 1.
    if (err instanceof UsageError) {
      printError(err.message);
      return 2;
    }
    // Only the message is printed, without a stack trace. A thrown value that is no Error goes on
    // to the caller.
    if (err instanceof Refusal || err instanceof Error) {
      printError(err.message);
      return 1;
    }
    throw err;
  } finally {
    // Runs on every way out of the switch, including the returns in the catch and a rethrow, so
    // the store is closed before the exit code reaches the caller.
    await ctx.store.close();
  }
}
