/**
 * Uploads one picture as a deposit screenshot `each` times per player, all at once, in a process
 * of its own (so that sending the bytes does not slow the client being measured), and prints
 * every answer ("<HTTP status> accepted" or "<HTTP status> <msg>") as a JSON list.
 *
 *   node --import tsx server/bench/uploader.ts BASE_URL PICTURE_FILE EACH TOKEN…
 */
import { readFileSync } from 'node:fs';

const [base, file, each, ...tokens] = process.argv.slice(2);
const picture = new Uint8Array(readFileSync(file));

async function upload(token: string): Promise<string> {
  const form = new FormData();
  form.append('amount', '500');
  form.append('mobile_no', '9100000000');
  form.append('type', 'phonepe');
  form.append('image', new Blob([picture], { type: 'image/jpeg' }), 'img_1.jpg');
  try {
    const response = await fetch(`${base}/api/recharge`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
      body: form,
      signal: AbortSignal.timeout(120_000),
    });
    const reply = (await response.json()) as { status?: boolean; msg?: string };
    return `${response.status} ${reply.status === true ? 'accepted' : String(reply.msg)}`;
  } catch (err) {
    return `no answer: ${(err as Error).message}`;
  }
}

void Promise.all(tokens.flatMap((token) => Array.from({ length: Number(each) }, () => upload(token)))).then((answers) =>
  process.stdout.write(`${JSON.stringify(answers)}\n`),
);
