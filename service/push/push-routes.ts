/**
 * The app's push requests:
 * - `GET /push/key`: the service's VAPID public key, to subscribe with;
 * - `POST /push/subscription` with the phone's login token: keeps the
 *   browser's subscription for the signed-in number and answers with the
 *   registration id that names it, the text the app writes to `gcm_token`.
 * A refused request stores nothing.
 */
import { ECDH, randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { PUSH_KEY_PATH, PUSH_SUBSCRIPTION_PATH, webPushRegistrationId } from '../../src/data/push-registration';
import type { LoginTokens } from '../db/tokens';
import { sendError, sendJson, type HttpError } from '../http/json';
import { ClientGone, declaresMoreThan, readBody } from '../http/read-body';
import { isAllowedEndpoint } from './push-settings';
import type { PushSubscription, SubscriptionStore } from './subscription-store';
import { bearerTokenOf } from '../http/bearer-token';

export const PUSH_PREFIX = '/push/';

/** A subscription is a few hundred bytes. */
const MAX_BODY_BYTES = 4096;
const MAX_ENDPOINT_LENGTH = 2048;
const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;
/** An uncompressed P-256 point, and the 16-byte auth secret. */
const P256DH_BYTES = 65;
const AUTH_BYTES = 16;

export interface PushRoutesOptions {
  readonly tokens: Pick<LoginTokens, 'verifyLoginToken'>;
  readonly subscriptions: SubscriptionStore;
  readonly publicKey: string;
  readonly endpointOrigins: readonly string[];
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

function isRefusal(value: PushSubscription | HttpError): value is HttpError {
  return 'status' in value;
}

async function subscribe(request: IncomingMessage, response: ServerResponse, options: PushRoutesOptions): Promise<void> {
  const token = bearerTokenOf(request);
  const login = token === undefined ? undefined : await options.tokens.verifyLoginToken(token);
  if (!login) return sendError(response, UNAUTHENTICATED, { 'www-authenticate': 'Bearer', ...CLOSE });
  if (declaresMoreThan(request, MAX_BODY_BYTES)) return sendError(response, TOO_LARGE, CLOSE);
  const body = await readBody(request, MAX_BODY_BYTES);
  if (body === undefined) return sendError(response, TOO_LARGE, CLOSE);
  const subscription = readSubscription(body, options.endpointOrigins);
  if (isRefusal(subscription)) return sendError(response, subscription);
  const id = randomBytes(16).toString('base64url');
  await options.subscriptions.put(login.number, id, subscription);
  sendJson(response, 200, { registration_id: webPushRegistrationId(id) });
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
      sendError(response, NOT_FOUND);
    } catch (error) {
      if (error instanceof ClientGone) return;
      console.error('The push routes failed:', error);
      if (!response.headersSent) sendError(response, FAILED, CLOSE);
    }
  };
}
