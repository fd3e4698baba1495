import { createWebHistory } from '@ionic/vue-router';
import { registerServiceWorker } from './app/register-service-worker';
import { startApp } from './app/start-up';
import { loadConfig } from './config';
import { createWebPlatform } from './platform/web-platform';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import './theme.css';

const config = loadConfig(__KESTRO_BUILD_SETTINGS__, window.location.origin);
const platform = createWebPlatform(config);
const { app, router } = startApp({ platform, config, history: createWebHistory(), errorSource: window });
void router.isReady().then(() => app.mount('#app'));
// The development server has no worker; a stale one would serve old files over the live ones.
if (import.meta.env.PROD) registerServiceWorker(window, platform.console);
