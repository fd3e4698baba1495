/*
 * Builds a platform entirely from fakes and returns it together with typed access to those fakes.
 * The clock and console are settled first because the default database is constructed with them;
 * the remaining defaults are then overlaid with the caller's overrides. The mapped types carry the
 * same overrides into the result type, so a test sees its own fake, or undefined, under each
 * overridden name.
 */
import { FakeAnalytics } from './analytics/fake';
import { FakeBack } from './back/fake';
import { FakeCamera } from './camera/fake';
import { FakeAppStore } from './app-store/fake';
import { FakeClock } from './clock/fake';
import { FakeConsole } from './console/fake';
import { FakeContactChooser, FakeContacts } from './contacts/fake';
import { FakeDatabase } from './database/fake';
import { FakeDialogs } from './dialogs/fake';
import { FakeEmailComposer } from './email/fake';
import { FakeKestro } from './kestro/fake';
import { FakeKeyboard } from './keyboard/fake';
import { FakeLanguage } from './language/fake';
import { FakeOrientation } from './orientation/fake';
import { FakeLinks } from './links/fake';
import { FakeOverlay } from './overlay/fake';
import type { Platform } from './platform';
import { FakePush } from './push/fake';
import { FakeReady } from './ready/fake';
import { FakeSms } from './sms/fake';
import { FakeSmsReception } from './sms-reception/fake';
import { FakeShare } from './share/fake';
import { FakeStatusBar } from './status-bar/fake';
import { FakeStorage } from './storage/fake';
import { FakeToast } from './toast/fake';

/** The fake behind each service of a fake platform. */
export interface PlatformFakes {
  console: FakeConsole;
  storage: FakeStorage;
  clock: FakeClock;
  overlay: FakeOverlay;
  dialogs: FakeDialogs;
  ready: FakeReady;
  database: FakeDatabase;
  sms: FakeSms;
  analytics: FakeAnalytics;
  language: FakeLanguage;
  keyboard: FakeKeyboard;
  statusBar: FakeStatusBar;
  toast: FakeToast;
  push: FakePush;
  camera: FakeCamera;
  contacts: FakeContacts;
  contactChooser: FakeContactChooser;
  smsReception: FakeSmsReception;
  kestro: FakeKestro;
  emailComposer: FakeEmailComposer;
  appStore: FakeAppStore;
  orientation: FakeOrientation;
  share: FakeShare;
  links: FakeLinks;
  back: FakeBack;
}

/**
 * Collects the keys of the platform services that may be undefined. A key whose type admits
 * undefined maps to its own name and the others to never, which the final lookup drops from the
 * union. The -? removes the optional modifier, which would otherwise add undefined to that union.
 */
type OptionalService = {
  [K in keyof Platform]-?: undefined extends Platform[K] ? K : never;
}[keyof Platform];

/** Fakes to use instead of the defaults; an optional service set to undefined is missing. */
export type FakePlatformOverrides = Partial<Omit<PlatformFakes, OptionalService>> & {
  /**
   * Spelling out undefined keeps an override such as toast: undefined legal even under
   * exactOptionalPropertyTypes.
   */
  [K in OptionalService]?: PlatformFakes[K] | undefined;
};

/** The fakes, typed after the overrides: a service overridden with undefined is undefined. */
export type FakesOf<O extends FakePlatformOverrides> = {
  /**
   * For overrides of { toast: undefined }, toast becomes undefined while keyboard stays
   * FakeKeyboard. Without overrides O has no keys, so each service keeps its default type.
   */
  [K in keyof PlatformFakes]: K extends keyof O ? O[K] : PlatformFakes[K];
};

/**
 * Both fields refer to one object: platform is the view for the code under test, fakes the view
 * for the test's own controls.
 */
export interface FakePlatform<O extends FakePlatformOverrides> {
  platform: Platform;
  fakes: FakesOf<O>;
}

/**
 * A platform made of fakes, every service present unless the overrides leave
 * it out. The database reads the time from the platform's clock and reports
 * throwing listeners on the platform's console.
 */
export function createFakePlatform<O extends FakePlatformOverrides = Record<never, never>>(
  overrides?: O,
): FakePlatform<O> {
  // An override that is missing or undefined falls back to a new fake, so the database below can
  // rely on having a clock.
  const clock = overrides?.clock ?? new FakeClock();
  const console = overrides?.console ?? new FakeConsole();
  // Order matters here. The spread follows the defaults, so a key present with the value undefined
  // erases its default, which is how an optional service is left out. Clock and console come after
  // the spread so that an undefined override cannot erase them. A database passed in is used as it
  // is and is not given this clock or console.
  const fakes: FakePlatformOverrides & Platform = {
    storage: new FakeStorage(),
    overlay: new FakeOverlay(),
    dialogs: new FakeDialogs(),
    ready: new FakeReady(),
    database: overrides?.database ?? new FakeDatabase(clock, { console }),
    analytics: new FakeAnalytics(),
    language: new FakeLanguage(),
    keyboard: new FakeKeyboard(),
    statusBar: new FakeStatusBar(),
    toast: new FakeToast(),
    push: new FakePush(),
    camera: new FakeCamera(),
    sms: new FakeSms(),
    contacts: new FakeContacts(),
    contactChooser: new FakeContactChooser(),
    smsReception: new FakeSmsReception(),
    kestro: new FakeKestro(),
    emailComposer: new FakeEmailComposer(),
    appStore: new FakeAppStore(),
    orientation: new FakeOrientation(),
    share: new FakeShare(),
    links: new FakeLinks(),
    back: new FakeBack(),
    ...overrides,
    clock,
    console,
  };
  // The cast is needed because the compiler does not work out from the spread which fakes O
  // replaced.
  return { platform: fakes, fakes: fakes as FakesOf<O> };
}
