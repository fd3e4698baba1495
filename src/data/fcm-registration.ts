/**
 * The push registration id of an Android phone reached through FCM: like a
 * Web Push subscription's, it only names the FCM token the service keeps.
 * Apart from the browser's forms, so a browser's first load carries none of it.
 */
import { SUBSCRIPTION_ID } from './push-registration';

const FCM_PREFIX = 'fcm:';

/** Where the app hands in its FCM token. */
export const PUSH_FCM_PATH = '/push/fcm';

/** The id of a phone whose FCM token the service keeps under `tokenId`. */
export function fcmRegistrationId(tokenId: string): string {
  return FCM_PREFIX + tokenId;
}

/** The FCM token a registration id names, or undefined for any other text. */
export function fcmTokenIdOf(registrationId: unknown): string | undefined {
  if (typeof registrationId !== 'string' || !registrationId.startsWith(FCM_PREFIX)) return undefined;
  const id = registrationId.slice(FCM_PREFIX.length);
  return SUBSCRIPTION_ID.test(id) ? id : undefined;
}
