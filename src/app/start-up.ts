/*
 * Wires the app together without mounting it: router, services, plugins, navigation handlers,
 * provided values and the connection watch. The stored token is read first because the router's
 * default route depends on it, and the services in turn need the router. Work that needs a ready
 * platform runs later, on its own.
 */
import { IonicVue } from '@ionic/vue';
import { createApp, type App } from 'vue';
import type { Router, RouterHistory } from 'vue-router';
import type { Config } from '../config';
import { spanishTable } from '../i18n/es';
import type { Platform } from '../platform/platform';
import { DeviceStore } from '../storage/device-store';
import AppShell from './AppShell.vue';
import { createDisableSlideBox } from './disable-slide-box';
import { createExceptionReporter, installExceptionReporter, type ErrorSource } from './exception-reporter';
import { installNavigationHandlers, type Prerequisites } from './navigation';
import { onPlatformReady } from './platform-ready';
import type { NetworkSignal } from './network-signal';
import { OFFLINE_STATE, RootController } from './root-controller';
import { createAppRouter } from './router';
import { createServices, provisions, type Services } from './services';

export interface StartOptions {
  platform: Platform;
  config: Config;
  history: RouterHistory;
  errorSource: ErrorSource;
  /** The browser's network reports, where there is a browser. */
  network?: NetworkSignal;
}

export interface StartedApp {
  app: App;
  router: Router;
  services: Services;
  rootController: RootController;
}

/** Builds the app in the order the shell needs; the caller mounts it. */
export function startApp({ platform, config, history, errorSource, network }: StartOptions): StartedApp {
  // Uses a store of its own, since the registry's one exists only after the router.
  const hasToken = new DeviceStore(platform.storage, platform.console).read('security_token') !== undefined;
  const router = createAppRouter(history, hasToken);
  const services = createServices(platform, config, router);
  const app = createApp(AppShell);
  // Keeps Ionic's Material Design look on every platform.
  app.use(IonicVue, { mode: 'md' });

  installExceptionReporter(errorSource, app, createExceptionReporter(platform));
  services.catalog.addTable('es', spanishTable);
  const prerequisites: Prerequisites = {
    // Reaching for the store here, not earlier, creates it only when a screen first waits for a poll.
    pollAvailable: ({ poll_id = '' }) =>
      services.pollStore.poll_available(poll_id).then(
        () => ({}),
        (error: Error) => ({ failure: error.message }),
      ),
    // Unlike the poll check, this turns no rejection into a `failure`; a rejected load passes on
    // to the caller.
    contactsLoaded: () => services.contactStore.contactsLoaded.then(() => ({})),
  };
  // Comes before `app.use(router)`, which starts the first navigation in a browser; handlers added
  // later could miss it.
  installNavigationHandlers(router, { console: platform.console, analytics: platform.analytics, prerequisites });
  app.use(router);
  for (const [key, value] of provisions(services)) app.provide(key, value);
  app.directive('disable-slide-box', createDisableSlideBox(services.slideBoxes));

  // Reads the token anew at each check instead of using `hasToken`: a phone that signs in during
  // the run then gets the banner, not the cover.
  const rootController = new RootController({ ...platform, network, writesCanWait: () => services.deviceStore.read('security_token') !== undefined });
  app.provide(OFFLINE_STATE, rootController.state);
  // Not awaited, so the caller can mount the app before the platform is ready.
  void platform.ready.whenReady().then(() => onPlatformReady(platform, config, services));
  return { app, router, services, rootController };
}
