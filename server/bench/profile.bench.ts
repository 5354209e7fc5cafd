/** GET user, signed in: the profile every screen header reads, the server's busiest read. */
import { DEMO_MOBILE } from '../src/demo';
import { acceptedReply, defineBench, load, loadFigures } from './harness';

export default defineBench({
  title: 'GET user signed in: the profile every screen header reads',
  async run(ctx) {
    const server = await ctx.server();
    const token = await server.signIn(DEMO_MOBILE);
    const result = await load({
      url: `${server.base}/api/user`,
      connections: ctx.connections,
      duration: ctx.duration,
      headers: { authorization: `Bearer ${token}` },
      // A reply without the player is a signed-out answer, not the read being measured.
      accept: (body) => acceptedReply(body) && body.includes('"mobile_no"'),
    });
    return loadFigures('GET user', result, { requestsPerSecond: 2000, latencyP99Ms: 50 });
  },
});
