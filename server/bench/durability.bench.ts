/**
 * The cost of durable money writes: bets placed one after another on a database in a folder on
 * disk, committed as the server commits them (synchronous FULL: the log is on disk before the
 * answer) and, for comparison, at NORMAL (what the server used before, which can lose the last
 * moments' bets on power loss). Runs in this process on the server's own functions, so that the
 * figures are the commits alone. On a folder in memory (tmpfs) the two are alike.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { DEMO_MOBILE, seedDemo } from '../src/dev/demo';
import { placeBet, type BetRequest } from '../src/money/bets';
import { silentLogger } from '../src/app/log';
import { openContext } from '../src/app/dataFolder';
import { noGateway } from '../src/players/sms';
import { transact } from '../src/store';
import { atLeast, atMost, defineBench } from './harness';

/** A weekday noon in India, when Silver Moon's 5th Bazi is open. */
const NOON = new Date('2026-12-23T12:30:00+05:30');

export default defineBench({
  title: 'durable money writes: bets committed with synchronous FULL, against NORMAL',
  async run(ctx) {
    const dataDir = mkdtempSync(join(tmpdir(), 'velnash-durability-'));
    const app = await openContext({ dataDir, gateway: noGateway, log: silentLogger, now: () => NOON });
    try {
      await seedDemo(app);
      await app.db.updateTable('players').set({ amount: 9_000_000 }).where('mobile_no', '=', DEMO_MOBILE).execute();
      const { id: playerId } = await app.db
        .selectFrom('players')
        .select('id')
        .where('mobile_no', '=', DEMO_MOBILE)
        .executeTakeFirstOrThrow();
      const { market, draw } = await app.db
        .selectFrom('draws as d')
        .innerJoin('markets as m', 'm.id', 'd.market_id')
        .select(['m.id as market', 'd.id as draw'])
        .where('m.name', '=', 'Silver Moon')
        .where('d.name', '=', '5th Bazi')
        .executeTakeFirstOrThrow();
      const bet: BetRequest = { gameId: market, baziId: draw, game: 'single', entries: [{ digit: '4', amount: 10 }] };

      /** Bets per second for `seconds`, each placed as `place` commits it. */
      const rate = async (place: () => Promise<unknown>, seconds: number) => {
        const until = performance.now() + seconds * 1000;
        let count = 0;
        const started = performance.now();
        while (performance.now() < until) {
          await place();
          count++;
        }
        return count / ((performance.now() - started) / 1000);
      };
      const seconds = Math.max(1, ctx.duration / 2);
      // The server's own path: placeBet commits in a FULL money transaction.
      const full = await rate(() => placeBet(app, playerId, bet), seconds);
      // The same bet inside a transaction begun at NORMAL: placeBet's becomes part of it.
      const normal = await rate(() => transact(app, (tx) => placeBet(tx, playerId, bet)), seconds);
      ctx.log(`${full.toFixed(0)} bets a second with FULL, ${normal.toFixed(0)} at NORMAL, in ${dataDir}`);
      return [
        { name: 'bets committed per second at NORMAL', value: normal, unit: '/s', goal: atLeast(1000) },
        { name: 'bets committed per second with FULL', value: full, unit: '/s', goal: atLeast(200) },
        {
          name: 'time FULL adds to each money commit',
          value: Math.max(0, 1000 / full - 1000 / normal),
          unit: 'ms',
          goal: atMost(5),
        },
      ];
    } finally {
      await app.store.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  },
});
