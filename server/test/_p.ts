/*
 * Starts a demo server, submits a new withdrawal opening time through the console's settings form
 * as an operator, and prints the reply.
 */
import { startTestServer } from '/work/wt-console/server/test/helpers';
import { signedInOperator } from '/work/wt-console/server/test/consoleClient';
const s = await startTestServer({ demo: true });
const a = await signedInOperator(s, 'asha');
const r = await a.client.submit('/admin/settings', '/admin/settings', { withdraw_from_time: '09:30' });
console.log(r.statusCode, r.body.slice(r.body.indexOf('<main'), r.body.indexOf('<main') + 600));
await s.close();
