import { randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { sql } from 'kysely';

import { dayKey, MINUTES_PER_DAY, minuteOfDay, parseClockTime, secondOfDay } from '../app/clock';
import type { Ctx } from '../app/context';
import { drawsOfMarket, isOpenCloseMarket, listMarkets, type DrawRow } from '../games/markets';
import { placeBet } from '../money/bets';
import { DEMO_PICTURES_DIR } from '../media/pictures';
import { PATTIS, singleOfPatti, type GameId } from '../games/numbers';
import { declareResult, voidDraw } from '../money/settlement';
import { writeSetting, type SettingKey } from '../app/settings';
import { transact } from '../store';
import { decideTransaction } from '../money/decisions';
import { requestDeposit } from '../money/deposits';
import { creditPlayer } from '../money/ledger';
import { requestWithdrawal, saveBankDetails } from '../money/withdrawals';

export const DEMO_MOBILE = '9876543210';

interface DemoDraw {
  name: string;
  /** Times of day on the operator's clock, in the form the app shows them. */
  open: string;
  close: string;
}

interface DemoMarket {
  name: string;
  bengali: string;
  picture: string;
  drawPicture: string;
  limits: [number, number, number, number, number, number];
  rates: Record<GameId, number>;
  comment: string;
  draws: DemoDraw[];
}

/**
 * Four markets on a fixed daily schedule, chosen so that from 12:06 AM to 11:49 PM some draw is
 * coming, one is running and one is closed, whatever the hour the demo is started or looked at:
 * Silver Moon runs round the clock in eight back-to-back draws, Star Night's short draws at the
 * two ends of the day cover the first and the last hours, and the other two play in the daytime.
 */
export const DEMO_MARKETS: DemoMarket[] = [
  {
    name: 'Golden Lotus',
    bengali: 'সোনালি পদ্ম',
    picture: 'demo/market-golden-lotus.png',
    drawPicture: 'demo/draw-golden-lotus.png',
    limits: [10, 5000, 10, 2000, 10, 1000],
    rates: { single: 95, jodi: 950, single_patti: 1400 },
    comment: 'Jodi is played on the OPEN draw and pays once the CLOSE result is declared.',
    draws: [
      { name: 'OPEN', open: '9:00 AM', close: '1:00 PM' },
      { name: 'CLOSE', open: '9:00 AM', close: '6:00 PM' },
    ],
  },
  {
    name: 'Silver Moon',
    bengali: 'রুপালি চাঁদ',
    picture: 'demo/market-silver-moon.png',
    drawPicture: 'demo/draw-silver-moon.png',
    limits: [10, 10000, 10, 5000, 10, 2000],
    rates: { single: 90, jodi: 900, single_patti: 1300 },
    comment: '',
    draws: [
      { name: '1st Bazi', open: '12:00 AM', close: '3:00 AM' },
      { name: '2nd Bazi', open: '3:00 AM', close: '6:00 AM' },
      { name: '3rd Bazi', open: '6:00 AM', close: '9:00 AM' },
      { name: '4th Bazi', open: '9:00 AM', close: '12:00 PM' },
      { name: '5th Bazi', open: '12:00 PM', close: '3:00 PM' },
      { name: '6th Bazi', open: '3:00 PM', close: '6:00 PM' },
      { name: '7th Bazi', open: '6:00 PM', close: '9:00 PM' },
      { name: '8th Bazi', open: '9:00 PM', close: '11:59 PM' },
    ],
  },
  {
    name: 'Royal Peacock',
    bengali: 'রাজকীয় ময়ূর',
    picture: 'demo/market-royal-peacock.png',
    drawPicture: 'demo/draw-royal-peacock.png',
    limits: [20, 5000, 20, 2500, 20, 1500],
    rates: { single: 95, jodi: 950, single_patti: 1500 },
    comment: 'Results are declared fifteen minutes after each draw closes.',
    draws: [
      { name: 'Morning', open: '6:00 AM', close: '10:00 AM' },
      { name: 'Noon', open: '10:00 AM', close: '2:00 PM' },
      { name: 'Evening', open: '2:00 PM', close: '6:00 PM' },
      { name: 'Night', open: '6:00 PM', close: '10:00 PM' },
    ],
  },
  {
    name: 'Star Night',
    bengali: 'তারার রাত',
    picture: 'demo/market-star-night.png',
    drawPicture: 'demo/draw-star-night.png',
    limits: [10, 2000, 10, 1000, 10, 500],
    rates: { single: 92, jodi: 920, single_patti: 1350 },
    comment: '',
    draws: [
      { name: 'Midnight Star', open: '12:00 AM', close: '12:05 AM' },
      { name: 'Evening Star', open: '7:00 PM', close: '9:00 PM' },
      { name: 'Late Star', open: '11:50 PM', close: '11:59 PM' },
    ],
  },
];

const DEMO_SETTINGS: Partial<Record<SettingKey, string>> = {
  whatsapp_number: '919876500000',
  mobile_number: '9876500000',
  welcome_message_bengali: 'স্বাগতম! প্রতিদিন খেলুন, বুদ্ধি করে জিতুন।',
  welcome_message_english: 'Welcome! Results are declared on time, every day. Play responsibly.',
  rules:
    '<p>Choose a market and a <b>live</b> draw, then a game: Single (one digit), Jodi (two digits) or Patti (three digits).</p>' +
    '<p>Put an amount on each number you like, within the limits shown, and press Play game.<br/>The total is taken from your wallet at once.</p>' +
    '<p>When the result is declared, every winning number pays its amount times the rate for ₹10 (see the rates below).</p>',
  withdraw_from_time: '08:00',
  withdraw_to_time: '22:00',
  min_withdraw: '500',
  min_deposit: '100',
  deposit_youtube_link: 'Withdrawals are paid to your saved account within 24 hours.',
  phonepe: 'velnash.demo@demobank',
  paytm: 'velnash.demo@demopay',
  qr_code: 'demo/payment-qr.png',
  apk_version: '1.0',
};

const DEMO_BANNERS = ['demo/banner-1.png', 'demo/banner-2.png', 'demo/banner-3.png'];

const DAY_MS = 24 * 60 * 60 * 1000;

/** Minutes of the day of a demo draw; results follow fifteen minutes after the close. */
function drawMinutes(d: DemoDraw): { open: number; close: number; result: number } {
  const open = parseClockTime(d.open);
  const close = parseClockTime(d.close);
  if (open === undefined || close === undefined) throw new Error(`Bad demo draw time in ${d.name}`);
  return { open, close, result: Math.min(MINUTES_PER_DAY - 1, close + 15) };
}

/** A small deterministic generator, so every demo start makes the same history. */
function prng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Key of the PostgreSQL advisory lock that lets one process at a time seed the demo. */
const SEED_LOCK = 20_261_224;

/**
 * Seeds the demo when the database holds no markets and no players, and says whether it did.
 * Two server processes starting together on one PostgreSQL database take turns, so the demo is
 * seeded once.
 */
export async function seedDemoOnce(ctx: Ctx): Promise<boolean> {
  return transact(ctx, async (tx) => {
    if (tx.store.engine === 'postgres') await sql`SELECT pg_advisory_xact_lock(${SEED_LOCK})`.execute(tx.db);
    const markets = await tx.db.selectFrom('markets').select('id').limit(1).executeTakeFirst();
    const players = await tx.db.selectFrom('players').select('id').limit(1).executeTakeFirst();
    if (markets || players) return false;
    await seed(tx);
    return true;
  });
}

/** The demo's draw called off, and on which day (days from today). */
const CALLED_OFF = ['Royal Peacock', 'Night'] as const;
const CALLED_OFF_DAY = -2;

/**
 * Seeds the demo: settings, banners, markets with draws and rates, a few days of results, and the
 * demo player with deposits, a withdrawal, bids and their outcomes. Every movement goes through
 * the same operations the API and the operator use, so balances and histories agree. It is one
 * transaction: a seed that fails leaves nothing.
 */
export async function seedDemo(ctx: Ctx): Promise<void> {
  await transact(ctx, seed);
}

async function seed(ctx: Ctx): Promise<void> {
  const now = ctx.now().getTime();
  for (const [key, value] of Object.entries(DEMO_SETTINGS)) await writeSetting(ctx.db, key as SettingKey, value);
  await ctx.db
    .insertInto('banners')
    .values(DEMO_BANNERS.map((image, i) => ({ image, sort_order: i })))
    .execute();
  for (const [i, m] of DEMO_MARKETS.entries()) {
    const [min_bet_single, max_bet_single, min_bet_jodi, max_bet_jodi, min_bet_patti, max_bet_patti] = m.limits;
    const { id: marketId } = await ctx.db
      .insertInto('markets')
      .values({
        name: m.name,
        game_name_bengali: m.bengali,
        image: m.picture,
        min_bet_single,
        max_bet_single,
        min_bet_jodi,
        max_bet_jodi,
        min_bet_patti,
        max_bet_patti,
        rates_comment: m.comment,
        sort_order: i,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await ctx.db
      .insertInto('rates')
      .values(Object.entries(m.rates).map(([game, game_rate]) => ({ market_id: marketId, game, game_rate })))
      .execute();
    await ctx.db
      .insertInto('draws')
      .values(
        m.draws.map((d, j) => {
          const t = drawMinutes(d);
          return {
            market_id: marketId,
            name: d.name,
            open_minute: t.open,
            close_minute: t.close,
            result_minute: t.result,
            image: m.drawPicture,
            sort_order: j,
          };
        }),
      )
      .execute();
  }
  await ctx.db
    .insertInto('players')
    .values({
      mobile_no: DEMO_MOBILE,
      name: 'Demo Player',
      email: 'demo.player@example.com',
      created_at: now - 7 * DAY_MS,
    })
    .execute();
  await seedHistory(ctx);
}

async function seedHistory(ctx: Ctx): Promise<void> {
  const minuteNow = minuteOfDay(ctx.now(), ctx.timeZone);
  const random = prng(20261223);
  const nowMs = ctx.now().getTime();
  const midnight = nowMs - secondOfDay(ctx.now(), ctx.timeZone) * 1000 - (nowMs % 1000);
  const at = (dayOffset: number, minute: number) => midnight + dayOffset * DAY_MS + minute * 60_000;
  const { id: playerId } = await ctx.db
    .selectFrom('players')
    .select('id')
    .where('mobile_no', '=', DEMO_MOBILE)
    .executeTakeFirstOrThrow();
  // The demo's screenshots are copies of one of its own pictures.
  const screenshot = () => {
    const name = `${randomBytes(16).toString('hex')}.png`;
    writeFileSync(join(ctx.dirs.payments, name), readFileSync(join(DEMO_PICTURES_DIR, 'banner-1.png')), {
      flag: 'wx',
      mode: 0o600,
    });
    return `payments/${name}`;
  };

  const events: { at: number; run: (c: Ctx) => Promise<unknown> }[] = [];
  const later = (when: number, run: (c: Ctx) => Promise<unknown>) => events.push({ at: when, run });

  // Money in and out, a week back.
  later(at(-6, 600), (c) => creditPlayer(c, DEMO_MOBILE, 100, 'Welcome bonus'));
  let firstDeposit = 0;
  later(at(-6, 610), async (c) => {
    firstDeposit = await requestDeposit(
      c,
      playerId,
      { amountText: '10000', payerMobile: DEMO_MOBILE, method: 'phonepe' },
      screenshot(),
    );
  });
  later(at(-6, 640), (c) => decideTransaction(c, firstDeposit, true));
  later(at(-5, 620), (c) =>
    saveBankDetails(c, playerId, {
      name: 'Demo Bank',
      account_no: '001234567890',
      ifsc_code: 'DEMO0001234',
      pay_tm: DEMO_MOBILE,
      upi_id: 'demo.player@upi',
    }),
  );
  let rejected = 0;
  later(at(-3, 720), async (c) => {
    rejected = await requestWithdrawal(c, playerId, 500, 'bank');
  });
  later(at(-3, 780), (c) => decideTransaction(c, rejected, false));
  let paid = 0;
  later(at(-2, 720), async (c) => {
    paid = await requestWithdrawal(c, playerId, 1000, 'phonepe');
  });
  later(at(-2, 800), (c) => decideTransaction(c, paid, true));
  later(at(-1, 900), (c) =>
    requestDeposit(c, playerId, { amountText: '2000', payerMobile: DEMO_MOBILE, method: 'Gpay' }, screenshot()),
  );

  // Five days of results; bids of the demo player on the last three, some of them winning.
  const markets = await listMarkets(ctx.db);
  const drawsOf = new Map<number, DrawRow[]>();
  for (const market of markets) drawsOf.set(market.id, await drawsOfMarket(ctx.db, market.id));
  markets.forEach((market, mi) => {
    const draws = drawsOf.get(market.id) ?? [];
    const openClose = isOpenCloseMarket(draws);
    for (let dayOffset = -5; dayOffset <= 0; dayOffset++) {
      draws.forEach((draw, di) => {
        const patti = PATTIS[Math.floor(random() * PATTIS.length)];
        const jodi = String(Math.floor(random() * 100)).padStart(2, '0');
        const closedToday = draw.close_minute < minuteNow;
        if (dayOffset === 0 && !closedToday) return;
        const playable = draw.close_minute - draw.open_minute >= 3;
        if (playable && dayOffset >= -3 && (mi + di + dayOffset) % 2 === 0) {
          const single = singleOfPatti(patti);
          const wins = (mi + di - dayOffset) % 3 === 0;
          const digits = wins ? [single, String((Number(single) + 3) % 10)] : [String((Number(single) + 1) % 10)];
          later(at(dayOffset, draw.open_minute) + 60_000, (c) =>
            placeBet(c, playerId, {
              gameId: market.id,
              baziId: draw.id,
              game: 'single',
              entries: digits.map((digit) => ({ digit, amount: 50 })),
            }),
          );
          if (di === 0 && draws.length > 1) {
            later(at(dayOffset, draw.open_minute) + 120_000, (c) =>
              placeBet(c, playerId, {
                gameId: market.id,
                baziId: draw.id,
                game: 'single_patti',
                entries: [{ digit: wins ? patti : PATTIS[(PATTIS.indexOf(patti) + 7) % PATTIS.length], amount: 20 }],
              }),
            );
          }
        }
        // The draw called off two days ago (below) has no result that day.
        if (dayOffset === CALLED_OFF_DAY && market.name === CALLED_OFF[0] && draw.name === CALLED_OFF[1]) return;
        later(at(dayOffset, draw.result_minute), (c) =>
          declareResult(c, {
            drawId: draw.id,
            day: dayKey(new Date(at(dayOffset, 0) + 12 * 3600_000), c.timeZone),
            patti,
            jodi: openClose ? undefined : jodi,
          }),
        );
      });
    }
  });

  // Two days ago the operator called off Royal Peacock's Night draw: its bids were refunded.
  const peacock = markets.find((m) => m.name === CALLED_OFF[0]);
  const night = peacock && drawsOf.get(peacock.id)?.find((d) => d.name === CALLED_OFF[1]);
  if (peacock && night) {
    later(at(CALLED_OFF_DAY, night.open_minute) + 180_000, (c) =>
      placeBet(c, playerId, {
        gameId: peacock.id,
        baziId: night.id,
        game: 'single',
        entries: [
          { digit: '2', amount: 40 },
          { digit: '7', amount: 40 },
        ],
      }),
    );
    later(at(CALLED_OFF_DAY, night.open_minute) + 30 * 60_000, (c) =>
      voidDraw(c, night.id, dayKey(new Date(at(CALLED_OFF_DAY, 12 * 60)), c.timeZone), 'demo data'),
    );
  }

  // A bid on a draw that is running now stays pending until its result is declared.
  const running = markets
    .flatMap((m) => (drawsOf.get(m.id) ?? []).map((d) => ({ m, d })))
    .find(({ d }) => d.open_minute <= minuteNow && minuteNow + 1 < d.close_minute);
  if (running) {
    later(nowMs, (c) =>
      placeBet(c, playerId, {
        gameId: running.m.id,
        baziId: running.d.id,
        game: 'single',
        entries: [
          { digit: '3', amount: 100 },
          { digit: '7', amount: 50 },
        ],
      }),
    );
  }

  events.sort((a, b) => a.at - b.at);
  for (const e of events) {
    const when = Math.min(e.at, nowMs);
    await e.run({ ...ctx, now: () => new Date(when) });
  }
}
