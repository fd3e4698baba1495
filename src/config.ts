import { DEFAULT_WEB_LINK_PATH } from './data/web-links.ts';

/** The settings of a build. Each can be set at build time through a KESTRO_* variable. */
export interface Config {
  /** WebSocket address of the realtime database. */
  databaseRoot: string;
  /** Base of invitation, close-notice and share links. */
  webLinkBase: string;
  /** Address of the object store that takes form uploads of pictures. */
  objectStoreEndpoint: string;
  /** Bucket of the option pictures. */
  imageBucket: string;
  /** Analytics tracker id. */
  trackerId: string;
  /** Where analytics reports are posted; empty means they are dropped. */
  analyticsCollector: string;
  /** The service's address that sends a text for the signed-in number (quiet sends off the phone). */
  smsGateway: string;
  /** Sender id for push registration. */
  pushSenderId: string;
  /** The service's push address: its VAPID key, and where a browser's Web Push subscription is handed in. */
  pushService: string;
  /** The app's identifier in the app store. */
  storeId: string;
  /** The app's page in the app store, which the review prompts open. */
  storePage: string;
  /**
   * The embedded service's development SMS inbox (JSON), which a phone in a
   * browser follows to read its enrolment code; empty for none. A service
   * with a real SMS provider answers 404 there, and the app stops asking.
   */
  devSmsInbox: string;
  /** The web site shown on the settings screen. */
  webSite: string;
  /** Where users write for help. */
  supportEmail: string;
}

export type BuildEnv = Readonly<Record<string, string | boolean | undefined>>;

/** The names of the build settings, each set through KESTRO_ + name. */
export const BUILD_SETTINGS = [
  'DATABASE_ROOT',
  'WEB_LINK_BASE',
  'OBJECT_STORE_ENDPOINT',
  'IMAGE_BUCKET',
  'TRACKER_ID',
  'ANALYTICS_COLLECTOR',
  'PUSH_SENDER_ID',
  'STORE_ID',
  'WEB_SITE',
  'SUPPORT_EMAIL',
  'SMS_GATEWAY',
  'STORE_PAGE',
  'DEV_SMS_INBOX',
  'PUSH_SERVICE',
  'SERVICE_ORIGIN',
] as const;
type BuildSetting = (typeof BUILD_SETTINGS)[number];

/**
 * The build settings set in the environment, and nothing else of it: whatever this returns is
 * written into the public bundle, and the service's own KESTRO_* variables hold secrets.
 */
export function buildSettingsFrom(env: Readonly<Record<string, string | undefined>>): Record<string, string> {
  const chosen: Record<string, string> = {};
  for (const name of BUILD_SETTINGS) {
    const value = env[`KESTRO_${name}`];
    if (value !== undefined && value !== '') chosen[`KESTRO_${name}`] = value;
  }
  return chosen;
}

function setting(env: BuildEnv, name: BuildSetting, fallback: string): string {
  const value = env[`KESTRO_${name}`];
  return typeof value === 'string' && value !== '' ? value : fallback;
}

/** A setting that the word "off" switches off. */
function switchable(value: string): string {
  return value === 'off' ? '' : value;
}

/**
 * The settings of this build; defaults point at the service's origin, which is the one
 * that serves the app unless set (the Android app's pages come from its WebView's own origin).
 */
export function loadConfig(env: BuildEnv, pageOrigin: string): Config {
  const origin = setting(env, 'SERVICE_ORIGIN', pageOrigin);
  const socketOrigin = origin.replace(/^http/, 'ws');
  const storeId = setting(env, 'STORE_ID', 'app.kestro');
  return {
    databaseRoot: setting(env, 'DATABASE_ROOT', `${socketOrigin}/db`),
    webLinkBase: setting(env, 'WEB_LINK_BASE', origin + DEFAULT_WEB_LINK_PATH),
    objectStoreEndpoint: setting(env, 'OBJECT_STORE_ENDPOINT', `${origin}/objects`),
    imageBucket: setting(env, 'IMAGE_BUCKET', 'kestro-images'),
    trackerId: setting(env, 'TRACKER_ID', 'kestro-dev'),
    analyticsCollector: setting(env, 'ANALYTICS_COLLECTOR', `${origin}/analytics`),
    smsGateway: setting(env, 'SMS_GATEWAY', `${origin}/sms`),
    pushSenderId: setting(env, 'PUSH_SENDER_ID', 'kestro-dev'),
    pushService: setting(env, 'PUSH_SERVICE', `${origin}/push`),
    storeId,
    storePage: setting(env, 'STORE_PAGE', `https://play.google.com/store/apps/details?id=${encodeURIComponent(storeId)}`),
    devSmsInbox: switchable(setting(env, 'DEV_SMS_INBOX', `${origin}/dev/sms.json`)),
    webSite: setting(env, 'WEB_SITE', origin),
    supportEmail: setting(env, 'SUPPORT_EMAIL', 'support@kestro.app'),
  };
}
