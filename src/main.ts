import { createWebHistory } from '@ionic/vue-router';
import { registerServiceWorker } from './app/register-service-worker';
import { browserNetworkSignal } from './app/network-signal';
import { startApp } from './app/start-up';
import { loadConfig } from './config';
import { linkPartOf } from './data/web-links';
import { isNativeShell } from './platform/native-shell';
import type { Platform } from './platform/platform';
import { createWebPlatform } from './platform/web-platform';

import './page-styles';

const config = loadConfig(__KESTRO_BUILD_SETTINGS__, window.location.origin);
const web = createWebPlatform(config);
const native = isNativeShell();

function start(platform: Platform): void {
  const { app, router } = startApp({ platform, config, history: createWebHistory(), errorSource: window, network: browserNetworkSignal() });
  void router.isReady().then(() => app.mount('#app'));
}

// A page behind an invitation, share or results link opens the guest mode, loaded only here.
const link = linkPartOf(window.location.origin + window.location.pathname, config.webLinkBase);
if (native) {
  // In the Android app the phone's own services take the browser's place; they load only there.
  import('./platform/native-platform')
    .then(({ withNativeServices }) => start(withNativeServices(web, config)))
    .catch((error: unknown) => {
      web.console.error("Couldn't load the phone's services:", error);
      start(web);
    });
} else if (link === undefined) {
  start(web);
} else {
  import('./guest/guest-main')
    .then(({ startGuest }) => startGuest({ platform: web, config, link, mountOn: '#app' }))
    .catch((error: unknown) => web.console.error("Couldn't load the guest page:", error));
}
// The development server has no worker, and a stale one would serve old files over the live ones; the Android app's files are in the APK.
if (import.meta.env.PROD && !native) registerServiceWorker(window, web.console);
