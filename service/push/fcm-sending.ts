/**
 * Whether and how the service sends through FCM: with a service-account key
 * named by KESTRO_FCM_KEY_FILE it does, else it says once that FCM is off and
 * Android phones are reached only over their open sockets.
 */
import { createFcmAccessTokens } from './fcm-access-token';
import { createFcmDelivery, type FcmDelivery } from './fcm-delivery';
import { loadFcmKey } from './fcm-key';
import type { FcmTokenStore } from './fcm-token-store';
import type { PushSettings } from './push-settings';

export const FCM_OFF_LOG = 'Push: FCM is off (KESTRO_FCM_KEY_FILE is not set); Android phones hear notices only while the app is open';

export interface FcmSending {
  readonly tokens: FcmTokenStore;
  readonly deliver: FcmDelivery;
}

export function startFcmSending({ fcm, ttlSeconds }: PushSettings, tokens: FcmTokenStore): FcmSending | undefined {
  if (fcm.keyFile === undefined) {
    console.warn(FCM_OFF_LOG);
    return undefined;
  }
  const key = loadFcmKey(fcm.keyFile);
  const accessTokens = createFcmAccessTokens({ key, tokenUrl: fcm.tokenUrl ?? key.tokenUrl });
  console.log(`Push: sending through FCM for the project ${key.projectId}`);
  return { tokens, deliver: createFcmDelivery({ projectId: key.projectId, apiUrl: fcm.apiUrl, accessTokens, ttlSeconds }) };
}
