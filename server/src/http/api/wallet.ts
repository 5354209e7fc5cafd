/*
 * Takes deposit and withdrawal requests, saves payout details, and lists the player's balance
 * changes and transactions. Both money requests end in `answerOnce`, which gets the player, the
 * idempotency key, a fingerprint of the request and the step that records it in a transaction. A
 * deposit does its slow work before that: it receives the form, checks the fields, stores the
 * screenshot and looks for earlier copies. The two lists start from a query limited to the player
 * and map its rows to the names the app reads.
 */
import { join } from 'node:path';

import { z } from 'zod';

import { isoTime, transactionListTime, wallClockTimestamp } from '../../app/clock';
import { acceptedOrRefused, identifierValue, numeric, pagedList, text } from '../contract';
import { Refusal } from '../../app/errors';
import { deposits, withdrawals } from '../../app/metrics';
import { parse, withPictureForm, withUploadSlot } from '../requests';
import { answerOnce, fingerprint, idempotencyKey } from '../../money/idempotency';
import { samePictureAs, screenshotPrint } from '../../media/fingerprints';
import { discardFile, storePicture } from '../../media/pictures';
import { assertDepositAllowed, assertNotPaused } from '../../limits/playLimits';
import { assertNotBlocked } from '../../players/blocks';
import { operation } from '../operation';
import { lastSeq, numberedPage, pageQuery } from '../../store/paging';
import { checkDeposit, checkPendingDeposits, recordDeposit } from '../../money/deposits';
import { requestWithdrawal, saveBankDetails, TRANSFER_MODES } from '../../money/withdrawals';

/**
 * The amount must be a JSON number, so the text "500" is refused. Its sign and size are not tested
 * here; the value goes to `requestWithdrawal` as sent.
 */
const withdrawBody = z.object({
  amount: z.number({ error: 'Enter a valid amount' }).finite({ error: 'Enter a valid amount' }),
  transfer_mode: z.enum(TRANSFER_MODES, { error: 'Please select a transaction method' }),
});

/**
 * Form fields arrive as text, so the amount stays a string until `checkDeposit` reads it. A field
 * left out becomes an empty text instead of failing the schema, which leaves the decision about it
 * to `checkDeposit`.
 */
const depositFields = z.object({
  amount: z.string().default(''),
  mobile_no: z.string().default(''),
  type: z.string().default(''),
});

/**
 * Null and a missing field both end as an empty text, so the code behind the schema handles
 * strings only. The length is measured on the text as sent: `bankText(20)` takes 20 characters and
 * refuses 21.
 */
const bankText = (max: number) =>
  z
    .string()
    .max(max)
    .nullish()
    .transform((v) => v ?? '');

const bankBody = z.object({
  mode: z.string().max(20).optional(),
  name: z.string().max(100),
  account_no: z.string().max(40),
  ifsc_code: bankText(20),
  pay_tm: bankText(40),
  upi_id: bankText(100),
});

/**
 * Shared by deposits and withdrawals. `data` is optional, so a client must not count on finding an
 * id in the reply.
 */
const requestRecorded = acceptedOrRefused({ data: z.looseObject({ id: identifierValue }).optional() });

const txnStatus = z.string().meta({ description: '"0" pending, "1" done, "2" rejected.' });

export const walletOperations = [
  operation(
    {
      id: 'payAmount',
      method: 'POST',
      route: '/api/recharge',
      summary: 'Ask for a deposit, with the payment screenshot',
      access: 'required',
      form: { fields: depositFields, order: ['amount', 'mobile_no', 'type', 'image'], picture: 'required' },
      reply: requestRecorded,
      failures: [400, 401, 413, 422, 429],
      idempotent: true,
      writes: true,
    },
    ({ ctx, request, reply, player }) => {
      // Read before anything else because it decides which checks run early: with a key, the
      // block, pending and pause checks and the first cap check are skipped here.
      const key = idempotencyKey(request);
      // The callback returns the promise of the whole work, so the slot covers the upload, the
      // picture processing and the recording, not just the first step.
      return withUploadSlot(ctx, player.id, async () => {
        // A repeat of an accepted deposit is answered from its record below, so the block, the
        // limit and the player's pause are checked here (before the picture arrives) only for a
        // request without a key; all are checked again when the deposit is recorded.
        if (key === undefined) {
          await assertNotBlocked(ctx.db, player.id);
          await checkPendingDeposits(ctx, player.id);
          await assertNotPaused(ctx, player.id);
        }
        return withPictureForm(request, ['amount', 'mobile_no', 'type'], ctx.dirs.payments, async (form) => {
          if (!form.picture) throw new Refusal('Upload screenshot required!');
          const fields = parse(depositFields, form.fields);
          // From here on `deposit` is what counts: the cap check and the record use its amount,
          // not the text in `fields`. The call stands before `storePicture`, so a deposit it
          // refuses leaves no stored screenshot.
          const deposit = await checkDeposit(ctx, {
            amountText: fields.amount,
            payerMobile: fields.mobile_no,
            method: fields.type,
          });
          // The player's caps, before the picture is kept; counted again when it is recorded.
          if (key === undefined) await assertDepositAllowed(ctx, player.id, deposit.amount);
          // `stored` is a bare file name and is used in two ways. For a name "a.jpg", the record
          // gets "payments/a.jpg", while file access joins the name to `ctx.dirs.payments`.
          const stored = await storePicture(form.picture.path, ctx.dirs.payments, ctx.pictures, 'screenshot');
          const screenshot = `payments/${stored}`;
          // A screenshot sent before (the same file, or a re-saved or resized copy) is marked for
          // the operator: found here, before the deposit's transaction, which it need not hold up.
          const print = await screenshotPrint(join(ctx.dirs.payments, stored), ctx.pictures);
          // The SHA-256 comes from the uploaded form and matches only identical bytes; the print
          // is made from the stored picture, for copies whose bytes differ. A match does not stop
          // the request: the finding is passed to `recordDeposit` with the two prints.
          const prints = {
            sha256: form.picture.sha256,
            print,
            samePictureAs: await samePictureAs(ctx.db, form.picture.sha256, print),
          };
          // The fingerprint covers the three texts as sent plus the picture's digest, so the same
          // key with "600" instead of "500", or with another screenshot, gives a different
          // fingerprint. "500" and "500.00" differ as well, because the raw text goes in and not
          // the parsed amount.
          const once = {
            playerId: player.id,
            key,
            fingerprint: fingerprint('recharge', { ...fields, image: form.picture.sha256 }),
            // A file is not part of the database transaction and no rollback removes it, so
            // `answerOnce` is handed the means to delete the screenshot this request stored.
            discard: () => discardFile(join(ctx.dirs.payments, stored)),
            counted: (outcome: 'done' | 'refused') => {
              if (outcome === 'done') deposits.inc({ event: 'requested' });
            },
          };
          // The record is written through `tx`, not `ctx.db`, so it is undone with the transaction
          // if a later step in it fails.
          return answerOnce(ctx, reply, once, async (tx) => ({
            msg: 'Deposit request received. Your wallet is credited once the payment is verified',
            data: { id: await recordDeposit(tx, player.id, deposit, screenshot, prints) },
          }));
        });
      });
    },
  ),
  operation(
    {
      id: 'withdrawAmount',
      method: 'POST',
      route: '/api/withdraw',
      summary: 'Ask for a payout, inside the daily window',
      access: 'required',
      json: withdrawBody,
      // The withdraw screen shows this operation's refusal texts to the player.
      playerText: true,
      reply: requestRecorded,
      failures: [400, 401, 413, 422],
      idempotent: true,
      writes: true,
    },
    ({ ctx, request, reply, player, body }) => {
      const key = idempotencyKey(request);
      // Takes the same path as a deposit, but there is no file to discard, and the parsed body
      // alone makes the fingerprint. The label "withdraw" goes in with it, as "recharge" does for
      // deposits.
      return answerOnce(
        ctx,
        reply,
        {
          playerId: player.id,
          key,
          fingerprint: fingerprint('withdraw', body),
          // Only the outcome "done" counts; a refusal adds nothing. A metric cannot be rolled
          // back, so raising it inside the transaction would also count requests whose transaction
          // then failed.
          counted: (outcome) => {
            if (outcome === 'done') withdrawals.inc({ event: 'requested' });
          },
        },
        async (tx) => {
          const id = await requestWithdrawal(tx, player.id, body.amount, body.transfer_mode);
          return { msg: 'Withdrawal request received', data: { id } };
        },
      );
    },
  ),
  operation(
    {
      id: 'updateWithdrawDetail',
      method: 'PUT',
      route: '/api/update-withdraw-detail',
      summary: "Save the player's bank and payment-app details",
      access: 'required',
      json: bankBody,
      reply: acceptedOrRefused({}),
      failures: [400, 401, 413],
      writes: true,
    },
    async ({ ctx, player, body }) => {
      // `ifsc_code`, `pay_tm` and `upi_id` are strings by now, so the save cannot tell one left
      // out from one sent empty. `mode` differs: left out, it stays undefined.
      await saveBankDetails(ctx, player.id, body);
      return { msg: 'Bank details updated successfully' };
    },
  ),
  // Hosted online payment is not offered: deposits go by QR or payee details plus a screenshot.
  operation(
    {
      id: 'createOrder',
      method: 'POST',
      route: '/api/initiate-payment',
      summary: 'Start an online payment (this server offers none and refuses)',
      access: 'required',
      json: z.record(z.string(), z.unknown()).optional(),
      reply: acceptedOrRefused({}),
      failures: [400, 401, 413],
      writes: true,
    },
    () => {
      // Thrown whatever the body holds, and the schema takes any object or none, so the app gets a
      // text it can show in place of a missing route.
      throw new Refusal('Online payment is not available. Please pay to the details shown and send the screenshot');
    },
  ),
  operation(
    {
      id: 'getBalanceHistory',
      method: 'GET',
      route: '/api/balanceHistory',
      summary: "The player's balance changes, newest first",
      access: 'required',
      query: pageQuery(10),
      reply: pagedList(
        z.looseObject({
          id: identifierValue.optional(),
          title: text,
          amount: numeric,
          point: numeric.meta({ description: 'The balance after the change.' }),
          created_at: z.string().meta({
            description: 'When the change was made: ISO 8601 in UTC, "2026-12-23T14:15:00.000Z".',
            examples: ['2026-12-23T14:15:00.000Z'],
          }),
        }),
      ),
      failures: [400, 401],
    },
    async ({ ctx, player, query }) => {
      // Kysely builders are immutable, so this one can serve both `lastSeq` and the page: the
      // `select` below makes a new query and leaves `owned` as it was. The player's condition is
      // thus written once for both.
      const owned = ctx.db.selectFrom('balance_history').where('player_id', '=', player.id);
      return numberedPage(
        query,
        await lastSeq(owned),
        owned.select(['id', 'title', 'amount', 'balance', 'created_at']),
        'seq',
        (r) => ({ id: r.id, title: r.title, amount: r.amount, point: r.balance, created_at: isoTime(r.created_at) }),
      );
    },
  ),
  operation(
    {
      id: 'getTransactions',
      method: 'GET',
      route: '/api/transactions',
      summary: "The player's deposits, withdrawals and result corrections, newest first",
      access: 'required',
      query: pageQuery(10),
      reply: pagedList(
        z.looseObject({
          id: identifierValue.optional(),
          title: text.meta({
            description:
              '"Recharge", "Withdraw", or "Result correction" (the net change of the wallet when a declared result was corrected).',
          }),
          status: txnStatus,
          amount: numeric,
          balance: numeric,
          created_at: z.string().meta({
            description:
              "When the transaction was made, on the operator's clock (the server's time zone), without a zone: " +
              '"2026-12-23 07:45 PM" for a "Recharge", "2026-12-23 19:45:00" for a "Withdraw" or a "Result correction". ' +
              'The app shows the first as sent and reads the second as UTC and writes it in the first form, so ' +
              'every row reads in one form, at the wall-clock time the balance history shows for the same moment.',
            examples: ['2026-12-23 07:45 PM', '2026-12-23 19:45:00'],
          }),
          type: text.optional(),
          transfer_mode: text.optional(),
        }),
      ),
      failures: [400, 401],
    },
    async ({ ctx, player, query }) => {
      // One table holds all the kinds listed. `kind` is selected only to choose the reply's form,
      // and `method` goes out under a different name by kind: `type` for a deposit,
      // `transfer_mode` for a withdrawal, not at all for a correction.
      const owned = ctx.db.selectFrom('transactions').where('player_id', '=', player.id);
      // The last branch takes every kind that is neither "deposit" nor "correction", so a new kind
      // would be listed as "Withdraw" until it has a branch of its own. That branch also turns the
      // sign, sending a stored -500 as 500, while the other two send the amount as stored.
      return numberedPage(
        query,
        await lastSeq(owned),
        owned.select(['id', 'kind', 'amount', 'status', 'balance', 'method', 'created_at']),
        'seq',
        // The app shows a "Recharge" row's date as sent, and every other row's timestamp in UTC in the
        // same form: both go as the operator's wall-clock time, so every row reads in one form, at the
        // time the balance history shows.
        (r) =>
          r.kind === 'deposit'
            ? {
                id: r.id,
                title: 'Recharge',
                status: String(r.status),
                amount: r.amount,
                balance: r.balance,
                type: r.method,
                created_at: transactionListTime(new Date(r.created_at), ctx.timeZone),
              }
            : r.kind === 'correction'
              ? {
                  // A result corrected after it was declared: the winnings it took back or paid,
                  // signed, done at once.
                  id: r.id,
                  title: 'Result correction',
                  status: String(r.status),
                  amount: r.amount,
                  balance: r.balance,
                  created_at: wallClockTimestamp(new Date(r.created_at), ctx.timeZone),
                }
              : {
                  id: r.id,
                  title: 'Withdraw',
                  status: String(r.status),
                  amount: -r.amount,
                  balance: r.balance,
                  transfer_mode: r.method,
                  created_at: wallClockTimestamp(new Date(r.created_at), ctx.timeZone),
                },
      );
    },
  ),
];
