import type { AnalyticsPlugin } from './analytics/definitions';
import type { BackPlugin } from './back/definitions';
import type { CameraPlugin } from './camera/definitions';
import type { AppStorePlugin } from './app-store/definitions';
import type { ClockPlugin } from './clock/definitions';
import type { ConsolePlugin } from './console/definitions';
import type { ContactChooserPlugin, ContactsPlugin } from './contacts/definitions';
import type { DatabaseClient } from './database/definitions';
import type { DialogsPlugin } from './dialogs/definitions';
import type { EmailComposerPlugin } from './email/definitions';
import type { KestroPlugin } from './kestro/definitions';
import type { KeyboardPlugin } from './keyboard/definitions';
import type { LanguagePlugin } from './language/definitions';
import type { LinksPlugin } from './links/definitions';
import type { OrientationPlugin } from './orientation/definitions';
import type { LoadingOverlayPlugin } from './overlay/definitions';
import type { PushPlugin } from './push/definitions';
import type { ReadyPlugin } from './ready/definitions';
import type { SharePlugin } from './share/definitions';
import type { SmsReceptionPlugin } from './sms-reception/definitions';
import type { SmsPlugin } from './sms/definitions';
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
  sms: SmsPlugin;
  analytics?: AnalyticsPlugin;
  language?: LanguagePlugin;
  keyboard?: KeyboardPlugin;
  statusBar?: StatusBarPlugin;
  toast?: ToastPlugin;
  push?: PushPlugin;
  camera?: CameraPlugin;
  /** Missing off the phone: the contact store then serves its sample contacts. */
  contacts?: ContactsPlugin;
  contactChooser?: ContactChooserPlugin;
  /** Missing where the app cannot read incoming texts: enrolment codes are then typed. */
  smsReception?: SmsReceptionPlugin;
  /** The app's own native plugin; missing off the phone, so the phone's own number is not known there. */
  kestro?: KestroPlugin;
  emailComposer?: EmailComposerPlugin;
  appStore?: AppStorePlugin;
  orientation?: OrientationPlugin;
  share?: SharePlugin;
  links?: LinksPlugin;
  /** The browser's or the phone's back, for layers that close on it. */
  back?: BackPlugin;
}
