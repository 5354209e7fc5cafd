/** Everything the app reads from the server's settings, and the home screen's banners. */
import { existsSync, statSync } from 'node:fs';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';

import type { Ctx } from '../../app/context';
import { Refusal } from '../../app/errors';
import { removeUpload } from '../../media/pictures';
import { addBanner, changeSettings, listBanners, moveBanner, removeBanner } from '../../operators/actions';
import { readSettings, settingProblem, type SettingKey } from '../../app/settings';
import { appBuildFile, assertMayPublish, publishAppBuild, publishedBuild } from '../../operators/actions/appBuild';
import { NOTICE_BODY_MAX, NOTICE_TITLE_MAX, noticeAsSent, noticeToEveryone } from '../../operators/actions/notices';
import { withAppBuildForm } from '../appUpload';
import { withUploadedPicture } from '../pictures';
import { NotPermitted } from '../../operators/audit';
import { formBase, idOf, readForm, type ConsolePages } from '../render';

/** The form's groups, in the order an operator thinks of them; qr_code has its own upload. */
const GROUPS: { title: string; keys: [SettingKey, string, string?][] }[] = [
  {
    title: 'Withdrawals',
    keys: [
      ['withdraw_from_time', 'Window opens', 'time'],
      ['withdraw_to_time', 'Window closes', 'time'],
      ['min_withdraw', 'Smallest withdrawal (₹)', 'number'],
      ['deposit_youtube_link', 'Note under the window'],
    ],
  },
  {
    title: 'Deposits',
    keys: [
      ['min_deposit', 'Smallest deposit (₹)', 'number'],
      ['phonepe', 'PhonePe payee details'],
      ['paytm', 'Paytm payee details'],
    ],
  },
  {
    title: 'Support',
    keys: [
      ['whatsapp_number', 'WhatsApp number', 'tel'],
      ['mobile_number', 'Phone number', 'tel'],
    ],
  },
  {
    title: 'Home screen',
    keys: [
      ['welcome_message_bengali', 'First welcome line (Bengali)'],
      ['welcome_message_english', 'Second welcome line (English)'],
    ],
  },
  { title: 'Game rules', keys: [['rules', 'Rules (simple HTML: p, br, b, ul, li)', 'html']] },
  { title: 'App', keys: [['apk_version', 'Newest app version (the app asks players to update when theirs differs)']] },
];

/**
 * The one list of keys this form can change: the schema, the reading of values, the comparison and
 * the stale check all go through it. A key added to GROUPS is picked up by all of them; qr_code is
 * not in it, so a posted qr_code field is ignored here.
 */
const FORM_KEYS = GROUPS.flatMap((g) => g.keys.map(([key]) => key));
/**
 * Filled from GROUPS alone, so look labels up with keys from FORM_KEYS: LABELS.min_deposit is
 * "Smallest deposit (₹)", while qr_code has no entry.
 */
const LABELS = Object.fromEntries(GROUPS.flatMap((g) => g.keys.map(([key, label]) => [key, label]))) as Record<
  SettingKey,
  string
>;

/**
 * Each setting is optional, so a form lacking a field still parses and that setting is left as it
 * is.
 */
const settingsForm = formBase.extend(
  Object.fromEntries(FORM_KEYS.map((key) => [key, z.string().max(20_000).optional()])) as Record<
    SettingKey,
    z.ZodOptional<z.ZodString>
  >,
);

/**
 * A text over these caps is refused by readForm, before the handler can redraw the form, so the
 * operator gets a problem page instead of the typed notice.
 */
const noticeForm = formBase.extend({ title: z.string().max(1000), body: z.string().max(5000) });

/** An <input type="time"> sends "HH:MM"; the setting keeps it so. */
function settingValues(form: Record<string, string | undefined>): Partial<Record<SettingKey, string>> {
  const out: Partial<Record<SettingKey, string>> = {};
  for (const key of FORM_KEYS) {
    const value = form[key];
    // Absent and empty differ: an absent field is skipped, an emptied one goes on as a new value.
    if (value === undefined) continue;
    // Browsers send a textarea's line breaks as CRLF; turned back into LF, rules stored with LF do
    // not look changed when nobody edited them. Their outer spaces are kept, while the other
    // values are trimmed.
    out[key] = key === 'rules' ? value.replace(/\r\n/g, '\n') : value.trim();
  }
  return out;
}

/**
 * Registers the routes for settings, notices, the app build, the QR picture and banners. What
 * changes something runs as the `work` of pages.act, which redirects on success and calls `again`
 * on a Refusal; errors thrown before act is entered go to the console's error handler instead.
 */
export function settingsPages(app: FastifyInstance, ctx: Ctx, pages: ConsolePages): void {
  const apkFile = appBuildFile(ctx);

  // Draws the settings page for a plain visit and for a refused form alike. render takes its
  // status from the reply when that is 400 or more, so a caller outside act sets the 409 before
  // calling this.
  const show = async (
    request: FastifyRequest,
    reply: FastifyReply,
    extra: {
      /**
       * Laid over the stored settings, so a refused form keeps what was typed and the other fields
       * show what is stored.
       */
      values?: Partial<Record<SettingKey, string>>;
      /**
       * render turns this into an error notice at the page's frame; undefined adds none.
       */
      error?: string;
      notice?: { title: string; body: string };
    } = {},
  ) => {
    // Looked up at each drawing, so the size and time follow the file on disk; with no file the
    // page gets null.
    const apk = existsSync(apkFile) ? statSync(apkFile) : undefined;
    return pages.render(request, reply, 'settings', {
      title: 'Settings',
      groups: GROUPS,
      values: { ...(await readSettings(ctx.db)), ...extra.values },
      banners: await listBanners(ctx.db),
      apk: apk ? { size: apk.size, at: apk.mtimeMs } : null,
      build: await publishedBuild(ctx),
      apkLimit: ctx.limits.apkMegabytes,
      apkUrl: `${request.server.publicUrl()}/public/apk/zemtalvoro.apk`,
      error: extra.error,
      pushOn: ctx.push !== undefined,
      isOwner: request.consoleSession?.operator.owner === 1,
      notice: extra.notice,
      noticeTitleMax: NOTICE_TITLE_MAX,
      noticeBodyMax: NOTICE_BODY_MAX,
    });
  };

  app.get('/settings', async (request, reply) => show(request, reply));

  // A change is shown first, each setting as it is and as it will be; only the confirmation,
  // which carries the values it showed, changes anything. A setting that someone else changed in
  // between is not overwritten unseen.
  app.post('/settings', async (request, reply) => {
    const form = readForm(settingsForm, request.body);
    const values = settingValues(form);
    // The schema does not declare `confirm` or the `was_` fields and zod drops undeclared keys, so
    // they are read from the raw body.
    const body = (request.body ?? {}) as Record<string, unknown>;
    const current = await readSettings(ctx.db);
    if (body.confirm !== 'yes') {
      // With min_deposit stored as "100", a posted " 500 " arrives trimmed and gives one change,
      // before "100" and after "500"; a posted "100" gives none.
      const changes = FORM_KEYS.filter((key) => values[key] !== undefined && values[key] !== current[key]).map(
        (key) => ({ key, label: LABELS[key], before: current[key], after: values[key] as string }),
      );
      // Only changed settings are checked, and the first problem in the order of GROUPS is the one
      // reported.
      const problem = changes.map((c) => settingProblem(c.key, c.after)).find((p) => p !== undefined);
      if (problem || changes.length === 0) {
        reply.code(409);
        return show(request, reply, { values, error: problem ?? 'Nothing was changed' });
      }
      return pages.render(request, reply, 'settingsConfirm', { title: 'Confirm the settings', changes });
    }
    return pages.act(request, reply, {
      back: '/admin/settings',
      work: async (options) => {
        const moved = FORM_KEYS.filter(
          (key) => typeof body[`was_${key}`] === 'string' && body[`was_${key}`] !== current[key],
        );
        if (moved.length) {
          throw new Refusal(
            `${moved.map((key) => LABELS[key]).join(', ')} changed since you looked, so nothing was saved: look at the settings again`,
          );
        }
        // An empty list means that no setting differed; the Refusal makes act redraw the form
        // rather than report success.
        if ((await changeSettings(ctx, options, values)).length === 0) throw new Refusal('Nothing was changed');
      },
      again: (error) => show(request, reply, { values, error }),
    });
  });

  // A notice reaches every phone and cannot be taken back: it is shown first as it will be sent,
  // and only the confirmation, which carries exactly what was shown, sends it.
  app.post('/notices', async (request, reply) => {
    const form = readForm(noticeForm, request.body);
    const notice = { title: form.title, body: form.body };
    if ((request.body as { confirm?: unknown } | undefined)?.confirm !== 'yes') {
      let shown: { title: string; body: string };
      try {
        // This preview runs outside act, so the catch below sorts errors as act does: NotPermitted
        // gives a 403 page, a Refusal redraws the form with its text, and anything else goes on to
        // the error handler.
        shown = noticeAsSent(pages.optionsFor(request), notice);
      } catch (err) {
        if (err instanceof NotPermitted) return pages.problem(request, reply, 403, 'Not allowed', err.message);
        if (!(err instanceof Refusal)) throw err;
        reply.code(409);
        return show(request, reply, { error: err.message, notice });
      }
      return pages.render(request, reply, 'noticeConfirm', {
        title: 'Confirm the notice',
        notice: shown,
        pushOn: ctx.push !== undefined,
      });
    }
    return pages.act(request, reply, {
      back: '/admin/settings#notice',
      work: (options) => noticeToEveryone(ctx, options, notice),
      again: (error) => show(request, reply, { error, notice }),
    });
  });

  app.post('/settings/app', async (request, reply) =>
    pages.act(request, reply, {
      back: '/admin/settings#app',
      work: (options) => {
        // Comes before the form is read, so an operator who may not publish is turned away before
        // the upload is taken in. act calls `work` inside its try, so this synchronous throw is
        // handled there too.
        assertMayPublish(options);
        return withAppBuildForm(ctx, request, (upload, version) => publishAppBuild(ctx, options, upload, version));
      },
      again: (error) => show(request, reply, { error }),
    }),
  );

  app.post('/settings/qr', async (request, reply) =>
    pages.act(request, reply, {
      back: '/admin/settings#qr',
      work: (options) =>
        withUploadedPicture(ctx, request, async (picture) => {
          // Must be read before the change, which overwrites the reference. Returning it lets
          // withUploadedPicture delete the old file once the change is kept; if changeSettings
          // throws, the new file is discarded and the old one stays.
          const before = (await readSettings(ctx.db)).qr_code;
          await changeSettings(ctx, options, { qr_code: picture });
          return before;
        }),
      again: (error) => show(request, reply, { error }),
    }),
  );

  app.post('/settings/qr/remove', async (request, reply) => {
    // Called for its check alone: optionsFor would quietly drop a malformed `_form` key and the
    // action would run without one, whereas this refuses the form.
    readForm(formBase, request.body);
    return pages.act(request, reply, {
      back: '/admin/settings#qr',
      work: async (options) => {
        // Kept for removeUpload below, since the setting no longer holds the reference by then.
        const before = (await readSettings(ctx.db)).qr_code;
        if ((await changeSettings(ctx, options, { qr_code: '' })).length === 0) {
          throw new Refusal('There is no QR picture');
        }
        // Reached only after the setting has changed, so a refused or failed change never leaves
        // it naming a deleted file.
        removeUpload(ctx.dirs, before);
      },
      again: (error) => show(request, reply, { error }),
    });
  });

  app.post('/banners', async (request, reply) =>
    pages.act(request, reply, {
      back: '/admin/settings#banners',
      work: (options) =>
        withUploadedPicture(ctx, request, async (picture) => {
          // The result is awaited but not returned: withUploadedPicture takes a returned reference
          // for a replaced picture and would delete that file.
          await addBanner(ctx, options, picture);
        }),
      again: (error) => show(request, reply, { error }),
    }),
  );

  app.post('/banners/:id/remove', async (request, reply) => {
    // Read outside act, so an id such as "0" or "007" ends on the error handler's 409 page, not on
    // a redrawn settings page.
    const id = idOf(request);
    return pages.act(request, reply, {
      back: '/admin/settings#banners',
      // removeBanner finishes first and yields the reference to delete; if it throws, the file is
      // left alone.
      work: async (options) => removeUpload(ctx.dirs, await removeBanner(ctx, options, id)),
      again: (error) => show(request, reply, { error }),
    });
  });

  // Registers two routes that differ in one flag: a post to /banners/7/earlier calls moveBanner
  // with id 7 and true, /banners/7/later with false.
  for (const [action, earlier] of [
    ['earlier', true],
    ['later', false],
  ] as const) {
    app.post(`/banners/:id/${action}`, async (request, reply) => {
      const id = idOf(request);
      return pages.act(request, reply, {
        back: '/admin/settings#banners',
        work: (options) => moveBanner(ctx, options, id, earlier),
        again: (error) => show(request, reply, { error }),
      });
    });
  }
}
