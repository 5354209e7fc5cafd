/**
 * GET user, signed in: the profile every screen header reads, the server's busiest read. The
 * connections belong to ten players: one player's requests take turns (see FairTurns), so the
 * server's capacity shows with several players, as it is used.
 */
import { acceptedReply, defineBench, load, loadFigures, MANY_SIGN_INS, newPlayers, NO_PLAYER_LIMITS } from './harness';

const PLAYERS = 10;

export default defineBench({
  title: 'GET user signed in: the profile every screen header reads, by ten players',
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
