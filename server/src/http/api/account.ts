/*
 * Serves the app's account calls: sending and checking sign-in codes, registration, the profile
 * with the server settings, profile edits and the report of the installed build. Each operation
 * pairs a declaration (route, access, schemas, failures) with a handler that returns the payload
 * or throws a `Refusal` whose text is meant for the player. A new player goes through in order: a
 * code is sent, the code is confirmed, and only a number without an account then registers.
 * Changes to a signed-in player go to the `players` row, and a new photo also changes the uploads
 * directory.
 */
import { z } from 'zod';

import {
  asksFor,
  normaliseMobile,
  playerName,
  registerVerified,
  sendOtp,
  verifyOtp,
  type PlayerRow,
} from '../../players/auth';
import type { Ctx } from '../../app/context';
import { accepted, acceptedOrRefused, numeric, refusal, text } from '../contract';
import { Refusal } from '../../app/errors';
import { originOf, parse, withPictureForm, withUploadSlot } from '../requests';
import { pictureUrl, removeUpload, storePicture } from '../../media/pictures';
import { operation, type OperationCall } from '../operation';
import { readSettings } from '../../app/settings';
import { clientAddress, signInLimits } from '../../limits/signIn';

/**
 * Only the length is bounded here; the number travels on as typed, and `confirmCode` normalises it
 * itself before it looks for the asker.
 */
const mobileBody = z.object({ mobile_no: z.string().max(32) });

/**
 * The app may send null or leave the token out; handlers turn both into undefined before passing
 * it on.
 */
const pushToken = z.string().max(4096).nullish();

const verifyBody = z.object({
  mobile_no: z.string().max(32),
  otp: z.string().max(16),
  notification_token: pushToken,
});

const registerBody = z.object({
  notification_token: pushToken,
  mobile_no: z.string().max(32),
  fullname: z.string().max(200),
});

/**
 * The whole body is optional, so the handler must read it with `body?.`. The version may be a
 * number or a text and is stored as text.
 */
const appUpdateBody = z
  .object({
    apk_version: z.union([z.string().max(32), z.number()]).optional(),
    notification_token: pushToken,
  })
  .optional();

/**
 * The columns are listed one by one, so a new column of the player row stays private until it is
 * added here.
 */
export function profileRecord(origin: string, p: PlayerRow): Record<string, unknown> {
  return {
    id: p.id,
    name: p.name,
    email: p.email,
    mobile_no: p.mobile_no,
    image: pictureUrl(origin, p.image),
    amount: p.amount,
    bank_name: p.bank_name,
    account_no: p.account_no,
    ifsc_code: p.ifsc_code,
    pay_tm: p.pay_tm,
    upi_id: p.upi_id,
  };
}

/**
 * `getProfile` sends this record without a session too, so whatever the spread lets through is
 * public. A new setting returned by `readSettings` goes out unless it is taken out here, as
 * `apk_version` is.
 */
export async function settingsRecord(ctx: Ctx, origin: string): Promise<Record<string, unknown>> {
  const { apk_version: _version, ...s } = await readSettings(ctx.db);
  // The keys after the spread replace the raw values. A stored "500" goes out as the number 500; a
  // text that is no number becomes NaN, which JSON writes as null.
  return {
    ...s,
    min_withdraw: Number(s.min_withdraw),
    min_deposit: Number(s.min_deposit),
    qr_code: pictureUrl(origin, s.qr_code),
  };
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * The defaults let a form with a missing field through the schema, so the handler's own checks
 * decide on it and answer in the player's words.
 */
const profileFields = z.object({ name: z.string().default(''), email: z.string().default('') });

const profileReply = z.looseObject({
  id: z.number().optional(),
  name: text,
  email: text,
  mobile_no: text,
  image: text.meta({ description: 'Absolute picture URL, or empty for none.' }),
  amount: numeric.meta({ description: 'Wallet balance in rupees.' }),
  bank_name: text.optional(),
  account_no: text.optional(),
  ifsc_code: text.optional(),
  pay_tm: text.optional(),
  upi_id: text.optional(),
});

/**
 * The object is loose because `settingsRecord` spreads the settings: keys not named here still
 * pass.
 */
const settingsReply = z.looseObject({
  whatsapp_number: text.optional(),
  mobile_number: text.optional(),
  welcome_message_bengali: text.optional(),
  welcome_message_english: text.optional(),
  rules: text.optional().meta({ description: 'Simple HTML.' }),
  withdraw_from_time: text.optional().meta({ description: 'HH:MM, 24-hour clock.' }),
  withdraw_to_time: text.optional().meta({ description: 'HH:MM, 24-hour clock.' }),
  min_withdraw: numeric.nullable().optional(),
  min_deposit: numeric.nullable().optional(),
  deposit_youtube_link: text.optional(),
  phonepe: text.optional(),
  paytm: text.optional(),
  qr_code: text.optional().meta({ description: 'Absolute picture URL, or empty for none.' }),
});

const userReply = z.union([
  accepted({ data: z.array(profileReply).min(1), settings: settingsReply }).meta({
    description: 'Signed in: data holds the player.',
  }),
  refusal.extend({ settings: settingsReply.optional() }).meta({ description: 'Not signed in: no data.' }),
]);

/**
 * The token is optional because a right code for a number without an account is also a success,
 * only without a session.
 */
const signInReply = acceptedOrRefused({
  token: z.string().min(1).optional().meta({ description: 'The session token, when the player is signed in.' }),
});

const noPayload = acceptedOrRefused({});

/** register and loginWithOtp: one operation under two names. */
const SEND_CODE = {
  summary: 'Send a sign-in code by SMS',
  access: 'none',
  json: mobileBody,
  reply: noPayload,
  failures: [400, 413, 429],
  limit: 'sends',
} as const;

/**
 * The caller's address goes along with the number. `confirmCode` derives it with the same
 * `clientAddress` call when it asks whether this caller requested the code, so the two must stay
 * alike.
 */
async function sendCode({ ctx, request, body }: OperationCall<typeof SEND_CODE>) {
  return { msg: await sendOtp(ctx, body.mobile_no, clientAddress(request)) };
}

/** verifyOtp and login: one operation under two names. */
const CONFIRM_CODE = {
  access: 'none',
  json: verifyBody,
  reply: signInReply,
  failures: [400, 413, 429],
} as const;

/**
 * Works out who is guessing, counts the guess, and only then checks the code.
 */
async function confirmCode({ ctx, request, body }: OperationCall<typeof CONFIRM_CODE>) {
  const address = clientAddress(request);
  // The asker of the number's code is counted apart from strangers (see signInLimits).
  let asker = false;
  // A number that cannot be normalised must not end the call here, or such guesses would go
  // uncounted. It leaves `asker` false, so the attempt counts as a stranger's.
  try {
    asker = await asksFor(ctx, normaliseMobile(body.mobile_no), address);
  } catch (err) {
    // Only a refusal is swallowed; a database failure, for instance, still ends the request.
    if (!(err instanceof Refusal)) throw err;
  }
  // This must come before `verifyOtp`: when the limit throws, the code is never compared.
  await signInLimits(ctx).guesses(request, asker);
  const outcome = await verifyOtp(ctx, body.mobile_no, body.otp, body.notification_token ?? undefined, address);
  // The other outcome means the code was right but the number has no account yet; the app goes on
  // to `registerWithOutOtp`.
  return outcome.kind === 'signedIn'
    ? { msg: 'Login successful', token: outcome.token }
    : { msg: 'OTP verified. Please complete your registration' };
}

/**
 * Operations that share a handler also share its declaration object, so a change to `SEND_CODE` or
 * `CONFIRM_CODE` reaches both routes.
 */
export const accountOperations = [
  // The session check of the app: a reply with `data` means "signed in". Without a valid token
  // the reply is still HTTP 200, with `status` false and no `data`.
  operation(
    {
      id: 'getProfile',
      method: 'GET',
      route: '/api/user',
      summary: 'The signed-in player and the server settings; without a session, the settings alone',
      access: 'optional',
      reply: userReply,
      failures: [],
    },
    async ({ ctx, request, player }) => {
      const origin = originOf(request);
      const settings = await settingsRecord(ctx, origin);
      // Returned rather than thrown, because the reply to a thrown refusal would not carry the
      // settings.
      if (!player) return { status: false, msg: 'Not signed in', settings };
      return { data: [profileRecord(origin, player)], settings };
    },
  ),
  operation({ id: 'sendOtp', method: 'POST', route: '/api/register', ...SEND_CODE }, sendCode),
  operation({ id: 'loginWithOtp', method: 'POST', route: '/api/loginWithOtp', ...SEND_CODE }, sendCode),
  operation(
    {
      id: 'verifyOtp',
      method: 'POST',
      route: '/api/verifyOtp',
      summary: 'Check a sign-in code: a token for a known player, else the number is verified for registration',
      ...CONFIRM_CODE,
    },
    confirmCode,
  ),
  operation(
    {
      id: 'login',
      method: 'POST',
      route: '/api/login',
      summary: 'Check a sign-in code (as verifyOtp)',
      ...CONFIRM_CODE,
    },
    confirmCode,
  ),
  operation(
    {
      id: 'registerWithOutOtp',
      method: 'POST',
      route: '/api/registerWithOutOtp',
      summary: 'Create the account of a number verified moments ago',
      access: 'none',
      json: registerBody,
      reply: acceptedOrRefused({ token: z.string().min(1) }),
      failures: [400, 413, 429],
      limit: 'registrations',
    },
    async ({ ctx, body }) => {
      // The body holds no code, so this step relies on the number having passed `confirmCode`
      // before.
      const { token } = await registerVerified(
        ctx,
        body.mobile_no,
        body.fullname,
        body.notification_token ?? undefined,
      );
      return { msg: 'Registration successful', token };
    },
  ),
  operation(
    {
      id: 'editProfile',
      method: 'POST',
      route: '/api/updateProfile',
      summary: 'Change name, e-mail and photo',
      access: 'required',
      form: { fields: profileFields, order: ['name', 'email', 'image'], picture: 'optional' },
      reply: noPayload,
      failures: [400, 401, 413, 429],
      writes: true,
    },
    ({ ctx, request, player }) =>
      withUploadSlot(ctx, player.id, () =>
        withPictureForm(request, ['name', 'email'], ctx.dirs.uploads, async (form) => {
          // The text fields are checked before the picture is stored, so a refused name or address
          // leaves no new file among the uploads.
          const fields = parse(profileFields, form.fields);
          const name = playerName(fields.name, 'Full name required');
          const email = fields.email.trim();
          if (!EMAIL.test(email) || email.length > 254) throw new Refusal('Enter a valid e-mail address');
          // Without a new picture the current path is written back unchanged.
          let image = player.image;
          if (form.picture)
            image = `uploads/${await storePicture(form.picture.path, ctx.dirs.uploads, ctx.pictures, 'profile')}`;
          await ctx.db.updateTable('players').set({ name, email, image }).where('id', '=', player.id).execute();
          // The old file goes only after the row points to the new one; if the update fails, the
          // row still names a file that exists.
          if (image !== player.image) removeUpload(ctx.dirs, player.image);
          return { msg: 'Profile updated successfully' };
        }),
      ),
  ),
  // Records the build a device runs and its push token.
  operation(
    {
      id: 'appUpdate',
      method: 'POST',
      route: '/api/updateAppUpdate',
      summary: 'Record the build a device runs and its push token',
      access: 'required',
      json: appUpdateBody,
      reply: noPayload,
      failures: [400, 401, 413],
      writes: true,
    },
    async ({ ctx, player, body }) => {
      // Only undefined counts as missing, so a version of 0 is kept as "0". The token below is
      // stricter: null and an empty text both count as not sent.
      const version = body?.apk_version === undefined ? undefined : String(body.apk_version);
      const token = body?.notification_token || undefined;
      // Kysely leaves undefined values out of `set`, so a body of { apk_version: 12 } stores "12"
      // and keeps the old token. With neither value no column would remain to update, hence the
      // guard.
      if (version !== undefined || token !== undefined) {
        await ctx.db
          .updateTable('players')
          .set({ app_version: version, notification_token: token })
          .where('id', '=', player.id)
          .execute();
      }
      return { msg: 'Updated' };
    },
  ),
];
