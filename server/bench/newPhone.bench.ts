/**
 * A player on a new phone while strangers guess their number's codes: 200 addresses (two /24s)
 * send wrong codes for the number, one every 100 ms in all, from before the owner asks for a code
 * until after; the owner, from an address and a device the server has never seen, asks for a code
 * and enters it a second and a half later, once the strangers have paused the number's checks.
 * Before, the owner was refused "Too many attempts" for as long as the guessing went on. Then the
 * same again with the stranger asking first: an address of a third /24 has a code sent 200 ms
 * before the owner asks from another new phone, so the owner is told a code was sent a moment ago
 * (no second SMS) and enters the one that reached the phone. Before, that owner was refused until
 * the next code could be sent, up to 8 minutes, and the stranger could ask first again. Goals: in
 * both, the owner signs in with the code that reached the phone, at the first try; a stranger
 * holding the same code is refused meanwhile (the pause was in force).
 */
import { request } from 'node:http';

import { atLeast, atMost, defineBench } from './harness';

const STRANGERS = 200;
const OWNER = '9123400001';
/** The server's default `wrong-codes-per-number`. */
const WRONG_CODES_PER_NUMBER = 10;
const MOMENT_AGO = 'An OTP was sent to this number a moment ago. Please enter it';

/** One JSON request from `from` (a loopback address); its HTTP status and body. */
function post(
  base: URL,
  path: string,
  body: unknown,
  from: string,
): Promise<{ status: number; json: Record<string, unknown> }> {
  const text = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: base.hostname,
        port: base.port,
        path,
        method: 'POST',
        localAddress: from,
        agent: false,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) },
      },
      (res) => {
        let data = '';
        res.on('data', (chunk: Buffer) => (data += chunk.toString()));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, json: JSON.parse(data) as Record<string, unknown> }),
        );
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

export default defineBench({
  title: 'a new phone signing in while strangers from 200 addresses guess its codes',
  async run(ctx) {
    // The server's own sign-in limits.
    const server = await ctx.server();
    const base = new URL(server.base);
    await server.signIn(OWNER, 'Owner');

    let guessing = true;
    let guesses = 0;
    let paused = 0;
    let wrong = 0;
    const strangers = (async () => {
      for (let i = 0; guessing; i++) {
        const from = `127.0.${2 + Math.floor((i % STRANGERS) / 100)}.${10 + (i % 100)}`;
        const r = await post(
          base,
          '/api/verifyOtp',
          { mobile_no: OWNER, otp: String(100000 + i), notification_token: '' },
          from,
        );
        guesses++;
        if (r.status === 429) paused++;
        if (r.json.msg === 'Invalid OTP') wrong++;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    })();
    const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
    /**
     * Until the strangers have sent the number's budget of wrong codes since `since` (a sign-in
     * clears it), so that their checks are paused; at most 10 s.
     */
    const pausedSince = async (since: number) => {
      const until = Date.now() + 10_000;
      while (wrong - since < WRONG_CODES_PER_NUMBER && Date.now() < until) await sleep(50);
    };

    /**
     * The owner asks for a code from a new phone (after `stranger` has had one sent, when given)
     * and enters the code that reached the phone 1.5 s later, just after a stranger who did not ask
     * tried the same code: the replies, and how long the owner's took.
     */
    const newPhone = async (phone: string, device: string, stranger?: string) => {
      const code = server.nextOtp(OWNER);
      const since = wrong;
      if (stranger) {
        const first = await post(base, '/api/register', { mobile_no: OWNER }, stranger);
        if (first.json.msg !== 'OTP sent successfully')
          throw new Error(`no code for the stranger: ${String(first.json.msg)}`);
        await sleep(200);
      }
      const asked = await post(base, '/api/register', { mobile_no: OWNER }, phone);
      if (asked.json.status !== true) throw new Error(`the owner got no code: ${String(asked.json.msg)}`);
      const otp = await code;
      // The owner reads the SMS and types the code: by then the strangers have paused the number.
      await sleep(1500);
      await pausedSince(since);
      const holder = await post(
        base,
        '/api/verifyOtp',
        { mobile_no: OWNER, otp, notification_token: '' },
        '127.0.7.250',
      );
      const started = Date.now();
      const reply = await post(base, '/api/verifyOtp', { mobile_no: OWNER, otp, notification_token: device }, phone);
      return { asked: String(asked.json.msg), holder, reply, took: Date.now() - started };
    };
    const signedIn = (r: { json: Record<string, unknown> }) =>
      r.json.status === true && typeof r.json.token === 'string' ? 1 : 0;

    await sleep(1000);
    const first = await newPhone('127.0.9.7', 'a-new-phone-push-token-0000');
    const second = await newPhone('127.0.9.8', 'another-new-phone-token-0000', '127.0.5.9');
    guessing = false;
    await strangers;
    ctx.log(
      `strangers sent ${guesses} wrong codes, ${paused} of them paused; a stranger with the code: ` +
        `${first.holder.status} ${String(first.holder.json.msg)}, then ${second.holder.status}; the owner: ${first.reply.status} ${String(first.reply.json.msg)} in ` +
        `${first.took} ms; the owner after a stranger asked first, told "${second.asked}": ${second.reply.status} ` +
        `${String(second.reply.json.msg)} in ${second.took} ms`,
    );
    return [
      {
        name: 'the owner signed in at the first try',
        value: signedIn(first.reply),
        unit: '',
        goal: atLeast(1, 'exact'),
      },
      {
        name: 'a stranger holding the code refused meanwhile',
        value: first.holder.status === 429 && second.holder.status === 429 ? 1 : 0,
        unit: '',
        goal: atLeast(1, 'exact'),
      },
      { name: "the owner's sign-in", value: first.took, unit: 'ms', goal: atMost(500) },
      {
        name: 'a stranger asked 200 ms before: the owner sent no second code and signed in at the first try',
        value: second.asked === MOMENT_AGO ? signedIn(second.reply) : 0,
        unit: '',
        goal: atLeast(1, 'exact'),
      },
      { name: "that owner's sign-in", value: second.took, unit: 'ms', goal: atMost(500) },
    ];
  },
});
