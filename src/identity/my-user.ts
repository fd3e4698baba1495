import { reactive } from 'vue';
import type { Navigator } from '../app/navigator';
import type { MobileNumber } from '../data/records';
import { enrollPath, userFieldPath, userPath } from '../data/tree-paths';
import type { DataSnapshot } from '../platform/database/definitions';
import type { Platform } from '../platform/platform';
import type { PushNotice } from '../platform/push/definitions';
import type { DeviceStore } from '../storage/device-store';
import { presentPushNotice } from './push-notice';

/** The version this app announces in the user's record and in the voter entries it writes for the user. */
export const APP_VERSION = 2100;

/** Who uses this phone, and the user's login, upload policy and push registration. */
export interface MyUser {
  /** Read once, at creation; a later enrolment takes effect at the next start. */
  readonly mobile_number: MobileNumber | undefined;
  /** Read once, at creation: the custom token of the database login. */
  readonly security_token: string | undefined;
  /** The name other voters see; reactive, changed only through `setName`. */
  readonly name: string | undefined;
  readonly app_version: number;
  /** Keeps the name on the device and in `name`. */
  setName(name: string): void;
  /** Logs in with the token; after a successful login starts the four follow-up steps in order. */
  authenticate(): Promise<void>;
  /** Removes the finished enrolment record, then its PIN on the device once the database confirmed. */
  cleanupRegistration(): void;
  /** Keeps every non-empty upload policy of the user's record on the device, from now on. */
  updateS3Credentials(): void;
  /** Registers for push notices and handles registrations, errors and notices for the rest of the run. */
  registerForNotifications(): void;
  /** Announces the app, its version, the push registration id and the language in the user's record. */
  updateNotificationToken(language: string): void;
  /** The app keeps no badge count; kept as the last step after login. */
  updateBadgeCount(): void;
}

export interface MyUserDeps {
  platform: Pick<Platform, 'database' | 'console' | 'analytics' | 'language' | 'toast' | 'push'>;
  deviceStore: DeviceStore;
  navigator: Pick<Navigator, 'go'>;
  /** The push sender id of the build. */
  pushSenderId: string;
}

/** An upload policy worth keeping: the tree has no empty objects, but a stray empty text is no policy either. */
function isPolicy(snapshot: DataSnapshot): boolean {
  return snapshot.exists && snapshot.value !== '';
}

/** Creates the current user; a stored token starts the login at once. */
export function createMyUser(deps: MyUserDeps): MyUser {
  const { platform, deviceStore } = deps;
  const { database, console } = platform;
  const state = reactive({ name: deviceStore.read('name') });
  const followedPolicies = new Set<string>();

  /** The user's number as the device holds it now, or undefined with a log line. */
  function currentNumber(operation: string): MobileNumber | undefined {
    const number = deviceStore.read('mobile_number');
    if (!number) console.error(operation + ': no mobile number on this phone');
    return number;
  }

  function removeEnrolment(pin: string): void {
    void database.ref(enrollPath(pin)).remove().then(({ error }) => {
      if (error) {
        console.error('Failed to remove enroll PIN:', error);
        return;
      }
      // A newer enrolment may have stored its own PIN meanwhile; that one stays.
      if (deviceStore.read('enrollment_pin') === pin) deviceStore.remove('enrollment_pin');
    });
  }

  function followPolicy(path: string): void {
    followedPolicies.add(path);
    database.ref(path).onValue(
      (snapshot) => {
        if (isPolicy(snapshot)) deviceStore.writeRecord('s3_policy', snapshot.value);
      },
      (error) => {
        // A refused follow keeps nothing current, so the next call may try again.
        followedPolicies.delete(path);
        console.error('Failed to follow upload policy:', error);
      },
    );
  }

  function onRegistration(registrationId: string): void {
    console.log('Registered for push: ' + registrationId);
    deviceStore.write('remote_notification_token', registrationId);
    platform.language?.getPreferredLanguage().then(
      ({ value }) => user.updateNotificationToken(value),
      (error: unknown) => console.log('No preferred language:', error),
    );
  }

  function onPushError(message: string): void {
    console.error('Push error: ' + message);
    platform.analytics?.trackException({ description: 'PUSH ERROR: ' + message, fatal: false });
  }

  function onNotice(notice: PushNotice): void {
    presentPushNotice(notice, {
      toast: platform.toast,
      openPoll: (pollId) => void deps.navigator.go('polls.detail', { poll_id: pollId }),
    });
  }

  const user: MyUser = {
    mobile_number: deviceStore.read('mobile_number'),
    security_token: deviceStore.read('security_token'),
    get name() {
      return state.name;
    },
    app_version: APP_VERSION,

    setName(name) {
      deviceStore.write('name', name);
      state.name = name;
    },

    async authenticate() {
      const token = user.security_token;
      if (!token) return;
      const { error } = await database.signInWithCustomToken(token);
      if (error) {
        console.error('Login failed:', error);
        return;
      }
      user.cleanupRegistration();
      user.updateS3Credentials();
      user.registerForNotifications();
      user.updateBadgeCount();
    },

    cleanupRegistration() {
      const pin = deviceStore.read('enrollment_pin');
      if (pin) removeEnrolment(pin);
    },

    updateS3Credentials() {
      const number = currentNumber('updateS3Credentials');
      if (!number) return;
      const path = userFieldPath(number, 's3_policy');
      // The follow already keeps the entry current; a second one would only repeat it.
      if (!followedPolicies.has(path)) followPolicy(path);
    },

    registerForNotifications() {
      const push = platform.push;
      if (!push) return;
      push.addListener('registration', ({ registrationId }) => onRegistration(registrationId));
      push.addListener('error', ({ message }) => onPushError(message));
      push.addListener('notification', onNotice);
      push.register({ senderId: deps.pushSenderId });
    },

    updateNotificationToken(language) {
      const number = currentNumber('updateNotificationToken');
      if (!number) return;
      const fields = {
        has_app: true,
        app_version: APP_VERSION,
        gcm_token: deviceStore.read('remote_notification_token') ?? null,
        language,
      };
      void database.ref(userPath(number)).update(fields).then(({ error }) => {
        if (error) console.error('Error updating notification token.', error);
      });
    },

    updateBadgeCount() {},
  };

  void user.authenticate();
  return user;
}
