/**
 * A small stand-in of Google's token address and FCM's HTTP v1 API on
 * 127.0.0.1, for tests. It checks requests as they do: the token exchange
 * takes only a JWT-bearer grant whose assertion the service account's public
 * key verifies (RS256, issuer, audience, scope, at most an hour); a send
 * takes only a Bearer token it issued, for its project, with one target token
 * and data of texts. It answers 404 with UNREGISTERED for a token the test
 * has unregistered, and keeps every message it took.
 * It also makes the test's service-account key, at test time.
 */
import { generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { decodeProtectedHeader, jwtVerify } from 'jose';
import { FCM_SCOPE, JWT_BEARER_GRANT } from './fcm-access-token';
import { startStandInServer } from '../http/stand-in-server.fixture';

export const PROJECT_ID = 'kestro-test';
export const CLIENT_EMAIL = 'kestro-push@kestro-test.iam.gserviceaccount.com';
export const KEY_ID = 'test-key-1';

/** A service-account key as Google hands it out, made now; its public half for the stand-in. */
export function makeServiceAccountKey(tokenUri: string): { json: string; publicKey: KeyObject } {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const json = JSON.stringify({
    type: 'service_account',
    project_id: PROJECT_ID,
    private_key_id: KEY_ID,
    private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
    client_email: CLIENT_EMAIL,
    client_id: '100000000000000000000',
    auth_uri: 'https://accounts.google.com/o/oauth2/auth',
    token_uri: tokenUri,
  });
  return { json, publicKey };
}

export interface FcmMessage {
  token: string;
  notification?: { title?: string; body?: string };
  data?: Record<string, string>;
  android?: { ttl?: string; priority?: string; notification?: { tag?: string } };
}

export interface FcmStandIn {
  /** FCM's API base, such as http://127.0.0.1:41234. */
  readonly url: string;
  /** The token address. */
  readonly tokenUrl: string;
  /** How many access tokens it has given out. */
  readonly exchanges: () => number;
  /** The messages it took, in order. */
  readonly messages: FcmMessage[];
  /** The assertions it refused, with why. */
  readonly refusals: string[];
  /** Sets the key whose public half verifies assertions. */
  trust(publicKey: KeyObject): void;
  /** From now on the token is no longer registered. */
  unregister(token: string): void;
  /** From now on the access tokens given out so far are refused, as expired ones are. */
  expireAccessTokens(): void;
  /** From now on every send is answered with this status and FCM error code. */
  failWith(status: number, errorCode: string): void;
  /** From now on every answer is padded past any sane size. */
  padAnswers(bytes: number): void;
  close(): Promise<void>;
}

const isTexts = (value: unknown) =>
  value === undefined || (typeof value === 'object' && value !== null && Object.values(value).every((entry) => typeof entry === 'string'));

export async function startFcmStandIn(): Promise<FcmStandIn> {
  let trusted: KeyObject | undefined;
  const issued = new Set<string>();
  const unregistered = new Set<string>();
  const messages: FcmMessage[] = [];
  const refusals: string[] = [];
  let exchanges = 0;
  let failure: { status: number; errorCode: string } | undefined;
  let padding = '';
  let url = '';

  function answer(response: ServerResponse, status: number, body: object): void {
    response.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(padding === '' ? body : { ...body, padding }));
  }

  function fcmError(response: ServerResponse, status: number, state: string, errorCode?: string): void {
    const details = errorCode === undefined ? [] : [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode }];
    answer(response, status, { error: { code: status, message: `${state} from the stand-in`, status: state, details } });
  }

  async function exchange(request: IncomingMessage, response: ServerResponse, body: string): Promise<void> {
    const form = new URLSearchParams(body);
    const refuse = (why: string) => {
      refusals.push(why);
      answer(response, 400, { error: 'invalid_grant', error_description: why });
    };
    if (request.headers['content-type'] !== 'application/x-www-form-urlencoded') return refuse('not a form');
    if (form.get('grant_type') !== JWT_BEARER_GRANT) return refuse('not a JWT-bearer grant');
    const assertion = form.get('assertion') ?? '';
    try {
      const header = decodeProtectedHeader(assertion);
      if (header.kid !== KEY_ID || header.typ !== 'JWT') return refuse('wrong header');
      const { payload } = await jwtVerify(assertion, trusted!, { algorithms: ['RS256'], issuer: CLIENT_EMAIL, audience: `${url}/token` });
      if (payload.scope !== FCM_SCOPE) return refuse('wrong scope');
      if (typeof payload.iat !== 'number' || typeof payload.exp !== 'number' || payload.exp - payload.iat > 3600) return refuse('too long');
    } catch (error) {
      return refuse(`Invalid JWT Signature: ${(error as Error).message}`);
    }
    exchanges += 1;
    const token = `ya29.${randomBytes(24).toString('base64url')}`;
    issued.add(token);
    answer(response, 200, { access_token: token, expires_in: 3599, token_type: 'Bearer' });
  }

  function send(request: IncomingMessage, response: ServerResponse, body: string): void {
    const bearer = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1];
    if (bearer === undefined || !issued.has(bearer)) return fcmError(response, 401, 'UNAUTHENTICATED');
    if (!request.headers['content-type']?.startsWith('application/json')) return fcmError(response, 400, 'INVALID_ARGUMENT');
    let message: FcmMessage & { topic?: unknown; condition?: unknown };
    try {
      message = (JSON.parse(body) as { message: typeof message }).message;
    } catch {
      return fcmError(response, 400, 'INVALID_ARGUMENT');
    }
    const targets = [message?.token, message?.topic, message?.condition].filter((target) => target !== undefined);
    const ttl = message?.android?.ttl;
    const valid =
      targets.length === 1 &&
      typeof message.token === 'string' &&
      (message.notification !== undefined || message.data !== undefined) &&
      isTexts(message.data) &&
      (ttl === undefined || /^\d+(\.\d{1,9})?s$/.test(ttl));
    if (!valid) return fcmError(response, 400, 'INVALID_ARGUMENT', 'INVALID_ARGUMENT');
    if (failure) return fcmError(response, failure.status, 'FAILED', failure.errorCode);
    if (unregistered.has(message.token)) return fcmError(response, 404, 'NOT_FOUND', 'UNREGISTERED');
    messages.push(message);
    answer(response, 200, { name: `projects/${PROJECT_ID}/messages/${randomBytes(8).toString('hex')}` });
  }

  const sendPath = `/v1/projects/${PROJECT_ID}/messages:send`;
  const server = await startStandInServer(async (request, response, body) => {
    if (request.method === 'POST' && request.url === '/token') return exchange(request, response, body);
    if (request.method === 'POST' && request.url === sendPath) return send(request, response, body);
    fcmError(response, 404, 'NOT_FOUND');
  });
  url = server.url;
  return {
    url,
    tokenUrl: `${url}/token`,
    exchanges: () => exchanges,
    messages,
    refusals,
    trust(publicKey) {
      trusted = publicKey;
    },
    unregister: (token) => void unregistered.add(token),
    expireAccessTokens: () => issued.clear(),
    failWith(status, errorCode) {
      failure = { status, errorCode };
    },
    padAnswers(bytes) {
      padding = 'x'.repeat(bytes);
    },
    close: server.close,
  };
}
