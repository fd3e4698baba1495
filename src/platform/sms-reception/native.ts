/**
 * Incoming texts on the phone through the SMS User Consent API: the phone
 * shows each text to the user, who allows the app to read that one. The app
 * needs no permission to read texts, which Google Play keeps for the default
 * SMS app. The enrolment text qualifies as it is: it holds a code of digits.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import type { KestroNativePlugin } from '../kestro/native-plugin';
import type { SmsReceptionPlugin } from './definitions';

export function createNativeSmsReception(
  kestro: Pick<KestroNativePlugin, 'startSmsUserConsent' | 'stopSmsUserConsent' | 'addListener'>,
): SmsReceptionPlugin {
  let listening: PluginListenerHandle | undefined;
  const stopListening = async () => {
    const handle = listening;
    listening = undefined;
    await handle?.remove();
  };
  return {
    async startWatch(listener) {
      await stopListening();
      listening = await kestro.addListener('smsReceived', ({ text }) => listener({ kind: 'text', text }));
      try {
        await kestro.startSmsUserConsent();
      } catch (error) {
        await stopListening();
        throw error;
      }
    },
    async stopWatch() {
      await stopListening();
      await kestro.stopSmsUserConsent();
      return 'Stopped';
    },
  };
}
