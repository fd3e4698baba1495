/**
 * Texts from the phone itself: quietly through the phone's own SMS service
 * (the app's plugin), by hand through the messaging app as in a browser. The
 * service's gateway is not used: the phone has an SMS service of its own.
 */
import type { KestroNativePlugin } from '../kestro/native-plugin';
import type { SmsPlugin } from './definitions';

/** Only an E.164 number goes to the phone's SMS service. */
const E164 = /^\+[1-9]\d{1,14}$/;

export function createNativeSms(kestro: Pick<KestroNativePlugin, 'sendSms'>, byHand: Pick<SmsPlugin, 'sendInteractively'>): SmsPlugin {
  return {
    async sendQuietly({ number, text }) {
      if (!E164.test(number)) return { sent: false, error: 'not an E.164 number' };
      try {
        return await kestro.sendSms({ number, text });
      } catch (error) {
        return { sent: false, error: error instanceof Error ? error.message : String(error) };
      }
    },
    sendInteractively: (message) => byHand.sendInteractively(message),
  };
}
