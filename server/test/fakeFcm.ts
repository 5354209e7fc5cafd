import { generateKeyPairSync, type KeyObject } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { jwtVerify } from 'jose';

import { json, startFake, type FakeService } from './fakeHttp';

export const PROJECT = 'velnash-test-project';
export const CLIENT_EMAIL = 'push@velnash-test-project.iam.gserviceaccount.com';

export interface SentMessage {
  token?: string;
  topic?: string;
  notification: { title: string; body: string };
  data?: Record<string, string>;
}

/** What FCM answers to one message: a status (and an error code), or nothing until released. */
export type FcmAnswer = { status: number; errorCode?: string } | 'hold';

/**
 * A local stand-in for Google's token endpoint and FCM's HTTP v1 API. The token endpoint checks
 * the JWT-bearer grant's assertion against the service account's public key (signature, issuer,
 * audience, scope) before it hands out an access token; FCM takes only that token.
 */
export interface FakeFcm {
  service: FakeService;
  credentialsFile: string;
  /** Access tokens handed out; the messages FCM accepted, and all it was sent. */
  tokensIssued: string[];
  delivered: SentMessage[];
  attempted: SentMessage[];
  /** Decides FCM's answer per message (default: accepted). */
  answer: (message: SentMessage) => FcmAnswer;
  /** Lets every held answer go, as accepted. */
  release(): void;
  close(): Promise<void>;
}

export async function startFakeFcm(): Promise<FakeFcm> {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const held: (() => void)[] = [];
  let issued = 0;
  const fcm: FakeFcm = {
    service: undefined as unknown as FakeService,
    credentialsFile: '',
    tokensIssued: [],
    delivered: [],
    attempted: [],
    answer: () => ({ status: 200 }),
    release() {
      for (const go of held.splice(0)) go();
    },
    close: async () => fcm.service.close(),
  };
  fcm.service = await startFake(async (request, response) => {
    if (request.url === '/token') {
      const form = new URLSearchParams(request.body);
      if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer') {
        return json(response, 400, { error: 'unsupported_grant_type' });
      }
      try {
        const { payload, protectedHeader } = await jwtVerify(form.get('assertion') ?? '', publicKey as KeyObject, {
          issuer: CLIENT_EMAIL,
          audience: `${fcm.service.url}/token`,
          algorithms: ['RS256'],
        });
        if (payload.scope !== 'https://www.googleapis.com/auth/firebase.messaging' || protectedHeader.kid !== 'key-1') {
          return json(response, 400, { error: 'invalid_scope' });
        }
      } catch {
        return json(response, 400, { error: 'invalid_grant' });
      }
      const token = `access-${++issued}`;
      fcm.tokensIssued.push(token);
      return json(response, 200, { access_token: token, expires_in: 3599, token_type: 'Bearer' });
    }
    if (request.url === `/v1/projects/${PROJECT}/messages:send` && request.method === 'POST') {
      if (request.headers.authorization !== `Bearer ${fcm.tokensIssued.at(-1)}`) {
        return json(response, 401, { error: { status: 'UNAUTHENTICATED' } });
      }
      const { message } = JSON.parse(request.body) as { message: SentMessage };
      fcm.attempted.push(message);
      const answer = fcm.answer(message);
      const respond = (a: { status: number; errorCode?: string }) => {
        if (a.status === 200) {
          fcm.delivered.push(message);
          return json(response, 200, { name: `projects/${PROJECT}/messages/${fcm.delivered.length}` });
        }
        json(response, a.status, {
          error: {
            status: a.errorCode,
            details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: a.errorCode }],
          },
        });
      };
      if (answer === 'hold') held.push(() => respond({ status: 200 }));
      else respond(answer);
      return;
    }
    json(response, 404, { error: { status: 'NOT_FOUND' } });
  });
  const dir = mkdtempSync(join(tmpdir(), 'velnash-fcm-'));
  fcm.credentialsFile = join(dir, 'service-account.json');
  writeFileSync(
    fcm.credentialsFile,
    JSON.stringify({
      type: 'service_account',
      project_id: PROJECT,
      private_key_id: 'key-1',
      private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
      client_email: CLIENT_EMAIL,
      token_uri: `${fcm.service.url}/token`,
    }),
    { mode: 0o600 },
  );
  return fcm;
}
