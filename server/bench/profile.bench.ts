/**
 * GET user, signed in: the profile every screen header reads, the server's busiest read. Each
 * connection is a player of its own, one request at a time as the app sends them: one player's
 * requests take turns (see FairTurns), so a player with several requests at once waits for their
 * own turns, which is not the server's capacity.
 */
import { acceptedReply, defineBench, load, loadFigures, MANY_SIGN_INS, newPlayers, NO_PLAYER_LIMITS } from './harness';

/** One player per connection of the default load. */
const PLAYERS = 50;

export default defineBench({
  title: 'GET user signed in: the profile every screen header reads, by fifty players, one connection each',
  async run(ctx) {
    const server = await ctx.server({ args: [...MANY_SIGN_INS, ...NO_PLAYER_LIMITS] });
    const tokens = await newPlayers(server, PLAYERS);
    const result = await load({
      url: `${server.base}/api/user`,
      connections: ctx.connections,
      duration: ctx.duration,
      clientHeaders: tokens.map((token) => ({ authorization: `Bearer ${token}` })),
      // A reply without the player is a signed-out answer, not the read being measured.
      accept: (body) => acceptedReply(body) && body.includes('"mobile_no"'),
    });
    return loadFigures('GET user', result, { requestsPerSecond: 2000, latencyP99Ms: 50 });
  },
});
