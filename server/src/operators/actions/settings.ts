/*
 * Changes the app's settings and the ordered list of banner pictures on an operator's behalf. The
 * writes run inside `inAction`, so a change and its audit line commit together, and a refusal
 * thrown part-way undoes both along with the claimed form key. Settings are compared with a first
 * read to find what differs, then read again in the transaction for the log. Banners are ordered
 * by `sort_order`, which adding extends at the end and moving rewrites from 0.
 */
import type { Ctx } from '../../app/context';
import { Refusal } from '../../app/errors';
import { isPictureRef } from '../../media/pictures';
import { isSettingKey, readSettings, settingProblem, writeSetting, type SettingKey } from '../../app/settings';
import type { Db } from '../../store';
import { inAction, type ActionOptions } from '../audit';

// Settings and banners: what an operator can do here, checked, changed and audited in one transaction.

/**
 * Changes settings; only the keys whose value differs are written, each with its audit line.
 * Every value is checked before any is written. Returns the keys changed (none: nothing logged).
 */
export async function changeSettings(
  ctx: Ctx,
  options: ActionOptions,
  values: Partial<Record<string, string>>,
): Promise<SettingKey[]> {
  const current = await readSettings(ctx.db);
  const changes: [SettingKey, string][] = [];
  for (const [key, value] of Object.entries(values)) {
    // An unknown key refuses the whole request, even if its value is undefined; a known key with
    // an undefined value is just left alone.
    if (!isSettingKey(key)) throw new Refusal(`There is no setting ${key}`);
    if (value === undefined) continue;
    const problem = settingProblem(key, value);
    if (problem) throw new Refusal(problem);
    if (current[key] !== value) changes.push([key, value]);
  }
  // Returns before `inAction`, which throws when the work writes no audit line.
  if (changes.length === 0) return [];
  return inAction(ctx, options, async (tx, audit) => {
    // Read again because a setting may have changed since the first read: the audit line's old
    // value comes from here.
    const latest = await readSettings(tx.db);
    for (const [key, value] of changes) {
      await writeSetting(tx.db, key, value);
      await audit({
        action: 'setting.change',
        target: `setting ${key}`,
        summary: `${key}: ${clip(latest[key]) || '(empty)'} → ${clip(value) || '(empty)'}`,
        before: { [key]: latest[key] },
        after: { [key]: value },
      });
    }
    return changes.map(([key]) => key);
  });
}

/**
 * Shortens only the summary; `before` and `after` keep the full values. A text of 100 characters
 * becomes its first 80 and an ellipsis.
 */
function clip(text: string, max = 80): string {
  return text.length > max ? `${text.slice(0, max)}…` : text;
}

export interface BannerRow {
  id: number;
  image: string;
  sort_order: number;
}

/**
 * The id settles ties in `sort_order`, so `moveBanner` counts places in a definite order.
 */
export async function listBanners(db: Db): Promise<BannerRow[]> {
  return db.selectFrom('banners').select(['id', 'image', 'sort_order']).orderBy('sort_order').orderBy('id').execute();
}

export async function addBanner(ctx: Ctx, options: ActionOptions, picture: string): Promise<number> {
  if (!isPictureRef(picture)) throw new Refusal('A banner needs a picture');
  return inAction(ctx, options, async (tx, audit) => {
    const last = await tx.db
      .selectFrom('banners')
      .select((eb) => eb.fn.max('sort_order').as('n'))
      .executeTakeFirst();
    // One past the highest order puts the banner last: orders 0, 1 and 4 give 5. On an empty table
    // the maximum is null, so -1 + 1 gives 0.
    const { id } = await tx.db
      .insertInto('banners')
      .values({ image: picture, sort_order: (last?.n ?? -1) + 1 })
      .returning('id')
      .executeTakeFirstOrThrow();
    await audit({
      action: 'banner.add',
      target: `banner #${id}`,
      summary: `Banner #${id} added`,
      after: { image: picture },
    });
    return id;
  });
}

/** Removes a banner; returns its picture, for the caller to delete once the change is kept. */
export async function removeBanner(ctx: Ctx, options: ActionOptions, id: number): Promise<string> {
  return inAction(ctx, options, async (tx, audit) => {
    // Read before the delete, since both the audit line and the caller need the picture.
    const banner = await tx.db.selectFrom('banners').select(['id', 'image']).where('id', '=', id).executeTakeFirst();
    if (!banner) throw new Refusal(`There is no banner ${id}`);
    await tx.db.deleteFrom('banners').where('id', '=', id).execute();
    await audit({
      action: 'banner.remove',
      target: `banner #${id}`,
      summary: `Banner #${id} removed`,
      before: { image: banner.image },
    });
    return banner.image;
  });
}

/** Moves a banner one place earlier or later in the carousel. */
export async function moveBanner(ctx: Ctx, options: ActionOptions, id: number, earlier: boolean): Promise<void> {
  await inAction(ctx, options, async (tx, audit) => {
    const banners = await listBanners(tx.db);
    const at = banners.findIndex((b) => b.id === id);
    if (at < 0) throw new Refusal(`There is no banner ${id}`);
    const to = earlier ? at - 1 : at + 1;
    if (to < 0 || to >= banners.length) throw new Refusal(`Banner #${id} is already ${earlier ? 'first' : 'last'}`);
    [banners[at], banners[to]] = [banners[to], banners[at]];
    // Renumbers the whole list, not just the swapped pair, which closes gaps left by removals and
    // separates equal orders. With banners 7, 8, 9, moving 9 earlier swaps indexes 2 and 1, and 7,
    // 9, 8 are stored as 0, 1, 2.
    for (const [i, b] of banners.entries()) {
      await tx.db.updateTable('banners').set({ sort_order: i }).where('id', '=', b.id).execute();
    }
    await audit({
      action: 'banner.move',
      target: `banner #${id}`,
      summary: `Banner #${id} moved from place ${at + 1} to ${to + 1}`,
      before: { place: at + 1 },
      after: { place: to + 1 },
    });
  });
}
