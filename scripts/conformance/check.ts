import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

import { Ajv2020, type ErrorObject, type ValidateFunction } from 'ajv/dist/2020.js';
import addFormats from 'ajv-formats';

/**
 * Checks a server against the published API description: each case sends one request and
 * validates the answer's status and body against what the description says of that operation.
 */

export const DESCRIPTION_FILE = fileURLToPath(new URL('../../contract/openapi.json', import.meta.url));

/**
 * Kept opaque on purpose: apart from `anyOf` and a branch's `status` constant, only Ajv looks
 * inside. The object's identity matters too, since compiled validators are cached under it.
 */
type Schema = Record<string, unknown>;

type OperationDoc = {
  operationId: string;
  /**
   * Keyed by the status as text, such as "200", which is why `run` converts the number before
   * looking it up.
   */
  responses: Record<string, { content?: Record<string, { schema: Schema }> }>;
  'x-writes'?: boolean;
  security?: unknown[];
};

/**
 * Path first, then HTTP method, then the operation. `operationsOf` turns this around so that cases
 * can name an operation by its id alone.
 */
export type Description = { paths: Record<string, Record<string, OperationDoc>> };

/**
 * A refusal can still be a 'pass', with the server's message in `detail`. A 'skip' means nothing
 * was sent for that case, and `coverage` does not count it as checked.
 */
export type Outcome = 'pass' | 'fail' | 'skip';

export type CaseResult = {
  operation: string;
  method: string;
  /**
   * The path as the description writes it, not the address requested, so several cases of one
   * operation share it and `label` tells them apart.
   */
  path: string;
  label: string;
  outcome: Outcome;
  /** What differs, or why the case was skipped. */
  detail?: string;
};

export type CheckOptions = {
  /**
   * Accepted with or without a trailing slash; the constructor evens it out.
   */
  baseUrl: string;
  /**
   * Without it no session is opened, and the signed-in reads and the writes are recorded as
   * skipped.
   */
  mobile?: string;
  /**
   * A second test player's number: signed in as well, to check that no operation answers one
   * player with another's records.
   */
  secondMobile?: string;
  /** Reads the code the server sent to `mobile`; called after the code was asked for. */
  readCode?: (mobile: string) => Promise<string>;
  /** Name for an account when a number has none; without it a new number is not registered. */
  registerName?: string;
  /**
   * Must be set for the run to place a bet and ask for a deposit and a payout. The signed-out
   * refusals go to the same operations even without it.
   */
  allowWrites?: boolean;
  /**
   * Limit for each request in milliseconds, not for the whole run; 15,000 when absent.
   */
  timeoutMs?: number;
  /**
   * Called once per result as it is recorded, so progress can be shown before `runAll` resolves.
   */
  log?: (result: CaseResult) => void;
};

/**
 * An unreadable file or broken JSON throws here. As this is also the constructor's default, that
 * happens before any request is sent.
 */
export function loadDescription(file = DESCRIPTION_FILE): Description {
  return JSON.parse(readFileSync(file, 'utf8')) as Description;
}

type Located = { method: string; path: string; doc: OperationDoc };

/**
 * Puts the methods in upper case for `fetch` and the results. Ids have to be unique across the
 * description: a repeated one replaces the earlier entry in the map.
 */
function operationsOf(description: Description): Map<string, Located> {
  const out = new Map<string, Located>();
  for (const [p, methods] of Object.entries(description.paths)) {
    for (const [method, doc] of Object.entries(methods))
      out.set(doc.operationId, { method: method.toUpperCase(), path: p, doc });
  }
  return out;
}

/** "data[0].image", from a validator's "/data/0/image". */
function where(error: ErrorObject): string {
  // The path starts with a slash, so the first piece is empty and is dropped. "/data/0/image"
  // leaves data, 0 and image, which build up as "data", "data[0]", "data[0].image".
  const parts = error.instancePath.split('/').slice(1);
  let out = '';
  for (const part of parts) out += /^\d+$/.test(part) ? `[${part}]` : out ? `.${part}` : part;
  // Ajv reports a missing member at the object that lacks it, so the member's own name has to be
  // added. A missing `msg` at the top level gives just "msg".
  if (error.keyword === 'required') {
    const missing = (error.params as { missingProperty: string }).missingProperty;
    return out ? `${out}.${missing}` : missing;
  }
  // An error about the whole body has an empty path and would otherwise leave the message without
  // a subject.
  return out || 'the reply';
}

function describeErrors(errors: ErrorObject[] | null | undefined): string {
  // A set, because several schema branches can raise the same complaint about the same place; it
  // should use up only one of the three slots.
  const seen = new Set<string>();
  for (const e of errors ?? []) {
    // These only say that some branch did not match. The errors from inside the branches say what
    // is actually wrong.
    if (e.keyword === 'anyOf' || e.keyword === 'if') continue;
    const message = e.keyword === 'required' ? 'is missing' : (e.message ?? 'is not as described');
    seen.add(`${where(e)} ${message}`);
    if (seen.size === 3) break;
  }
  // Reached when there were no errors to read or only the skipped kinds, so a failure never
  // carries an empty explanation.
  return [...seen].join('; ') || 'does not match the description';
}

class Validator {
  /**
   * Strict mode would make Ajv throw on keywords it does not know, which API descriptions may
   * carry. With `allErrors` it goes on past the first difference, so that up to three can be
   * reported.
   */
  private ajv = new Ajv2020({ strict: false, allErrors: true });
  private cache = new Map<Schema, ValidateFunction>();

  constructor() {
    // Ajv brings no formats of its own; this adds the common ones such as `date-time`. It has to
    // happen before the first schema is compiled.
    addFormats.default(this.ajv);
  }

  /**
   * Compiles each schema object once and returns the same function afterwards. That function keeps
   * the errors of its latest call on itself, so they must be read before it validates something
   * else.
   */
  private compiled(schema: Schema): ValidateFunction {
    let fn = this.cache.get(schema);
    if (!fn) {
      fn = this.ajv.compile(schema);
      this.cache.set(schema, fn);
    }
    return fn;
  }

  /**
   * Why `value` does not match `schema`, or undefined. A reply that may be accepted or refused is
   * judged against the branch its `status` picks, so the report names the real difference.
   */
  problem(schema: Schema, value: unknown): string | undefined {
    // Nearly every reply ends here; the work below only finds a better explanation for a mismatch.
    if (this.compiled(schema)(value)) return undefined;
    const branches = schema.anyOf as Schema[] | undefined;
    if (branches) {
      const status = (value as { status?: unknown } | null)?.status;
      // With branches for `status: true` and `status: false`, a reply holding false is compared
      // with the second one only. Judging it by both would also list every member missing from the
      // accepted form. A status that fits no branch falls back to the first.
      const picked =
        branches.find(
          (b) => (b.properties as Record<string, { const?: unknown }> | undefined)?.status?.const === status,
        ) ?? branches[0];
      const fn = this.compiled(picked);
      // Called for the errors it leaves behind. If the branch itself matches and the fault lies
      // beside `anyOf`, there are none and the general sentence is used.
      fn(value);
      return describeErrors(fn.errors);
    }
    // The cache returns the function that has just failed above, so its errors are still those of
    // this value.
    return describeErrors(this.compiled(schema).errors);
  }
}

/**
 * `raw` sends text exactly as given under its own content type, while `json` is serialised by
 * `run`. Undefined sends no body.
 */
type Body = { json: unknown } | { form: FormData } | { raw: string; type: string } | undefined;

type Case = {
  operation: string;
  label: string;
  /** Path below the API base, with its query. */
  path: string;
  body?: Body;
  /**
   * Sent as a Bearer token; leaving it out is how a case asks without a session.
   */
  token?: string;
  /** The HTTP statuses this case must get (each must also be an answer the description lists). */
  statuses: number[];
  /** A further condition on the parsed reply: what differs, or undefined. */
  expect?: (reply: Record<string, unknown>) => string | undefined;
};

/**
 * `reply` is undefined when the body was valid JSON but not an object, for example a bare list.
 */
type Answer = { status: number; reply: Record<string, unknown> | undefined };

/**
 * Arrays and null also have the type "object" in JavaScript, so both are ruled out by name.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * The server can refuse with HTTP 200 and `status: false`, so the status code alone does not show
 * success. A reply of `{ status: false, msg: 'closed' }` gives "refused: closed".
 */
const accepted = (reply: Record<string, unknown>) =>
  reply.status === true ? undefined : `refused: ${String(reply.msg)}`;

/** A 1×1 PNG, the smallest picture a deposit can carry. */
const TINY_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

export class ConformanceCheck {
  readonly results: CaseResult[] = [];
  private ops: Map<string, Located>;
  private validator = new Validator();
  private base: string;

  constructor(
    private options: CheckOptions,
    description: Description = loadDescription(),
  ) {
    this.ops = operationsOf(description);
    this.base = options.baseUrl.endsWith('/') ? options.baseUrl : `${options.baseUrl}/`;
  }

  get operationCount(): number {
    return this.ops.size;
  }

  /**
   * Every result goes through here, which keeps `results` and what `log` sees the same and in the
   * same order.
   */
  private record(result: CaseResult) {
    this.results.push(result);
    this.options.log?.(result);
  }

  /**
   * Unlike `run`, this accepts an id the description does not have and leaves the method and path
   * blank.
   */
  skip(operation: string, label: string, why: string) {
    const op = this.ops.get(operation);
    this.record({ operation, method: op?.method ?? '', path: op?.path ?? '', label, outcome: 'skip', detail: why });
  }

  /** Sends one case and records its outcome; resolves with the answer when it had a JSON body. */
  async run(c: Case): Promise<Answer | undefined> {
    const op = this.ops.get(c.operation);
    // A wrong id is a mistake in the cases, not in the server, so it stops the run instead of
    // being recorded.
    if (!op) throw new Error(`The description has no operation ${c.operation}`);
    const result = (outcome: Outcome, detail?: string) =>
      this.record({ operation: c.operation, method: op.method, path: op.path, label: c.label, outcome, detail });

    const headers: Record<string, string> = { Accept: 'application/json' };
    if (c.token) headers.Authorization = `Bearer ${c.token}`;
    let payload: string | FormData | undefined;
    if (c.body && 'json' in c.body) {
      headers['Content-Type'] = 'application/json';
      payload = JSON.stringify(c.body.json);
    } else if (c.body && 'form' in c.body) {
      // No Content-Type is set here: `fetch` writes it together with the multipart boundary, and a
      // value set by hand would lack that boundary.
      payload = c.body.form;
    } else if (c.body) {
      headers['Content-Type'] = c.body.type;
      payload = c.body.raw;
    }

    // Declared outside the `try` because everything after it works on them. The body is read
    // inside, so a timeout or a broken connection during the transfer is also recorded as no
    // answer.
    let status: number;
    let text: string;
    try {
      const response = await fetch(this.base + c.path, {
        method: op.method,
        headers,
        body: payload,
        signal: AbortSignal.timeout(this.options.timeoutMs ?? 15_000),
      });
      status = response.status;
      text = await response.text();
    } catch (error) {
      result('fail', `no answer: ${error instanceof Error ? error.message : String(error)}`);
      return undefined;
    }

    const described = op.doc.responses[String(status)];
    // Tested before the description is consulted, so a wrong status is reported with the one
    // expected, even if the description allows both.
    if (!c.statuses.includes(status)) {
      result('fail', `HTTP ${status}, expected ${c.statuses.join(' or ')}${excerpt(text)}`);
      return undefined;
    }
    if (!described) {
      result('fail', `HTTP ${status} is not an answer of this operation${excerpt(text)}`);
      return undefined;
    }
    // Error answers are parsed too: a 400 or 401 must carry JSON just as a 200 must.
    let reply: unknown;
    try {
      reply = JSON.parse(text);
    } catch {
      result('fail', `HTTP ${status}, the body is not JSON${excerpt(text)}`);
      return undefined;
    }
    // An answer described without a JSON schema is judged by its status and the case's own
    // condition alone.
    const schema = described.content?.['application/json']?.schema;
    const problem = schema ? this.validator.problem(schema, reply) : undefined;
    // The extra condition runs only on an object that already fits the schema, so a case can read
    // members without guarding against a malformed reply.
    const further = !problem && isRecord(reply) && c.expect ? c.expect(reply) : undefined;
    if (problem || further) result('fail', problem ?? further);
    else if (!c.statuses.some((s) => s >= 400) && isRecord(reply) && reply.status === false) {
      // Reached by cases that expect success but set no condition, such as the bets. Cases
      // expecting a 4xx are left out because there the refusal is the point.
      result('pass', `refused: ${String(reply.msg)}`);
    } else result('pass');
    // Returned even when the body failed its check, so sign-in can go on with a usable token.
    // Undefined therefore means no answer, a wrong status or a body that was not JSON.
    return { status, reply: isRecord(reply) ? reply : undefined };
  }

  /**
   * Every case: the reads without a session, the refusals, then sign-in, signed-in reads and
   * writes, and with a second player, that neither is answered with the other's records.
   */
  async runAll(): Promise<CaseResult[]> {
    // Goes first because it stores the markets that the signed-in reads and the bets take their
    // ids from.
    await this.signedOut();
    const token = this.options.mobile ? await this.signIn(this.options.mobile) : this.cannotSignIn();
    if (token) {
      // Has to come before the writes, which send back the profile and use the minimum amounts it
      // stores.
      await this.signedIn(token);
      if (this.options.allowWrites) await this.writes(token);
      else this.skipWrites('pass --allow-writes to let the check place a bet and ask for a deposit and a payout');
      // Comes last so that records made by the writes are there to compare.
      await this.otherPlayer(token);
    } else {
      for (const id of ['getShowHistory', 'getBalanceHistory', 'getTransactions'])
        this.skip(id, 'signed in', 'needs a session');
      this.skipWrites('needs a session');
    }
    return this.results;
  }

  /**
   * Picks operations by the description's own `x-writes` mark, so one newly marked there is listed
   * as skipped without a change here.
   */
  private skipWrites(why: string) {
    for (const [id, op] of this.ops) if (op.doc['x-writes']) this.skip(id, 'signed in, with a valid body', why);
  }

  private markets: Record<string, unknown>[] = [];

  private async signedOut() {
    // Only an absent `data` passes; an empty list or null counts as data.
    const noData = (r: Record<string, unknown>) => (r.data === undefined ? undefined : 'holds data without a session');
    await this.run({
      operation: 'getProfile',
      label: 'without a session',
      path: 'user',
      statuses: [200],
      expect: noData,
    });
    for (const [operation, p] of [
      ['getSlider', 'banners'],
      ['getAllRates', 'all-rates'],
      ['getAppVersion', 'getAppVersion'],
      ['getAllMatchResult', 'allMatchResult'],
      ['getCPNumbers', 'getCPNumbers/1'],
    ] as const) {
      await this.run({ operation, label: 'without a session', path: p, statuses: [200], expect: accepted });
    }
    const all = await this.run({
      operation: 'getAllMatch',
      label: 'without a session',
      path: 'allMatch',
      statuses: [200],
      expect: accepted,
    });
    this.markets = Array.isArray(all?.reply?.data) ? all.reply.data.filter(isRecord) : [];

    // Takes the page size and returns the condition. With a limit of 2, three rows give "3 rows on
    // a page of 2"; two or fewer go on to the `accepted` test.
    const pageOf = (limit: number) => (r: Record<string, unknown>) =>
      Array.isArray(r.data) && r.data.length > limit ? `${r.data.length} rows on a page of ${limit}` : accepted(r);
    await this.run({
      operation: 'getGameTimes',
      label: 'default page',
      path: 'gameTimes',
      statuses: [200],
      expect: pageOf(10),
    });
    await this.run({
      operation: 'getGameTimes',
      label: 'page 1 of 2 rows',
      path: 'gameTimes?page=1&limit=2',
      statuses: [200],
      expect: pageOf(2),
    });
    await this.run({
      operation: 'getGameTimes',
      label: 'page 0 is refused',
      path: 'gameTimes?page=0',
      statuses: [400],
    });

    // The first market stands for all of them. With an empty list the two reads below are recorded
    // as skipped, since there is no id to ask for.
    const market = this.markets[0]?.id;
    if (market === undefined) {
      this.skip('getBazi', "a market's draws", 'the server lists no market');
      this.skip('getChartDetail', "a market's results", 'the server lists no market');
    } else {
      const id = encodeURIComponent(String(market));
      await this.run({
        operation: 'getBazi',
        label: `draws of market ${market}`,
        path: `getbazi/${id}`,
        statuses: [200],
        expect: accepted,
      });
      await this.run({
        operation: 'getChartDetail',
        label: `results of market ${market}`,
        path: `chartDetail/${id}`,
        statuses: [200],
        expect: pageOf(100),
      });
    }
    await this.run({ operation: 'getBazi', label: 'an id that is no number', path: 'getbazi/abc', statuses: [400] });
    // A well-formed id that matches nothing must give 404, as opposed to the 400 for an id that
    // cannot be read.
    await this.run({ operation: 'getBazi', label: 'an unknown market', path: 'getbazi/999999999', statuses: [404] });

    // Market 1 is only a filler when none is listed: the answer must be 401 whichever market is
    // named.
    for (const [operation, p] of [
      ['getShowHistory', `showHistory/${encodeURIComponent(String(market ?? 1))}/Single`],
      ['getBalanceHistory', 'balanceHistory'],
      ['getTransactions', 'transactions'],
    ] as const) {
      await this.run({ operation, label: 'without a session is 401', path: p, statuses: [401] });
    }

    // Refusals that change nothing: no session, or a body the server must turn down unread.
    const emptyForm = () => {
      const form = new FormData();
      form.append('name', '');
      return { form };
    };
    for (const [operation, p, body] of [
      ['playGame', 'playGame', { json: {} }],
      ['withdrawAmount', 'withdraw', { json: {} }],
      ['updateWithdrawDetail', 'update-withdraw-detail', { json: {} }],
      ['createOrder', 'initiate-payment', { json: {} }],
      ['appUpdate', 'updateAppUpdate', { json: {} }],
      ['editProfile', 'updateProfile', emptyForm()],
      ['payAmount', 'recharge', emptyForm()],
    ] as const) {
      await this.run({ operation, label: 'without a session is 401', path: p, body, statuses: [401] });
    }
    for (const [operation, p] of [
      ['sendOtp', 'register'],
      ['loginWithOtp', 'loginWithOtp'],
      ['verifyOtp', 'verifyOtp'],
      ['login', 'login'],
      ['registerWithOutOtp', 'registerWithOutOtp'],
    ] as const) {
      await this.run({
        operation,
        label: 'a body without mobile_no is 400',
        path: p,
        body: { json: {} },
        statuses: [400],
      });
    }
    // The padding alone is 102,400 characters and the JSON around it adds 30, so the body comes to
    // 102,430 bytes, just over 100 KiB.
    await this.run({
      operation: 'sendOtp',
      label: 'a 100 KB body is 413',
      path: 'register',
      body: { json: { mobile_no: '0', padding: 'x'.repeat(100 * 1024) } },
      statuses: [413],
    });
  }

  /**
   * Returns undefined like a failed `signIn`, so `runAll` handles both the same way.
   */
  private cannotSignIn(): undefined {
    for (const id of ['sendOtp', 'verifyOtp']) this.skip(id, 'sign-in', 'needs --mobile and a way to read the code');
    return undefined;
  }

  /** Signs `mobile` in with the code the server sends it, opening its account when asked to. */
  private async signIn(mobile: string): Promise<string | undefined> {
    const { readCode, registerName } = this.options;
    if (!readCode) {
      for (const id of ['sendOtp', 'verifyOtp'])
        this.skip(id, 'sign-in', 'needs a way to read the code (--otp-log or --otp-command)');
      return undefined;
    }
    const sent = await this.run({
      operation: 'sendOtp',
      label: `code for ${mobile}`,
      path: 'register',
      body: { json: { mobile_no: mobile } },
      statuses: [200],
      expect: accepted,
    });
    // Covers both no usable answer and a refusal. `run` has already recorded either, and no code
    // would arrive to wait for.
    if (sent?.reply?.status !== true) return undefined;
    let code: string;
    try {
      code = await readCode(mobile);
    } catch (error) {
      // The reader comes from the caller and may throw. That is recorded against `verifyOtp`, the
      // step that could not be tried.
      this.fail(
        'verifyOtp',
        'sign-in',
        `could not read the code: ${error instanceof Error ? error.message : String(error)}`,
      );
      return undefined;
    }
    const verified = await this.run({
      operation: 'verifyOtp',
      label: `the code sent to ${mobile}`,
      path: 'verifyOtp',
      body: { json: { mobile_no: mobile, otp: code, notification_token: '' } },
      statuses: [200],
      expect: accepted,
    });
    const token = verified?.reply?.token;
    if (typeof token === 'string' && token) return token;
    // Past this line the code was accepted but no token came, which is taken to mean that the
    // number has no account yet.
    if (verified?.reply?.status !== true) return undefined;
    if (!registerName) {
      this.skip('registerWithOutOtp', 'a new number', `${mobile} has no account; pass --register-name to create one`);
      return undefined;
    }
    const registered = await this.run({
      operation: 'registerWithOutOtp',
      label: `account "${registerName}" for ${mobile}`,
      path: 'registerWithOutOtp',
      body: { json: { mobile_no: mobile, fullname: registerName, notification_token: '' } },
      statuses: [200],
      // The token is looked at only once the reply is accepted; otherwise the refusal is the more
      // useful message.
      expect: (r) => accepted(r) ?? (r.token ? undefined : 'accepted without a token'),
    });
    const newToken = registered?.reply?.token;
    return typeof newToken === 'string' && newToken ? newToken : undefined;
  }

  /** Records a failed check that sent no request of its own. */
  private fail(operation: string, label: string, detail: string) {
    const op = this.ops.get(operation);
    this.record({ operation, method: op?.method ?? '', path: op?.path ?? '', label, outcome: 'fail', detail });
  }

  private profile: Record<string, unknown> = {};
  private settings: Record<string, unknown> = {};

  private async signedIn(token: string) {
    const me = await this.run({
      operation: 'getProfile',
      label: 'signed in',
      path: 'user',
      token,
      statuses: [200],
      expect: (r) =>
        r.status === true && Array.isArray(r.data) ? undefined : 'no player in data with a valid session',
    });
    const data = me?.reply?.data;
    this.profile = Array.isArray(data) && isRecord(data[0]) ? data[0] : {};
    this.settings = isRecord(me?.reply?.settings) ? me.reply.settings : {};
    const market = encodeURIComponent(String(this.markets[0]?.id ?? 1));
    for (const flag of ['Single', 'Jodi', 'Patti']) {
      await this.run({
        operation: 'getShowHistory',
        label: `${flag} bids`,
        path: `showHistory/${market}/${flag}`,
        token,
        statuses: [200],
        expect: accepted,
      });
    }
    await this.run({
      operation: 'getShowHistory',
      label: 'an unknown game type is 400',
      path: `showHistory/${market}/Other`,
      token,
      statuses: [400],
    });
    await this.run({
      operation: 'getBalanceHistory',
      label: 'signed in',
      path: 'balanceHistory',
      token,
      statuses: [200],
      expect: accepted,
    });
    await this.run({
      operation: 'getBalanceHistory',
      label: 'page 1 of 3 rows',
      path: 'balanceHistory?page=1&limit=3',
      token,
      statuses: [200],
      expect: accepted,
    });
    await this.run({
      operation: 'getTransactions',
      label: 'signed in',
      path: 'transactions',
      token,
      statuses: [200],
      expect: accepted,
    });
    await this.playLimits(token);
  }

  /** The player's own limits as they stand, kept for the write that sends them back unchanged. */
  private limits: Record<string, unknown> = {};

  /** Reads the player's play limits; the two refusals below change nothing. */
  private async playLimits(token: string) {
    const read = await this.run({
      operation: 'getPlayLimits',
      label: 'signed in',
      path: 'player-limits',
      token,
      statuses: [200],
      expect: accepted,
    });
    this.limits = isRecord(read?.reply?.data) ? read.reply.data : {};
    await this.run({
      operation: 'setPlayLimits',
      label: 'a daily limit above the weekly one is refused',
      path: 'player-limits',
      token,
      body: { json: { deposit_day: 2000, deposit_week: 1000, deposit_month: null } },
      statuses: [200],
      expect: (r) => (r.status === false ? undefined : 'accepted a daily limit above the weekly one'),
    });
    await this.run({
      operation: 'pausePlay',
      label: 'a length it does not offer is 400',
      path: 'self-exclusion',
      token,
      body: { json: { days: 3 } },
      statuses: [400],
    });
  }

  /**
   * Each write must be accepted: a server that answers every write with a refusal does not do
   * what it describes. They are made to change as little as they can: saved details are sent
   * back as they are, and the bet, the deposit and the payout are the smallest allowed (the
   * deposit and the payout stay pending for the operator).
   */
  private async writes(token: string) {
    const p = this.profile;
    const textOf = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));
    await this.run({
      operation: 'updateWithdrawDetail',
      label: 'the saved details, unchanged',
      path: 'update-withdraw-detail',
      token,
      body: {
        json: {
          mode: '',
          name: textOf(p.bank_name),
          account_no: textOf(p.account_no),
          ifsc_code: textOf(p.ifsc_code),
          pay_tm: textOf(p.pay_tm),
          upi_id: textOf(p.upi_id),
        },
      },
      statuses: [200],
      expect: accepted,
    });
    const profileForm = new FormData();
    profileForm.append('name', textOf(p.name));
    profileForm.append('email', textOf(p.email));
    await this.run({
      operation: 'editProfile',
      label: 'the saved name and e-mail, unchanged',
      path: 'updateProfile',
      token,
      body: { form: profileForm },
      statuses: [200],
      expect: accepted,
    });
    await this.run({
      operation: 'appUpdate',
      label: 'an empty record',
      path: 'updateAppUpdate',
      token,
      body: { json: {} },
      statuses: [200],
      expect: accepted,
    });
    // Offering online payment or not is the server's choice; either way the answer is the envelope.
    await this.run({
      operation: 'createOrder',
      label: 'an empty record',
      path: 'initiate-payment',
      token,
      body: { json: {} },
      statuses: [200],
    });
    await this.run({
      operation: 'createOrder',
      label: 'a body that is not a record is 400',
      path: 'initiate-payment',
      token,
      body: { json: [1] },
      statuses: [400],
    });

    await this.placeBet(token);

    const deposit = new FormData();
    deposit.append('amount', textOf(this.settings.min_deposit ?? 100));
    deposit.append('mobile_no', this.options.mobile ?? '');
    deposit.append('type', '');
    deposit.append('image', new Blob([TINY_PNG], { type: 'image/png' }), 'payment.png');
    await this.run({
      operation: 'payAmount',
      label: 'the smallest deposit',
      path: 'recharge',
      token,
      body: { form: deposit },
      statuses: [200],
      expect: accepted,
    });
    // The caps sent back as they stand, or as they will stand where a change waits (which keeps
    // its time). A pause of play is never asked for: it could not be taken back.
    const caps = isRecord(this.limits.pending) ? this.limits.pending : this.limits;
    const cap = (v: unknown) => (typeof v === 'number' ? v : null);
    await this.run({
      operation: 'setPlayLimits',
      label: 'the limits as they stand, unchanged',
      path: 'player-limits',
      token,
      body: {
        json: {
          deposit_day: cap(caps.deposit_day),
          deposit_week: cap(caps.deposit_week),
          deposit_month: cap(caps.deposit_month),
        },
      },
      statuses: [200],
      expect: accepted,
    });
    await this.run({
      operation: 'withdrawAmount',
      label: 'the smallest payout, to the bank (inside the window)',
      path: 'withdraw',
      token,
      body: { json: { amount: Number(this.settings.min_withdraw ?? 500), transfer_mode: 'bank' } },
      statuses: [200],
      expect: accepted,
    });
  }

  /** Where the accepted bet went, for the comparison of two players' bids. */
  private betOn: { market: unknown } | undefined;

  /**
   * One single bet of the market's smallest amount on the first draw that takes it. Draws may be
   * closed, so a refusal is no fault by itself; but at least one draw must take the bet, and the
   * balance must go down by its amount. A body whose count of entries is wrong is refused first.
   */
  private async placeBet(token: string) {
    const firstMarket = this.markets[0];
    if (firstMarket) {
      // Sends one entry but claims two. Draw id 0 is enough because the count alone has to get the
      // body refused.
      await this.run({
        operation: 'playGame',
        label: 'noOfBet not the number of entries is 400',
        path: 'playGame',
        token,
        body: {
          json: {
            game_id: firstMarket.id,
            game_type: 'open_game',
            bazi_id: 0,
            game: 'single',
            bet_detail: [{ digit: '5', amount: Number(firstMarket.min_bet_single ?? 10) }],
            noOfBet: 2,
          },
        },
        statuses: [400],
      });
    }
    const refusals: string[] = [];
    // At most 4 markets with 8 draws each are tried, so a server whose draws are all closed costs
    // no more than 32 bets sent.
    for (const market of this.markets.slice(0, 4)) {
      const draws = await this.quiet(`getbazi/${encodeURIComponent(String(market.id))}`);
      for (const draw of draws.slice(0, 8)) {
        const stake = Number(market.min_bet_single ?? 10);
        // Read again for each attempt, so that the comparison starts from the balance right before
        // the bet that is accepted.
        const before = await this.balance(token);
        const body = {
          game_id: market.id,
          game_type: 'open_game',
          bazi_id: draw.id,
          game: 'single',
          bet_detail: [{ digit: '5', amount: stake }],
          noOfBet: 1,
        };
        // No `expect` here: a closed draw is recorded as a pass with its refusal, and the loop
        // moves on to the next draw.
        const answer = await this.run({
          operation: 'playGame',
          label: `single on draw ${String(draw.id)}`,
          path: 'playGame',
          token,
          body: { json: body },
          statuses: [200],
        });
        if (answer === undefined) return; // already reported
        if (answer.reply?.status !== true) {
          refusals.push(String(answer.reply?.msg));
          continue;
        }
        this.betOn = { market: market.id };
        const after = await this.balance(token);
        // With 500 before and a stake of 10, only 490 is right. If the first reading failed there
        // is nothing to compare, but a failed second reading counts as a failure.
        if (before !== undefined && after !== before - stake) {
          this.fail(
            'playGame',
            'the accepted bet is debited',
            `the balance went from ${before} to ${String(after)}, not down by ${stake}`,
          );
        }
        // Stops at the first accepted bet, so a run stakes one amount at most.
        return;
      }
    }
    // Repeated refusals are merged: ten draws answering "closed" show the word once.
    const why = refusals.length
      ? `every draw tried refused it: ${[...new Set(refusals)].join('; ')}`
      : 'no market lists a draw';
    this.fail('playGame', 'a bet accepted', `no bet was accepted (${why}); run the check while a draw is open`);
  }

  /** The signed-in player's balance, read again (a read the report does not list). */
  private async balance(token: string): Promise<number | undefined> {
    const [player] = await this.quiet('user', token);
    const amount = Number(player?.amount);
    // A missing player or amount turns into NaN and is returned as undefined, which `placeBet` can
    // tell from a balance of 0.
    return Number.isFinite(amount) ? amount : undefined;
  }

  /** A read the report does not list (it was checked before): the records of its `data`. */
  private async quiet(p: string, token?: string): Promise<Record<string, unknown>[]> {
    // Any failure gives an empty list, so callers cannot tell an error from having no records. The
    // HTTP status is not looked at.
    try {
      const response = await fetch(this.base + p, {
        headers: token ? { Authorization: `Bearer ${token}` } : {},
        signal: AbortSignal.timeout(this.options.timeoutMs ?? 15_000),
      });
      const reply: unknown = await response.json();
      return isRecord(reply) && Array.isArray(reply.data) ? reply.data.filter(isRecord) : [];
    } catch {
      return [];
    }
  }

  /**
   * With a second player signed in: its profile is its own, and no list it reads holds a record
   * of the first player's (the lists of both are compared record by record).
   */
  private async otherPlayer(firstToken: string) {
    const second = this.options.secondMobile;
    const label = "no record of the other player's";
    const lists = ['getProfile', 'getShowHistory', 'getBalanceHistory', 'getTransactions'];
    if (!second) {
      for (const id of lists) this.skip(id, label, 'pass --second-mobile to compare two players');
      return;
    }
    // Goes through the full sign-in, so its cases appear in the results a second time, and a new
    // number is registered under the same name if one was given.
    const token = await this.signIn(second);
    if (!token) {
      for (const id of lists) this.skip(id, label, `${second} could not be signed in`);
      return;
    }
    await this.run({
      operation: 'getProfile',
      label: `the second player's own profile`,
      path: 'user',
      token,
      statuses: [200],
      expect: (r) => {
        // Compared as text, so a server that sends the number as a JSON number still matches.
        const mine = Array.isArray(r.data) && isRecord(r.data[0]) ? String(r.data[0].mobile_no) : undefined;
        return mine === second ? undefined : `the profile of ${String(mine)}, not of ${second}`;
      },
    });
    // Prefers the market where the first player's bet was accepted, since that player surely has a
    // bid there to compare.
    const market = encodeURIComponent(String(this.betOn?.market ?? this.markets[0]?.id ?? 1));
    for (const [operation, path] of [
      ['getShowHistory', `showHistory/${market}/Single`],
      ['getBalanceHistory', 'balanceHistory?page=1&limit=100'],
      ['getTransactions', 'transactions?page=1&limit=100'],
    ] as const) {
      const firsts = new Set((await this.quiet(path, firstToken)).map(canonical));
      // With nothing to compare, any answer would pass and prove nothing, so the case is recorded
      // as skipped.
      if (firsts.size === 0) {
        this.skip(operation, label, 'the first player has no records here to compare');
        continue;
      }
      await this.run({
        operation,
        label,
        path,
        token,
        statuses: [200],
        expect: (r) => {
          // Rows count as shared only when every member is equal. Two similar bets with different
          // ids do not match, so a hit points to the same record.
          const shared = (Array.isArray(r.data) ? r.data : []).map(canonical).filter((row) => firsts.has(row));
          return shared.length
            ? `the second player is answered with ${shared.length} of the first player's records, e.g. ${shared[0].slice(0, 120)}`
            : undefined;
        },
      });
    }
  }

  /** Operations the run checked at least once, and those it never reached. */
  coverage(): { checked: string[]; unchecked: string[] } {
    // A failed case counts as checked: this tells which operations were tried, not which ones did
    // well.
    const checked = new Set(this.results.filter((r) => r.outcome !== 'skip').map((r) => r.operation));
    return { checked: [...checked], unchecked: [...this.ops.keys()].filter((id) => !checked.has(id)) };
  }
}

/** A record as text with its members in one order, to compare records of two replies. */
function canonical(value: unknown): string {
  // The replacer is called at every depth, so nested objects are sorted too: `{ b: 1, a: 2 }` and
  // `{ a: 2, b: 1 }` both give `{"a":2,"b":1}`. Lists keep their order, so the same items in
  // another order differ.
  return JSON.stringify(value, (_key, v: unknown) =>
    isRecord(v) ? Object.fromEntries(Object.entries(v).sort(([a], [b]) => a.localeCompare(b))) : v,
  );
}

/**
 * Brings its own leading colon so callers can append it directly. Whitespace is collapsed first to
 * keep the message on one line, and text past 80 characters is cut and marked with an ellipsis.
 */
function excerpt(text: string): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  return flat ? `: ${flat.length > 80 ? `${flat.slice(0, 80)}…` : flat}` : ': empty body';
}
