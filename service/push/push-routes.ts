/**
 * The app's push requests:
 * - `GET /push/key`: the service's VAPID public key, to subscribe with;
 * - `POST /push/subscription` with the phone's login token: keeps the
 *   browser's subscription for the signed-in number and answers with the
 *   registration id that names it, the text the app writes to `gcm_token`;
 * - `POST /push/fcm` with the login token: the same for an Android phone's
 *   FCM registration token, while the service sends through FCM.
 * A refused request stores nothing.
 */
import { ECDH, randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { fcmRegistrationId, PUSH_FCM_PATH } from '../../src/data/fcm-registration';
import { PUSH_KEY_PATH, PUSH_SUBSCRIPTION_PATH, webPushRegistrationId } from '../../src/data/push-registration';
import type { LoginTokens } from '../db/auth/tokens';
import { sendError, sendJson, type HttpError } from '../http/json';
import { ClientGone, declaresMoreThan, readBody } from '../http/read-body';
import { isAllowedEndpoint } from './push-settings';
import type { PushSubscription, SubscriptionStore } from './subscription-store';
import { bearerTokenOf } from '../http/bearer-token';
import type { FcmTokenStore } from './fcm-token-store';

export const PUSH_PREFIX = '/push/';

/** A subscription is a few hundred bytes. */
const MAX_BODY_BYTES = 4096;
const MAX_ENDPOINT_LENGTH = 2048;
const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;
/** An uncompressed P-256 point, and the 16-byte auth secret. */
const P256DH_BYTES = 65;
const AUTH_BYTES = 16;
/** An FCM registration token is some 150 characters of these; the service puts it into FCM's requests only. */
const FCM_TOKEN = /^[A-Za-z0-9_:-]{32,1024}$/;
const MAX_FCM_BODY_BYTES = 2048;

export interface PushRoutesOptions {
  readonly tokens: Pick<LoginTokens, 'verifyLoginToken'>;
  readonly subscriptions: SubscriptionStore;
  readonly publicKey: string;
  readonly endpointOrigins: readonly string[];
  /** Where FCM tokens are kept; absent while the service does not send through FCM. */
  readonly fcmTokens?: FcmTokenStore;
}

const NOT_FOUND: HttpError = { status: 404, code: 'NOT_FOUND', message: 'No such push address.' };
const WRONG_METHOD: HttpError = { status: 405, code: 'METHOD_NOT_ALLOWED', message: 'This method is not taken here.' };
const UNAUTHENTICATED: HttpError = { status: 401, code: 'UNAUTHENTICATED', message: 'A live login token is needed.' };
const TOO_LARGE: HttpError = { status: 413, code: 'TOO_LARGE', message: 'A subscription is at most 4096 bytes.' };
const INVALID: HttpError = {
  status: 400,
  code: 'INVALID_SUBSCRIPTION',
  message: 'Send {"endpoint", "keys": {"p256dh", "auth"}} as a browser gives it.',
};
const ENDPOINT_REFUSED: HttpError = {
  status: 400,
  code: 'ENDPOINT_NOT_ALLOWED',
  message: 'The endpoint is not one of the push services this service posts to.',
};
const FCM_TOO_LARGE: HttpError = { status: 413, code: 'TOO_LARGE', message: 'An FCM registration is at most 2048 bytes.' };
const INVALID_FCM_TOKEN: HttpError = { status: 400, code: 'INVALID_FCM_TOKEN', message: 'Send {"token"} with the FCM registration token the phone was given.' };
const FCM_OFF: HttpError = { status: 503, code: 'FCM_OFF', message: 'This service does not send through FCM.' };
const FAILED: HttpError = { status: 500, code: 'INTERNAL', message: 'The subscription could not be kept.' };

/** The body is left unread, so the connection cannot serve another request. */
const CLOSE = { connection: 'close' };

/** The key's bytes, when it is base64url text of that many. */
function keyBytesOf(value: unknown, bytes: number): Buffer | undefined {
  if (typeof value !== 'string' || value.length > 200 || !BASE64URL.test(value)) return undefined;
  const decoded = Buffer.from(value, 'base64url');
  return decoded.length === bytes ? decoded : undefined;
}

/**
 * Whether the bytes are an uncompressed point on the P-256 curve, the only
 * form Web Push encrypts to: any other key would fail at every notice.
 */
function isP256Point(point: Buffer): boolean {
  if (point[0] !== 0x04) return false;
  try {
    ECDH.convertKey(point, 'prime256v1', undefined, undefined, 'uncompressed');
    return true;
  } catch {
    return false;
  }
}

/** The subscription in the body, or why it is refused. */
export function readSubscription(body: Buffer, endpointOrigins: readonly string[]): PushSubscription | HttpError {
  let value: unknown;
  try {
    value = JSON.parse(body.toString('utf8'));
  } catch {
    return INVALID;
  }
  const { endpoint, keys } = (typeof value === 'object' && value !== null ? value : {}) as { endpoint?: unknown; keys?: unknown };
  if (typeof endpoint !== 'string' || endpoint.length > MAX_ENDPOINT_LENGTH || typeof keys !== 'object' || keys === null) return INVALID;
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return INVALID;
  }
  if (url.username !== '' || url.password !== '' || url.hash !== '') return INVALID;
  if (!isAllowedEndpoint(url, endpointOrigins)) return ENDPOINT_REFUSED;
  const p256dh = keyBytesOf((keys as { p256dh?: unknown }).p256dh, P256DH_BYTES);
  const auth = keyBytesOf((keys as { auth?: unknown }).auth, AUTH_BYTES);
  if (p256dh === undefined || auth === undefined || !isP256Point(p256dh)) return INVALID;
  return { endpoint: url.href, p256dh: p256dh.toString('base64url'), auth: auth.toString('base64url') };
}

/** The FCM token in the body, or undefined when there is none of the right form. */
export function readFcmToken(body: Buffer): string | undefined {
  let value: unknown;
  try {
    value = JSON.parse(body.toString('utf8'));
  } catch {
    return undefined;
  }
  const { token } = (typeof value === 'object' && value !== null ? value : {}) as { token?: unknown };
  return typeof token === 'string' && FCM_TOKEN.test(token) ? token : undefined;
}

function isRefusal(value: PushSubscription | HttpError): value is HttpError {
  return 'status' in value;
}

/** The signed-in number of the request, or undefined once it has been refused. */
async function signedIn(request: IncomingMessage, response: ServerResponse, options: PushRoutesOptions): Promise<string | undefined> {
  const token = bearerTokenOf(request);
  const login = token === undefined ? undefined : await options.tokens.verifyLoginToken(token);
  if (!login) sendError(response, UNAUTHENTICATED, { 'www-authenticate': 'Bearer', ...CLOSE });
  return login?.number;
}

/** The body, or undefined once it has been refused for its size. */
async function boundedBody(request: IncomingMessage, response: ServerResponse, maxBytes: number, refusal: HttpError): Promise<Buffer | undefined> {
  const body = declaresMoreThan(request, maxBytes) ? undefined : await readBody(request, maxBytes);
  if (body === undefined) sendError(response, refusal, CLOSE);
  return body;
}

/** A new name for what the service keeps of one phone. */
const newId = () => randomBytes(16).toString('base64url');

async function subscribe(request: IncomingMessage, response: ServerResponse, options: PushRoutesOptions): Promise<void> {
  const number = await signedIn(request, response, options);
  if (number === undefined) return;
  const body = await boundedBody(request, response, MAX_BODY_BYTES, TOO_LARGE);
  if (body === undefined) return;
  const subscription = readSubscription(body, options.endpointOrigins);
  if (isRefusal(subscription)) return sendError(response, subscription);
  const id = newId();
  await options.subscriptions.put(number, id, subscription);
  sendJson(response, 200, { registration_id: webPushRegistrationId(id) });
}

async function registerFcm(request: IncomingMessage, response: ServerResponse, options: PushRoutesOptions): Promise<void> {
  const number = await signedIn(request, response, options);
  if (number === undefined) return;
  if (options.fcmTokens === undefined) return sendError(response, FCM_OFF, CLOSE);
  const body = await boundedBody(request, response, MAX_FCM_BODY_BYTES, FCM_TOO_LARGE);
  if (body === undefined) return;
  const token = readFcmToken(body);
  if (token === undefined) return sendError(response, INVALID_FCM_TOKEN);
  const id = newId();
  await options.fcmTokens.put(number, id, token);
  sendJson(response, 200, { registration_id: fcmRegistrationId(id) });
}

export function createPushRoutes(options: PushRoutesOptions) {
  return async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    const path = new URL(request.url ?? '/', 'http://localhost').pathname;
    try {
      if (path === PUSH_KEY_PATH) {
        if (request.method !== 'GET') return sendError(response, WRONG_METHOD, { allow: 'GET' });
        return sendJson(response, 200, { publicKey: options.publicKey });
      }
      if (path === PUSH_SUBSCRIPTION_PATH) {
        if (request.method !== 'POST') return sendError(response, WRONG_METHOD, { allow: 'POST', ...CLOSE });
        return await subscribe(request, response, options);
      }
      if (path === PUSH_FCM_PATH) {
        if (request.method !== 'POST') return sendError(response, WRONG_METHOD, { allow: 'POST', ...CLOSE });
        return await registerFcm(request, response, options);
      }
      sendError(response, NOT_FOUND);
    } catch (error) {
      if (error instanceof ClientGone) return;
      console.error('The push routes failed:', error);
      if (!response.headersSent) sendError(response, FAILED, CLOSE);
    }
  };
}
