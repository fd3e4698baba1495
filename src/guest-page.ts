/**
 * The start of the web links' page (guest.html, which the service sends for
 * them): the guest mode alone, without the app or Ionic's components.
 * The app's page opens the same mode too, where a cached app page is what a
 * link opened.
 */
import { registerServiceWorker } from './app/register-service-worker';
import { loadConfig } from './config';
import { linkPartOf } from './data/web-links';
import { startGuest } from './guest/guest-main';
import { createWebPlatform } from './platform/web-platform';

import './page-styles';

const config = loadConfig(__KESTRO_BUILD_SETTINGS__, window.location.origin);
const web = createWebPlatform(config);
const link = linkPartOf(window.location.origin + window.location.pathname, config.webLinkBase);
// An address the app's links do not name is the app's: its page opens its first screen.
if (link === undefined) window.location.replace('/');
else startGuest({ platform: web, config, link, mountOn: '#app' });
if (import.meta.env.PROD) registerServiceWorker(window, web.console);
