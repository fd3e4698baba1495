/**
 * Texts from the phone itself: quietly through the phone's own SMS service
 * (the app's plugin), by hand through the messaging app as in a browser. The
 * service's gateway is not used: the phone has an SMS service of its own.
 */
import { isMobileNumber } from '../../data/mobile-number';
import type { KestroNativePlugin } from '../kestro/native-plugin';
import type { SmsPlugin } from './definitions';

/** Only an E.164 number goes to the phone's SMS service. */

export function createNativeSms(kestro: Pick<KestroNativePlugin, 'sendSms'>, byHand: Pick<SmsPlugin, 'sendInteractively'>): SmsPlugin {
  return {
    async sendQuietly({ number, text }) {
      if (!isMobileNumber(number)) return { sent: false, error: 'not an E.164 number' };
      try {
        return await kestro.sendSms({ number, text });
      } catch (error) {
        return { sent: false, error: error instanceof Error ? error.message : String(error) };
      }
    },
    sendInteractively: (message) => byHand.sendInteractively(message),
  };
}
