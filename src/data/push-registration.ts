/**
 * The push registration id a phone writes to its user record's `gcm_token`.
 * Every signed-in number may read that field, so the id names a way to reach
 * the phone and holds no key: a Web Push subscription stays on the service,
 * and the id only names it.
 */

/** A phone reached only over its open database socket, while the app runs. */
export const RELAY_REGISTRATION_ID = 'kestro-relay';

const WEB_PUSH_PREFIX = 'webpush:';

/** The service's names of Web Push subscriptions and FCM tokens: 22 characters of base64url. */
export const SUBSCRIPTION_ID = /^[A-Za-z0-9_-]{22}$/;

/** The id of a phone whose Web Push subscription the service keeps under `subscriptionId`. */
export function webPushRegistrationId(subscriptionId: string): string {
  return WEB_PUSH_PREFIX + subscriptionId;
}

/** The subscription a registration id names, or undefined for the relay or any other text. */
export function subscriptionIdOf(registrationId: unknown): string | undefined {
  if (typeof registrationId !== 'string' || !registrationId.startsWith(WEB_PUSH_PREFIX)) return undefined;
  const id = registrationId.slice(WEB_PUSH_PREFIX.length);
  return SUBSCRIPTION_ID.test(id) ? id : undefined;
}

/** Where the service answers the app's push requests. */
export const PUSH_KEY_PATH = '/push/key';
export const PUSH_SUBSCRIPTION_PATH = '/push/subscription';
