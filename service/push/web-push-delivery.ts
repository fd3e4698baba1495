/**
 * Sends one notice to one browser through its push service: `web-push`
 * encrypts the payload and signs the VAPID claims, and the request goes out
 * with fetch under a time limit.
 */
import { generateRequestDetails } from 'web-push';
import type { PushSubscription } from './subscription-store';
import type { VapidKeys } from './vapid-keys';

/** How long a push service has to take a notice. */
export const PUSH_SERVICE_TIMEOUT_MS = 10_000;

/** sent: the push service took it; gone: the subscription has expired or was dropped; failed: try again another time. */
export type DeliveryOutcome =
  | { readonly outcome: 'sent' }
  | { readonly outcome: 'gone' }
  | { readonly outcome: 'failed'; readonly reason: string };

export interface WebPushDeliveryOptions {
  readonly keys: VapidKeys;
  readonly subject: string;
  readonly ttlSeconds: number;
  readonly fetch?: typeof globalThis.fetch;
}

export type WebPushDelivery = (subscription: PushSubscription, payload: string) => Promise<DeliveryOutcome>;

/** The statuses with which a push service says the subscription no longer exists. */
const GONE = new Set([404, 410]);

export function createWebPushDelivery({ keys, subject, ttlSeconds, fetch = globalThis.fetch }: WebPushDeliveryOptions): WebPushDelivery {
  return async ({ endpoint, p256dh, auth }, payload) => {
    const details = generateRequestDetails({ endpoint, keys: { p256dh, auth } }, payload, {
      vapidDetails: { subject, publicKey: keys.publicKey, privateKey: keys.privateKey },
      TTL: ttlSeconds,
      contentEncoding: 'aes128gcm',
    });
    let response: Response;
    try {
      response = await fetch(details.endpoint, {
        method: details.method,
        headers: details.headers as Record<string, string>,
        body: details.body === null ? null : new Uint8Array(details.body),
        redirect: 'error',
        signal: AbortSignal.timeout(PUSH_SERVICE_TIMEOUT_MS),
      });
    } catch (error) {
      return { outcome: 'failed', reason: error instanceof Error ? error.message : String(error) };
    }
    await response.body?.cancel();
    if (response.ok) return { outcome: 'sent' };
    if (GONE.has(response.status)) return { outcome: 'gone' };
    return { outcome: 'failed', reason: `HTTP ${response.status}` };
  };
}
