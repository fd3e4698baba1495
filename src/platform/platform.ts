import type { AnalyticsPlugin } from './analytics/definitions';
import type { CameraPlugin } from './camera/definitions';
import type { ClockPlugin } from './clock/definitions';
import type { ConsolePlugin } from './console/definitions';
import type { DatabaseClient } from './database/definitions';
import type { DialogsPlugin } from './dialogs/definitions';
import type { KeyboardPlugin } from './keyboard/definitions';
import type { LanguagePlugin } from './language/definitions';
import type { LinksPlugin } from './links/definitions';
import type { LoadingOverlayPlugin } from './overlay/definitions';
import type { PushPlugin } from './push/definitions';
import type { ReadyPlugin } from './ready/definitions';
import type { SharePlugin } from './share/definitions';
import type { StatusBarPlugin } from './status-bar/definitions';
import type { StoragePlugin } from './storage/definitions';
import type { ToastPlugin } from './toast/definitions';

/** The phone's services. The optional ones may be missing on a phone: callers check. */
export interface Platform {
  console: ConsolePlugin;
  storage: StoragePlugin;
  clock: ClockPlugin;
  overlay: LoadingOverlayPlugin;
  dialogs: DialogsPlugin;
  ready: ReadyPlugin;
  database: DatabaseClient;
  analytics?: AnalyticsPlugin;
  language?: LanguagePlugin;
  keyboard?: KeyboardPlugin;
  statusBar?: StatusBarPlugin;
  toast?: ToastPlugin;
  push?: PushPlugin;
  camera?: CameraPlugin;
  share?: SharePlugin;
  links?: LinksPlugin;
}
