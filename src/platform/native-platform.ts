/**
 * The phone's services in the Android app: the browser's, with those the
 * phone has natively put in their place. Loaded only inside the app, with
 * the plugins it needs.
 */
import { registerPlugin } from '@capacitor/core';
import { Camera } from '@capacitor/camera';
import { Contacts } from '@capacitor-community/contacts';
import { InAppReview } from '@capacitor-community/in-app-review';
import { PushNotifications } from '@capacitor/push-notifications';
import type { Config } from '../config';
import { createNativeAppStore } from './app-store/native';
import { createNativeCamera } from './camera/native';
import { createNativeContacts } from './contacts/native';
import type { KestroNativePlugin } from './kestro/native-plugin';
import type { Platform } from './platform';
import { createNativePush } from './push/native';
import type { WebPlatform } from './web-platform';
import { createNativeSms } from './sms/native';
import { createNativeSmsReception } from './sms-reception/native';

export function withNativeServices(web: WebPlatform, config: Config): Platform {
  const kestro = registerPlugin<KestroNativePlugin>('Kestro');
  return {
    ...web,
    camera: createNativeCamera(Camera),
    contacts: createNativeContacts(Contacts, kestro, web.console),
    // The address book is queried whole on the phone; the browser's picker is not there in a WebView.
    contactChooser: undefined,
    kestro,
    sms: createNativeSms(kestro, web.sms),
    smsReception: createNativeSmsReception(kestro),
    appStore: createNativeAppStore(InAppReview),
    push: createNativePush(PushNotifications, {
      onSocketNotice: (listener) => web.database.onNotice(listener),
      pushServiceUrl: config.pushService,
      loginToken: () => web.storage.getItem('security_token'),
      clock: web.clock,
      console: web.console,
    }),
  };
}
