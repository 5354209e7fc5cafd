/**
 * A player on a new phone while strangers guess their number's codes: 200 addresses (two /24s)
 * send wrong codes for the number, one every 100 ms in all, from before the owner asks for a code
 * until after; the owner, from an address and a device the server has never seen, asks for a code
 * and enters it a second and a half later, once the strangers have paused the number's checks.
 * Before, the owner was refused "Too many attempts" for as long as the guessing went on. Goals:
 * the owner signs in with the code sent to them, at the first try; a stranger holding the same
 * code is refused meanwhile (the pause was in force).
 */
import { request } from 'node:http';

import { atLeast, atMost, defineBench } from './harness';

const STRANGERS = 200;
const OWNER = '9123400001';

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
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    })();

    await new Promise((resolve) => setTimeout(resolve, 1000));
    const newPhone = '127.0.9.7';
    const code = server.nextOtp(OWNER);
    const asked = await post(base, '/api/register', { mobile_no: OWNER }, newPhone);
    if (asked.json.status !== true) throw new Error(`the owner got no code: ${String(asked.json.msg)}`);
    const otp = await code;
    // The owner reads the SMS and types the code: by then the strangers have paused the number.
    const typed = Date.now() + 1500;
    while (Date.now() < typed || (paused === 0 && Date.now() < typed + 10_000)) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const stranger = await post(
      base,
      '/api/verifyOtp',
      { mobile_no: OWNER, otp, notification_token: '' },
      '127.0.2.250',
    );
    const started = Date.now();
    const owner = await post(
      base,
      '/api/verifyOtp',
      { mobile_no: OWNER, otp, notification_token: 'a-new-phone-push-token-0000' },
      newPhone,
    );
    const took = Date.now() - started;
    guessing = false;
    await strangers;
    const signedIn = owner.json.status === true && typeof owner.json.token === 'string' ? 1 : 0;
    ctx.log(
      `strangers sent ${guesses} wrong codes, ${paused} of them paused; a stranger with the code: ${stranger.status} ` +
        `${String(stranger.json.msg)}; the owner: ${owner.status} ${String(owner.json.msg)} in ${took} ms`,
    );
    return [
      { name: 'the owner signed in at the first try', value: signedIn, unit: '', goal: atLeast(1, 'exact') },
      {
        name: 'a stranger holding the code refused meanwhile',
        value: stranger.status === 429 ? 1 : 0,
        unit: '',
        goal: atLeast(1, 'exact'),
      },
      { name: "the owner's sign-in", value: took, unit: 'ms', goal: atMost(500) },
    ];
  },
});
