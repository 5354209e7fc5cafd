/**
 * The two engines side by side, and PostgreSQL with one server process against two on one
 * database: the same three loads on each (the profile every screen header reads, a bet, a
 * history page), each run on servers of its own with the demo data. The loads are spread over
 * ten players, as one player's requests take turns (see FairTurns), with the players' rate limits
 * lifted: the figures are what the server does, not what one player may.
 */
import {
  type BenchServer,
  type Figure,
  type Load,
  acceptedReply,
  atLeast,
  defineBench,
  load,
  loadFigures,
  MANY_SIGN_INS,
  newPlayers,
  NO_PLAYER_LIMITS,
  postgresAvailable,
  type ServerOptions,
} from './harness';

const PLAYERS = 10;

type Market = { id: number; name: string };
type Draw = { id: number; name: string };

interface Setup {
  label: string;
  options: ServerOptions;
  /** `betP99`: a bet's commit waits for the disk, and the connections queue behind it. */
  goals: { user: number; bet: number; history: number; p99: number; betP99?: number };
}

const SETUPS: Setup[] = [
  {
    label: 'SQLite',
    options: { engine: 'sqlite' },
    goals: { user: 2000, bet: 500, history: 1500, p99: 200, betP99: 300 },
  },
  { label: 'PostgreSQL', options: { engine: 'postgres' }, goals: { user: 1000, bet: 250, history: 800, p99: 300 } },
  {
    label: 'PostgreSQL, 2 processes',
    options: { engine: 'postgres', processes: 2 },
    goals: { user: 1500, bet: 250, history: 1200, p99: 300 },
  },
];

async function openDraw(server: BenchServer): Promise<{ market: Market; draw: Draw }> {
  // The server's clock reads mid-morning (see startServer): Silver Moon's morning draw is open.
  const market = ((await server.call('allMatch')).data as Market[]).find((m) => m.name === 'Silver Moon');
  if (!market) throw new Error('the demo data has no Silver Moon market');
  const draw = ((await server.call(`getbazi/${market.id}`)).data as Draw[]).find((d) => d.name === '4th Bazi');
  if (!draw) throw new Error('Silver Moon has no 4th Bazi draw');
  return { market, draw };
}

export default defineBench({
  title: 'GET user, playGame and a history page on SQLite and on PostgreSQL, and one vs two processes on PostgreSQL',
  async run(ctx) {
    const figures: Figure[] = [];
    const users: Record<string, Load> = {};
    for (const setup of SETUPS) {
      if (setup.options.engine === 'postgres' && !postgresAvailable()) {
        ctx.log(`${setup.label}: skipped, no PostgreSQL installed (Debian: apt-get install postgresql)`);
        continue;
      }
      const server = await ctx.server({ ...setup.options, args: [...MANY_SIGN_INS, ...NO_PLAYER_LIMITS] });
      const tokens = await newPlayers(server, PLAYERS, 9_000_000);
      const { market, draw } = await openDraw(server);
      const urls = (path: string) => server.bases.map((b) => `${b}/api/${path}`);
      const common = {
        connections: ctx.connections,
        duration: ctx.duration,
        headers: { 'content-type': 'application/json' },
        clientHeaders: tokens.map((t) => ({ authorization: `Bearer ${t}` })),
      };

      const user = await load({ ...common, url: urls('user') as never, accept: acceptedReply });
      users[setup.label] = user;
      const bet = {
        game_id: market.id,
        game_type: 'open_game',
        bazi_id: draw.id,
        game: 'single',
        bet_detail: [{ digit: '4', amount: 10 }],
        noOfBet: 1,
      };
      const bets = await load({
        ...common,
        url: urls('playGame') as never,
        method: 'POST',
        body: JSON.stringify(bet),
        accept: acceptedReply,
      });
      const history = await load({
        ...common,
        url: urls('balanceHistory?page=1&limit=10') as never,
        accept: acceptedReply,
      });
      ctx.log(
        `${setup.label}: GET user ${Math.round(user.requests.average)} req/s, playGame ${Math.round(bets.requests.average)} req/s, history ${Math.round(history.requests.average)} req/s`,
      );
      figures.push(
        ...loadFigures(`${setup.label}: GET user`, user, {
          requestsPerSecond: setup.goals.user,
          latencyP99Ms: setup.goals.p99,
        }),
        ...loadFigures(`${setup.label}: POST playGame`, bets, {
          requestsPerSecond: setup.goals.bet,
          latencyP99Ms: setup.goals.betP99 ?? setup.goals.p99,
        }),
        ...loadFigures(`${setup.label}: GET balanceHistory page 1`, history, {
          requestsPerSecond: setup.goals.history,
          latencyP99Ms: setup.goals.p99,
        }),
      );
      await server.stop();
    }
    const one = users.PostgreSQL;
    const two = users['PostgreSQL, 2 processes'];
    if (one && two) {
      // Reads spread over two processes: each has its own event loop and connections.
      figures.push({
        name: 'GET user on PostgreSQL: two processes over one',
        value: Math.round((two.requests.average / one.requests.average) * 100) / 100,
        unit: '×',
        goal: atLeast(1.2),
      });
    }
    return figures;
  },
});
