/**
 * Push notices in the Android app, through FCM with Capacitor's
 * push-notifications plugin. Registering asks the user's permission to
 * notify, registers with FCM and hands the FCM token to the service with the
 * login token; the service answers with the id that names it, the text the
 * app writes to `gcm_token`. FCM hands out a new token now and then: each
 * goes to the service the same way. A phone that may not be notified, whose
 * registration fails, or that waits long for it, is reached over its open
 * socket only, as a browser without Web Push. The sender id is in the app's
 * Firebase settings (google-services.json), so the one given is not used.
 */
import type { PushNotificationSchema, PushNotificationsPlugin } from '@capacitor/push-notifications';
import { MAX_NOTICE_TEXT, type NoticeMessage } from '../../data/protocol';
import { fcmRegistrationId, fcmTokenIdOf } from '../../data/fcm-registration';
import { RELAY_REGISTRATION_ID } from '../../data/push-registration';
import type { ClockPlugin, TimerHandle } from '../clock/definitions';
import type { ConsolePlugin } from '../console/definitions';
import type { PushNotice, PushPlugin } from './definitions';
import { createPushReports } from './push-reports';

/** How long the registration may take (a permission prompt left open) before the relay's id is reported. */
export const NATIVE_PUSH_TIMEOUT_MS = 10_000;

export const NOT_ALLOWED = 'Push notices are not allowed on this phone';
export const HAND_OVER_FAILED = 'The FCM token could not be handed to the service';
export const REGISTER_FAILED = 'FCM registration failed';

export type NativePushNotifications = Pick<PushNotificationsPlugin, 'addListener' | 'requestPermissions' | 'register'>;

export interface NativePushOptions {
  /** Hears the notices the service sends over the database socket. */
  onSocketNotice(listener: (notice: NoticeMessage) => void): void;
  /** The service's push address, such as https://kestro.example/push. */
  pushServiceUrl: string;
  /** The phone's login token now; null when it has none. */
  loginToken: () => string | null;
  clock: ClockPlugin;
  console: ConsolePlugin;
  fetch?: typeof globalThis.fetch;
}

function isText(value: unknown): value is string {
  return typeof value === 'string' && value.length <= MAX_NOTICE_TEXT;
}

/** The notice in an FCM message: its data holds the text and the poll, whether shown or tapped. */
function noticeOf({ data, body }: PushNotificationSchema, foreground: boolean): PushNotice | undefined {
  const { message = body, poll_id } = (typeof data === 'object' && data !== null ? data : {}) as Record<string, unknown>;
  if (!isText(message) || !isText(poll_id)) return undefined;
  return { message, additionalData: { poll_id, foreground } };
}

export function createNativePush(plugin: NativePushNotifications, options: NativePushOptions): PushPlugin {
  const hub = createPushReports(options.console, options.onSocketNotice);
  let timer: TimerHandle | undefined;
  /** Whether the relay's id is the one last reported. */
  let relayed = false;
  const stopWaiting = () => {
    if (timer !== undefined) options.clock.clearTimeout(timer);
  };
  const relay = () => {
    stopWaiting();
    if (relayed) return;
    relayed = true;
    hub.registration(RELAY_REGISTRATION_ID);
  };
  const registered = (registrationId: string) => {
    stopWaiting();
    relayed = false;
    hub.registration(registrationId);
  };

  /** Hands the FCM token to the service; gives the registration id it names. */
  async function registrationIdOf(token: string): Promise<string> {
    const login = options.loginToken();
    if (!login) throw new Error('Not signed in');
    // Shared with the browser's registration, which stays a chunk of its own, out of the browser's start.
    const { requestJson } = await import('./web-registration');
    const answer = (await requestJson(options, `${options.pushServiceUrl}/fcm`, {
      method: 'POST',
      headers: { authorization: `Bearer ${login}`, 'content-type': 'application/json' },
      body: JSON.stringify({ token }),
    })) as { registration_id?: unknown };
    const id = fcmTokenIdOf(answer.registration_id);
    if (id === undefined) throw new Error('The service gave no registration id');
    return fcmRegistrationId(id);
  }

  function handOver(token: string): void {
    registrationIdOf(token).then(registered, (error: unknown) => {
      options.console.log(HAND_OVER_FAILED, error);
      relay();
    });
  }

  async function start(): Promise<void> {
    await plugin.addListener('registration', ({ value }) => handOver(value));
    await plugin.addListener('registrationError', ({ error }) => {
      hub.error(error);
      relay();
    });
    await plugin.addListener('pushNotificationReceived', (notification) => {
      const notice = noticeOf(notification, true);
      if (notice) hub.notice(notice);
    });
    await plugin.addListener('pushNotificationActionPerformed', ({ notification }) => {
      const notice = noticeOf(notification, false);
      if (notice) hub.notice(notice);
    });
    timer = options.clock.setTimeout(relay, NATIVE_PUSH_TIMEOUT_MS);
    const { receive } = await plugin.requestPermissions();
    if (receive !== 'granted') {
      options.console.log(NOT_ALLOWED, receive);
      relay();
      return;
    }
    await plugin.register();
  }

  return {
    addListener: hub.addListener,
    register() {
      if (!hub.open()) return;
      start().catch((error: unknown) => {
        options.console.error(REGISTER_FAILED, error);
        hub.error(error instanceof Error ? error.message : String(error));
        relay();
      });
    },
  };
}
