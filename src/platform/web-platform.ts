import type { Config } from '../config';
import { browserBeacon, browserPageHidden, createWebAnalytics } from './analytics/web';
import { createWebCamera } from './camera/web';
import { createWebClock } from './clock/web';
import { createWebConsole } from './console/web';
import { createDatabaseClient } from './database/client';
import { browserSocketFactory } from './database/socket';
import { browserWakeSource } from './database/wake';
import { createWebDialogs } from './dialogs/web';
import { createWebKeyboard } from './keyboard/web';
import { createWebLanguage } from './language/web';
import { createWebLinks } from './links/web';
import { createWebOverlay } from './overlay/web';
import type { Platform } from './platform';
import { createWebReady } from './ready/web';
import { createWebShare } from './share/web';
import { createWebStatusBar } from './status-bar/web';
import { createWebStorage } from './storage/web';
import { createWebToast } from './toast/web';

const STATUS_BAR_COLOR = '#e8562a';

/** The phone's services in a browser. */
export function createWebPlatform(config: Config): Platform {
  const console = createWebConsole();
  const clock = createWebClock();
  return {
    console,
    clock,
    storage: createWebStorage(),
    overlay: createWebOverlay(),
    dialogs: createWebDialogs(),
    ready: createWebReady(),
    database: createDatabaseClient({
      url: config.databaseRoot,
      clock,
      console,
      socketFactory: browserSocketFactory,
      wakeSource: browserWakeSource,
    }),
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
    share: createWebShare(),
    links: createWebLinks(),
  };
}
