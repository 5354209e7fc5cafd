/*
 * Checks that a payment screenshot sent a second time is recognised, even after being re-saved or
 * resized, and that an operator has to confirm such a deposit before it is credited. Pictures are
 * drawn by `receipt`, uploaded over the API by `deposit`, and the recorded match is read straight
 * from the database by `matchOf`. All tests share one server, so pictures stored by an earlier
 * test remain candidates for a match, and the last test needs the player whom the first one signed
 * in.
 */
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import sharp from 'sharp';

import { screenshotPrint } from '../src/media/fingerprints';
import { signedInOperator, type TestOperator } from './consoleClient';
import { multipart, postForm, startTestServer, type TestServer } from './helpers';

/** A payment app's receipt, as a phone would capture it. */
function receipt(amount: number, payee: string): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="720" height="1280">
<rect width="720" height="1280" fill="#ffffff"/><rect width="720" height="220" fill="#1b5e9e"/>
<text x="60" y="140" font-size="56" fill="#ffffff" font-family="sans-serif">Payment successful</text>
<text x="60" y="420" font-size="120" font-family="sans-serif">Rs ${amount}</text>
<text x="60" y="560" font-size="40" font-family="sans-serif">Paid to ${payee}</text>
<text x="60" y="640" font-size="36" fill="#555555" font-family="sans-serif">UTR 402111223344</text>
<circle cx="600" cy="900" r="80" fill="#22aa22"/></svg>`;
  return sharp(Buffer.from(svg)).png().toBuffer();
}

/**
 * Signs the player in, uploads the picture and returns the new deposit's id. The form always
 * states 500 from the same paying number, whatever the picture shows, so neither field can tell
 * two deposits apart.
 */
async function deposit(s: TestServer, mobile: string, name: string, picture: Buffer, type: string): Promise<number> {
  const token = await s.signIn(mobile, name);
  const r = await postForm(
    s,
    '/api/recharge',
    multipart([
      { name: 'amount', value: '500' },
      { name: 'mobile_no', value: '9123456780' },
      { name: 'type', value: 'phonepe' },
      { name: 'image', filename: `shot.${type.split('/')[1]}`, type, bytes: picture },
    ]),
    token,
  );
  assert.equal(r.json().status, true, r.body);
  return Number(r.json().data.id);
}

/**
 * Gives the id of the earlier deposit with the same picture, or null when none was found.
 */
async function matchOf(s: TestServer, id: number) {
  return (
    await s.ctx.db
      .selectFrom('transactions')
      .select(['same_picture_as', 'picture_print'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow()
  ).same_picture_as;
}

describe('screenshots sent twice', () => {
  let s: TestServer;
  let op: TestOperator;
  before(async () => {
    s = await startTestServer();
    op = await signedInOperator(s, 'asha');
  });
  after(() => s.close());

  it('finds a re-saved, resized copy of an earlier screenshot, and no other', async () => {
    const original = await receipt(500, 'velnash payments');
    const first = await deposit(s, '9820000001', 'First Sender', original, 'image/png');
    assert.equal(await matchOf(s, first), null);

    const copies: [string, Buffer, string][] = [
      ['the same file', original, 'image/png'],
      ['re-saved as JPEG', await sharp(original).jpeg({ quality: 60 }).toBuffer(), 'image/jpeg'],
      ['resized and compressed', await sharp(original).resize(480).jpeg({ quality: 40 }).toBuffer(), 'image/jpeg'],
    ];
    for (const [i, [what, bytes, type]] of copies.entries()) {
      const id = await deposit(s, `982000001${i}`, `Copy Sender ${i}`, bytes, type);
      // Each copy must point at `first`, not at the copy before it, although by the third round
      // two other matching deposits are stored. The copies come from different players, so
      // matching is not limited to a player's own uploads.
      assert.equal(await matchOf(s, id), first, what);
    }
    // The first differs from the original only in its text. The second blends a receipt into a
    // brown ground by difference, which keeps the outlines but changes the colours: white over
    // #884422 becomes #77bbdd.
    const others: [string, Buffer][] = [
      ['another payment of the same app', await receipt(1500, 'someone else entirely')],
      [
        'another picture',
        await sharp({ create: { width: 720, height: 1280, channels: 3, background: '#884422' } })
          .composite([{ input: await receipt(200, 'x'), top: 0, left: 0, blend: 'difference' }])
          .png()
          .toBuffer(),
      ],
    ];
    for (const [i, [what, bytes]] of others.entries()) {
      const id = await deposit(s, `982000002${i}`, `Other Sender ${i}`, bytes, 'image/png');
      assert.equal(await matchOf(s, id), null, what);
    }
  });

  it('flags the repeat in the queue and asks a second confirmation before approving it', async () => {
    // Inverting the colours sets this picture apart from the receipts already stored by the test
    // before; a match with one of those would put another deposit's number in the warning. `alpha:
    // false` leaves transparency as it is.
    const original = await sharp(await receipt(750, 'velnash collections'))
      .negate({ alpha: false })
      .png()
      .toBuffer();
    const first = await deposit(s, '9820000031', 'Earlier Player', original, 'image/png');
    const copy = await deposit(
      s,
      '9820000032',
      'Later Player',
      await sharp(original).resize(600).jpeg({ quality: 70 }).toBuffer(),
      'image/jpeg',
    );
    const queue = (await op.client.get('/admin/deposits?player=9820000032')).body;
    assert.match(
      queue,
      new RegExp(
        `Same screenshot as <a href="/admin/deposits/${first}/picture">deposit #${first}</a> of <a href="/admin/players/\\d+">Earlier Player</a>, waiting`,
      ),
    );
    const page = `/admin/deposits/${copy}/approve`;
    const unchecked = await op.client.submit(page, page, { reference: 'UTR820000032' });
    assert.equal(unchecked.statusCode, 409);
    assert.match(unchecked.body, new RegExp(`This screenshot was sent before, with deposit #${first}`));
    // The refused approval must not have credited anything.
    assert.equal(await s.balanceOf('9820000032'), 0);
    const checked = await op.client.submit(page, page, { reference: 'UTR820000032', repeat_checked: 'yes' });
    assert.equal(checked.statusCode, 303, checked.body);
    // This is 500, the amount that `deposit` states in its form, and not the 750 drawn in the
    // picture.
    assert.equal(await s.balanceOf('9820000032'), 750 - 250);
  });

  it('keeps a deposit whose screenshot cannot be fingerprinted, marked as not checked', async () => {
    const junk = join(s.dataDir, 'not-a-picture.png');
    writeFileSync(junk, 'not a picture');
    // A file that does not decode gives null instead of throwing.
    assert.equal(await screenshotPrint(junk, s.ctx.pictures), null);
    const player = await s.ctx.db
      .selectFrom('players')
      .select('id')
      .where('mobile_no', '=', '9820000001')
      .executeTakeFirstOrThrow();
    // Written straight to the table, because an upload of junk would be refused before a row
    // existed. A picture hash without a print is the state under test; 'ab' repeated 32 times has
    // the 64 hex digits of a SHA-256. `seq` 99 stays clear of the deposit this player already has.
    const { id } = await s.ctx.db
      .insertInto('transactions')
      .values({
        player_id: player.id,
        kind: 'deposit',
        amount: 100,
        status: 0,
        balance: 0,
        method: '',
        payer_mobile: null,
        screenshot: null,
        picture_sha256: 'ab'.repeat(32),
        picture_print: null,
        created_at: s.ctx.now().getTime(),
        seq: 99,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const queue = (await op.client.get('/admin/deposits?player=9820000001')).body;
    assert.match(queue, new RegExp(`id="deposit-${id}"[\\s\\S]*not checked for repeats`));
  });
});
