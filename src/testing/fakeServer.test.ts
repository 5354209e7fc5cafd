/*
 * Sends real `fetch` calls through an installed fake server, to show that its short reply objects
 * turn into responses with the status, type and body that screens rely on.
 */
import { FakeServer } from './fakeServer';

describe('the fake server', () => {
  it.each`
    reply                                     | ok       | type                  | body
    ${{ json: { status: true } }}             | ${true}  | ${'application/json'} | ${'{"status":true}'}
    ${{ status: 204 }}                        | ${true}  | ${null}               | ${''}
    ${{ status: 404, text: '<h1>Not found' }} | ${false} | ${'text/plain'}       | ${'<h1>Not found'}
    ${{ status: 500, json: { msg: 'Down' } }} | ${false} | ${'application/json'} | ${'{"msg":"Down"}'}
  `('answers $reply as a real response would: ok $ok', async ({ reply, ok, type, body }) => {
    const server = new FakeServer().on('GET user', reply);
    server.install();
    const response = await fetch(`${process.env.EXPO_PUBLIC_API_BASE_URL}user`);
    expect(response.ok).toBe(ok);
    expect(response.status).toBe(reply.status ?? 200);
    // The 204 reply has a null body and so no type. For `text` replies `Response` itself adds the
    // type, with a charset after it, hence `toContain`.
    if (type === null) expect(response.headers.get('Content-Type')).toBeNull();
    else expect(response.headers.get('Content-Type')).toContain(type);
    expect(await response.text()).toBe(body);
  });
});
