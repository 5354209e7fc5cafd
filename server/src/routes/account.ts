/*
 * Serves a player's account over HTTP: the session check, sign-in by code, registration, profile
 * edits and the device's build. The request schemas serve twice, in `accountContracts`, which
 * describes the operations, and in the handlers of `accountRoutes`, which parse with them. Sign-in
 * goes in steps: a code is sent, then confirmed, and a number without a player goes on to
 * registration. Handlers without a session count the request against `limits` first; those that
 * write a profile or build ask for the player first. The work then runs inside `answer`, while the
 * session check replies directly.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';

import { bearerToken, playerForToken, playerName, registerVerified, sendOtp, verifyOtp, type PlayerRow } from '../auth';
import { Refusal, type Ctx } from '../context';
import { accepted, acceptedOrRefused, numeric, refusal, text, type OperationContract } from '../contract';
import { answer, originOf, parse, requirePlayer, withPictureForm, withUploadSlot } from '../http';
import { pictureUrl, removeUpload, storePicture } from '../media';
import { readSettings } from '../settings';
import { clientAddress, type SignInLimits } from '../signInLimits';

const mobileBody = z.object({ mobile_no: z.string().max(32) });

/**
 * The token may be left out or sent as null; handlers turn null into undefined before passing it
 * to the auth functions.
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
 * The outer `optional` accepts a request with no body at all, which then changes nothing in the
 * player's row.
 */
const appUpdateBody = z
  .object({
    apk_version: z.union([z.string().max(32), z.number()]).optional(),
    notification_token: pushToken,
  })
  .optional();

/**
 * Names each field it sends, so a column added to the player row stays out of replies until it is
 * listed here.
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

export function settingsRecord(ctx: Ctx, origin: string): Record<string, unknown> {
  // Only `apk_version` is held back. The spread passes on whatever else `readSettings` returns,
  // also to callers without a session.
  const { apk_version: _version, ...s } = readSettings(ctx.db);
  // Keys after the spread replace the stored values, so they must stay below it. Text that is no
  // number becomes NaN, which JSON writes as null; `settingsReply` allows null for both minimums.
  return {
    ...s,
    min_withdraw: Number(s.min_withdraw),
    min_deposit: Number(s.min_deposit),
    qr_code: pictureUrl(origin, s.qr_code),
  };
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * The defaults let a missing field through `parse`, so the name and e-mail checks in the handler
 * decide on it and give their own message.
 */
const profileFields = z.object({ name: z.string().default(''), email: z.string().default('') });

/**
 * A loose object: keys not listed here are still valid in a reply.
 */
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

/**
 * The two forms differ by `data`: an array holding at least one player, or no such key.
 */
const userReply = z.union([
  accepted({ data: z.array(profileReply).min(1), settings: settingsReply }).meta({
    description: 'Signed in: data holds the player.',
  }),
  refusal.extend({ settings: settingsReply.optional() }).meta({ description: 'Not signed in: no data.' }),
]);

/**
 * The token is optional because a correct code for a number without a player is accepted too, with
 * only a message.
 */
const signInReply = acceptedOrRefused({
  token: z.string().min(1).optional().meta({ description: 'The session token, when the player is signed in.' }),
});

const noPayload = acceptedOrRefused({});

/**
 * Each pair of routes with the same handler spreads one constant, so their contracts cannot drift
 * apart. `as const` keeps the values as literal types.
 */
const SEND_CODE = { access: 'none', json: mobileBody, reply: noPayload, failures: [400, 413, 429] } as const;
const CONFIRM_CODE = { access: 'none', json: verifyBody, reply: signInReply, failures: [400, 413, 429] } as const;

/**
 * Paths and methods are written here and again in `accountRoutes`; change both together.
 */
export const accountContracts: OperationContract[] = [
  {
    id: 'getProfile',
    method: 'GET',
    route: '/api/user',
    summary: 'The signed-in player and the server settings; without a session, the settings alone',
    access: 'optional',
    reply: userReply,
    failures: [],
  },
  { id: 'sendOtp', method: 'POST', route: '/api/register', summary: 'Send a sign-in code by SMS', ...SEND_CODE },
  {
    id: 'loginWithOtp',
    method: 'POST',
    route: '/api/loginWithOtp',
    summary: 'Send a sign-in code by SMS',
    ...SEND_CODE,
  },
  {
    id: 'verifyOtp',
    method: 'POST',
    route: '/api/verifyOtp',
    summary: 'Check a sign-in code: a token for a known player, else the number is verified for registration',
    ...CONFIRM_CODE,
  },
  { id: 'login', method: 'POST', route: '/api/login', summary: 'Check a sign-in code (as verifyOtp)', ...CONFIRM_CODE },
  {
    id: 'registerWithOutOtp',
    method: 'POST',
    route: '/api/registerWithOutOtp',
    summary: 'Create the account of a number verified moments ago',
    access: 'none',
    json: registerBody,
    reply: acceptedOrRefused({ token: z.string().min(1) }),
    failures: [400, 413, 429],
  },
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
];

export function accountRoutes(app: FastifyInstance, ctx: Ctx, limits: SignInLimits): void {
  // The session check of the app: a reply with `data` means "signed in". Without a valid token
  // the reply is still HTTP 200, with `status` false and no `data`.
  app.get('/api/user', async (request, reply) => {
    const origin = originOf(request);
    const player = playerForToken(ctx, bearerToken(request.headers.authorization));
    if (!player) {
      return reply.send({ status: false, msg: 'Not signed in', settings: settingsRecord(ctx, origin) });
    }
    return reply.send({
      status: true,
      msg: '',
      data: [profileRecord(origin, player)],
      settings: settingsRecord(ctx, origin),
    });
  });

  const sendCode = async (request: FastifyRequest, reply: FastifyReply) => {
    // Counted before the body is parsed, so a malformed request uses up the allowance too. The
    // address is checked before the shared ceiling: a request refused for its own address adds
    // nothing to the count of all addresses.
    await limits.sends(request);
    const { mobile_no } = parse(mobileBody, request.body);
    return answer(reply, async () => {
      await sendOtp(ctx, mobile_no);
      return { msg: 'OTP sent successfully' };
    });
  };
  app.post('/api/register', sendCode);
  app.post('/api/loginWithOtp', sendCode);

  const confirmCode = async (request: FastifyRequest, reply: FastifyReply) => {
    await limits.guesses(request);
    const b = parse(verifyBody, request.body);
    return answer(reply, () => {
      // `clientAddress` gives the same form of address the limits count under, so an IPv6 client
      // appears as its subnet here too.
      const outcome = verifyOtp(ctx, b.mobile_no, b.otp, b.notification_token ?? undefined, clientAddress(request));
      return outcome.kind === 'signedIn'
        ? { msg: 'Login successful', token: outcome.token }
        : { msg: 'OTP verified. Please complete your registration' };
    });
  };
  app.post('/api/verifyOtp', confirmCode);
  app.post('/api/login', confirmCode);

  app.post('/api/registerWithOutOtp', async (request, reply) => {
    await limits.registrations(request);
    const b = parse(registerBody, request.body);
    return answer(reply, () => {
      // The body carries no code, so this step relies on the confirmation that came before it.
      const { token } = registerVerified(ctx, b.mobile_no, b.fullname, b.notification_token ?? undefined);
      return { msg: 'Registration successful', token };
    });
  });

  app.post('/api/updateProfile', async (request, reply) => {
    // Comes before the form is read, so a request without a player never gets as far as an upload.
    const player = requirePlayer(ctx, request);
    return withUploadSlot(ctx, player.id, () =>
      answer(reply, () =>
        withPictureForm(request, ['name', 'email'], ctx.dirs.uploads, async (form) => {
          const fields = parse(profileFields, form.fields);
          // Both text fields are checked before the picture is stored, so a refused name or
          // address leaves no new file in uploads.
          const name = playerName(fields.name, 'Full name required');
          const email = fields.email.trim();
          if (!EMAIL.test(email) || email.length > 254) throw new Refusal('Enter a valid e-mail address');
          // Without a new picture the update writes the present path back. With one, a stored name
          // `x.jpg` becomes `uploads/x.jpg`, the relative form that `pictureUrl` later receives.
          let image = player.image;
          if (form.picture) image = `uploads/${await storePicture(form.picture.path, ctx.dirs.uploads)}`;
          // The order matters: new file, then row, then removal of the old file. If the update
          // throws, the row still names a picture that has not been removed.
          ctx.db
            .prepare('UPDATE players SET name = ?, email = ?, image = ? WHERE id = ?')
            .run(name, email, image, player.id);
          // Without this comparison, an edit of the name alone would remove the picture the row
          // still uses.
          if (image !== player.image) removeUpload(ctx.dirs, player.image);
          return { msg: 'Profile updated successfully' };
        }),
      ),
    );
  });

  // Records the build a device runs and its push token.
  app.post('/api/updateAppUpdate', async (request, reply) => {
    const player = requirePlayer(ctx, request);
    // `optional` accepts undefined but not null, so a null body is turned into undefined first.
    const b = parse(appUpdateBody, request.body ?? undefined);
    return answer(reply, () => {
      // COALESCE keeps the stored value where null is bound, so each field can be sent alone: `{
      // apk_version: 12 }` stores '12' and leaves the push token as it was. An empty token counts
      // as none.
      ctx.db
        .prepare(
          'UPDATE players SET app_version = COALESCE(?, app_version), notification_token = COALESCE(?, notification_token) WHERE id = ?',
        )
        .run(b?.apk_version === undefined ? null : String(b.apk_version), b?.notification_token || null, player.id);
      return { msg: 'Updated' };
    });
  });
}
