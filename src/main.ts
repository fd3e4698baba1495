import { createWebHistory } from '@ionic/vue-router';
import { registerServiceWorker } from './app/register-service-worker';
import { browserNetworkSignal } from './app/network-signal';
import { startApp } from './app/start-up';
import { loadConfig } from './config';
import { linkPartOf } from './data/web-links';
import { createWebPlatform } from './platform/web-platform';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import './theme.css';

const config = loadConfig(__KESTRO_BUILD_SETTINGS__, window.location.origin);
const platform = createWebPlatform(config);
// A page behind an invitation, share or results link opens the guest mode, loaded only here.
const link = linkPartOf(window.location.origin + window.location.pathname, config.webLinkBase);
if (link === undefined) {
  const { app, router } = startApp({ platform, config, history: createWebHistory(), errorSource: window, network: browserNetworkSignal() });
  void router.isReady().then(() => app.mount('#app'));
} else {
  import('./guest/guest-main')
    .then(({ startGuest }) => startGuest({ platform, config, link, mountOn: '#app' }))
    .catch((error: unknown) => platform.console.error("Couldn't load the guest page:", error));
}
// The development server has no worker; a stale one would serve old files over the live ones.
if (import.meta.env.PROD) registerServiceWorker(window, platform.console);
