/*
 * Builds one object with the browser's implementation of each platform service, wired from a
 * Config. The console, clock, storage and database client are made first, because several of the
 * other services are handed these same instances. Push hears the database client's notices, and
 * push and SMS read the login token from the shared storage. Values that can change while the app
 * runs are passed as functions, so they are read when a service asks and not when the platform is
 * built.
 */
import type { Config } from '../config';
import { browserBeacon, browserPageHidden, createWebAnalytics } from './analytics/web';
import { createWebBack } from './back/web';
import { createWebCamera } from './camera/web';
import { createWebAppStore } from './app-store/web';
import { createWebClock } from './clock/web';
import { createWebConsole } from './console/web';
import { createWebContactChooser } from './contacts/web';
import { createDatabaseClient, type SocketDatabaseClient } from './database/client';
import { mayHaveKeptWrites } from './database/kept-runs-key';
import { browserSocketFactory } from './database/socket';
import { browserWakeSource } from './database/wake';
import { createWebDialogs } from './dialogs/web';
import { createWebEmailComposer } from './email/web';
import { createWebKeyboard } from './keyboard/web';
import { createWebLanguage } from './language/web';
import { createWebLinks } from './links/web';
import { createWebOverlay } from './overlay/web';
import { createWebPush } from './push/web';
import type { Platform } from './platform';
import { createWebReady } from './ready/web';
import { createWebSms } from './sms/web';
import { createWebSmsReception } from './sms-reception/web';
import { createWebShare } from './share/web';
import { createWebStatusBar } from './status-bar/web';
import { createWebStorage } from './storage/web';
import { createWebToast } from './toast/web';

const STATUS_BAR_COLOR = '#c53f16';

/** Hands a link such as "mailto:" to the phone, outside the app. */
function openOutside(url: string): void {
  // The anchor is never added to the page: click() on a detached anchor still follows its href.
  const anchor = document.createElement('a');
  anchor.href = url;
  anchor.click();
}

/** The browser's services, with the database client that also hears the service's notices. */
export interface WebPlatform extends Platform {
  /**
   * Narrows the field inherited from Platform, so callers of createWebPlatform can use onNotice
   * without a cast.
   */
  database: SocketDatabaseClient;
}

/** The phone's services in a browser. */
export function createWebPlatform(config: Config): WebPlatform {
  // Shadows the global console for the rest of the function, so each `console` below is the
  // platform's own.
  const console = createWebConsole();
  const clock = createWebClock();
  const storage = createWebStorage();
  // Needs the clock, console and storage above; storage is already consulted here, while the
  // options are built, for `atStart`.
  const database = createDatabaseClient({
    url: config.databaseRoot,
    clock,
    console,
    socketFactory: browserSocketFactory,
    wakeSource: browserWakeSource,
    writeJournal: {
      atStart: mayHaveKeptWrites(storage),
      // The journal's module is imported only when the client calls `make`, so its code is not
      // part of the first load.
      make: (hooks) =>
        import('./database/web-write-journal').then(({ createWebWriteJournal }) => createWebWriteJournal(hooks, { clock, console, storage })),
    },
  });
  return {
    console,
    clock,
    storage,
    overlay: createWebOverlay(),
    dialogs: createWebDialogs(),
    ready: createWebReady(),
    database,
    push: createWebPush({
      // The arrow keeps the call bound to `database`; passing the bare method would lose its
      // `this`.
      onSocketNotice: (listener) => database.onNotice(listener),
      serviceWorker: 'serviceWorker' in navigator ? navigator.serviceWorker : undefined,
      hasPushManager: 'PushManager' in window,
      // Checked at each call, since the user can grant or withdraw permission later; undefined
      // means the browser has no Notification at all.
      permission: () => ('Notification' in window ? Notification.permission : undefined),
      pushServiceUrl: config.pushService,
      // Read at each call, so a login made after the platform was built is seen.
      loginToken: () => storage.getItem('security_token'),
      clock,
      console,
    }),
    sms: createWebSms({ gatewayUrl: config.smsGateway, loginToken: () => storage.getItem('security_token'), clock }),
    analytics: createWebAnalytics({
      collectorUrl: config.analyticsCollector,
      clock,
      sendBeacon: browserBeacon,
      onPageHidden: browserPageHidden,
    }),
    language: createWebLanguage(),
    keyboard: createWebKeyboard(),
    statusBar: createWebStatusBar(STATUS_BAR_COLOR),
    toast: createWebToast(),
    camera: createWebCamera(),
    contactChooser: createWebContactChooser(),
    smsReception: createWebSmsReception({
      devInboxUrl: config.devSmsInbox,
      // A function for the same reason as the login token: the number may be stored after start.
      submittedNumber: () => storage.getItem('submitted_number'),
      clock,
      console,
    }),
    emailComposer: createWebEmailComposer(openOutside),
    appStore: createWebAppStore(config.storePage, (url) => window.open(url, '_blank', 'noopener')),
    share: createWebShare(),
    links: createWebLinks(),
    back: createWebBack(window, clock),
  };
}
