/**
 * Sends one notice to one Android phone through FCM's HTTP v1 API. The
 * notice is a notification the phone shows while the app is closed, titled
 * like a browser's, one per poll; its data carries the text and the poll
 * again, since a tapped notification hands the app only its data.
 */
import { readResponseText } from '../http/read-response';
import type { FcmAccessTokens } from './fcm-access-token';
import type { OutgoingNotice } from './push-sender';
import type { DeliveryOutcome } from './web-push-delivery';

export const FCM_TIMEOUT_MS = 10_000;
export const NOTICE_TITLE = 'Kestro';
const MAX_ANSWER_BYTES = 16 * 1024;
const ERROR_CODE = /^[A-Z_]{1,40}$/;

export interface FcmDeliveryOptions {
  readonly projectId: string;
  readonly apiUrl: string;
  readonly accessTokens: FcmAccessTokens;
  /** How long FCM keeps a notice for a phone that is off, in seconds. */
  readonly ttlSeconds: number;
  readonly fetch?: typeof globalThis.fetch;
}

export type FcmDelivery = (token: string, notice: OutgoingNotice) => Promise<DeliveryOutcome>;

/** The FCM message for the token. */
export function fcmMessage(token: string, { message, poll_id }: OutgoingNotice, ttlSeconds: number) {
  return {
    message: {
      token,
      notification: { title: NOTICE_TITLE, body: message },
      data: { message, poll_id },
      android: { ttl: `${ttlSeconds}s`, priority: 'high', notification: { tag: poll_id } },
    },
  };
}

/** FCM's own code for the error, from the details of its answer. */
function errorCodeOf(body: string | undefined): string | undefined {
  let details: unknown;
  try {
    details = (JSON.parse(body ?? '') as { error?: { details?: unknown } }).error?.details;
  } catch {
    return undefined;
  }
  if (!Array.isArray(details)) return undefined;
  const code = details.map((detail) => (detail as { errorCode?: unknown } | null)?.errorCode).find((value) => typeof value === 'string');
  return typeof code === 'string' && ERROR_CODE.test(code) ? code : undefined;
}

export function createFcmDelivery({ projectId, apiUrl, accessTokens, ttlSeconds, fetch = globalThis.fetch }: FcmDeliveryOptions): FcmDelivery {
  const url = `${apiUrl}/v1/projects/${projectId}/messages:send`;
  return async (token, notice) => {
    let response: Response;
    let body: string | undefined;
    try {
      response = await fetch(url, {
        method: 'POST',
        headers: { authorization: `Bearer ${await accessTokens.get()}`, 'content-type': 'application/json' },
        body: JSON.stringify(fcmMessage(token, notice, ttlSeconds)),
        redirect: 'error',
        signal: AbortSignal.timeout(FCM_TIMEOUT_MS),
      });
      body = await readResponseText(response, MAX_ANSWER_BYTES);
    } catch (error) {
      return { outcome: 'failed', reason: error instanceof Error ? error.message : String(error) };
    }
    if (response.ok) return { outcome: 'sent' };
    const code = errorCodeOf(body);
    if (response.status === 404 || code === 'UNREGISTERED') return { outcome: 'gone' };
    if (response.status === 401) accessTokens.forget();
    return { outcome: 'failed', reason: `HTTP ${response.status}${code === undefined ? '' : ` ${code}`}` };
  };
}
