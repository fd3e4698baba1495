/*
 * Builds the registry of the app's services and hands it to components through Vue's injection.
 * Each factory reads the services it needs from the same registry, so the first use of one creates
 * those it depends on, and the order of the definitions does not matter. The order of reads inside
 * a factory can matter, as in the poll store. Start-up and component tests share one list of
 * provided values, so both see the same keys.
 */
import { inject, type InjectionKey } from 'vue';
import type { Router } from 'vue-router';
import type { Config } from '../config';
import { FaceRotation } from '../graphics/face-rotation';
import { faceSourceKey, wordLookupKey } from '../graphics/injections';
import { MessageCatalog } from '../i18n/message-catalog';
import { ContactStore } from '../identity/contact-store';
import { createMyUser, type MyUser } from '../identity/my-user';
import { Pictures } from '../media/pictures';
import { createS3Poster } from '../media/s3-poster';
import type { PhoneNumbers } from '../identity/phone-numbers';
import { PhoneRegion } from '../identity/phone-region';
import { TextMessaging } from '../messaging/text-messaging';
import { browserPageHidden } from '../platform/analytics/web';
import type { Platform } from '../platform/platform';
import { LateVotes } from '../polls/late-votes';
import { PollFactory } from '../polls/poll-factory';
import { PollStore } from '../polls/poll-store';
import { PollUtilities } from '../polls/poll-utilities';
import { PollWrapper } from '../polls/poll-wrapper';
import { SamplePolls } from '../polls/sample-poll';
import { IntroPopover } from '../screens/tips/intro-popover';
import { DeviceStore } from '../storage/device-store';
import { defineLazy, loadOnce } from './lazy';
import { Navigator } from './navigator';
import { SlideBoxes } from './slide-boxes';

/** The app's singletons, created on first use and kept for the run. */
export interface Services {
  /**
   * Platform and config are handed in and present from the start; the other members come from lazy
   * definitions.
   */
  readonly platform: Platform;
  readonly config: Config;
  readonly deviceStore: DeviceStore;
  readonly catalog: MessageCatalog;
  readonly navigator: Navigator;
  readonly slideBoxes: SlideBoxes;
  readonly faceRotation: FaceRotation;
  readonly myUser: MyUser;
  readonly introPopover: IntroPopover;
  readonly pollWrapper: PollWrapper;
  readonly pollFactory: PollFactory;
  readonly samplePolls: SamplePolls;
  readonly pollStore: PollStore;
  /** Hears refused votes from the first load of the polls on, kept ones sent again at start included. */
  readonly lateVotes: LateVotes;
  readonly pollUtilities: PollUtilities;
  readonly pictures: Pictures;
  readonly phoneRegion: PhoneRegion;
  /** The number forms load with the first screen that reads numbers; every user awaits them. */
  readonly loadPhoneNumbers: () => Promise<PhoneNumbers>;
  readonly contactStore: ContactStore;
  readonly textMessaging: TextMessaging;
}

/** One registry per run, so each test builds a fresh world. */
export function createServices(platform: Platform, config: Config, router: Router): Services {
  // The cast claims members that do not exist yet, so the compiler cannot tell when one is left
  // undefined: a new member of `Services` also needs its own definition below.
  const services = { platform, config } as Services;
  defineLazy(services, 'deviceStore', () => new DeviceStore(platform.storage, platform.console));
  defineLazy(services, 'catalog', () => new MessageCatalog());
  defineLazy(services, 'navigator', () => new Navigator(router, platform.console, platform.back));
  defineLazy(services, 'slideBoxes', () => new SlideBoxes());
  defineLazy(services, 'faceRotation', () => new FaceRotation());
  // Creating the user also creates the device store and the navigator, so neither may read
  // `myUser` while it is being created.
  defineLazy(services, 'myUser', () =>
    createMyUser({ platform, deviceStore: services.deviceStore, navigator: services.navigator, pushSenderId: config.pushSenderId }),
  );
  defineLazy(services, 'introPopover', () => {
    const { overlay, clock, console, keyboard } = platform;
    return new IntroPopover({ deviceStore: services.deviceStore, overlay, clock, console, keyboard, document: globalThis.document });
  });
  defineLazy(services, 'pollWrapper', () => new PollWrapper(services.catalog, platform.clock));
  defineLazy(services, 'pollFactory', () => {
    // `console` is the platform's plugin here and hides the global one inside this factory.
    const { database, console } = platform;
    return new PollFactory({ database, console, wrapper: services.pollWrapper, user: services.myUser });
  });
  defineLazy(services, 'samplePolls', () => {
    const { database, clock, toast } = platform;
    // Destructuring reads each member, which creates it. This belongs inside the factory: at the
    // top of `createServices` it would create them all at start.
    const { catalog, deviceStore, pollWrapper: wrapper, myUser: user } = services;
    return new SamplePolls({ catalog, clock, deviceStore, database, toast, wrapper, user });
  });
  defineLazy(services, 'lateVotes', () => new LateVotes({ database: platform.database, console: platform.console }));
  defineLazy(services, 'pollStore', () => {
    const { database, clock, console } = platform;
    // Listening before the login that sends the kept writes again.
    void services.lateVotes;
    // Stays below the read of `lateVotes`, because taking these members creates the user, the
    // factory and the samples. The factory and the samples read the same `myUser` and
    // `pollWrapper`, so all of them work on one user.
    const { deviceStore, pollWrapper: wrapper, pollFactory: factory, samplePolls, myUser: user } = services;
    // In a browser a closed tab saves the drafts at once; tests run without a page.
    const onPageHidden = typeof document === 'undefined' ? undefined : browserPageHidden;
    return new PollStore({ database, deviceStore, clock, console, wrapper, factory, samplePolls, user, onPageHidden });
  });
  defineLazy(services, 'pollUtilities', () => {
    const { database, console } = platform;
    const { pollStore: store, pollWrapper: wrapper, myUser: user } = services;
    return new PollUtilities({ store, database, wrapper, user, console });
  });
  defineLazy(services, 'pictures', () => {
    const { camera, clock, console, analytics } = platform;
    // The arrow looks up `globalThis.fetch` at each request and calls it on the global object;
    // browsers reject a `fetch` called as a method of some other object.
    const poster = createS3Poster({ endpoint: config.objectStoreEndpoint, fetch: (...request) => globalThis.fetch(...request), clock, console });
    return new Pictures({ camera, deviceStore: services.deviceStore, user: services.myUser, config, poster, console, analytics });
  });
  defineLazy(services, 'phoneRegion', () => new PhoneRegion());
  // Lazy twice: reading this member gives a function, and only calling that function imports the
  // module. The phone region is created after the import, when the number forms are built.
  defineLazy(services, 'loadPhoneNumbers', () =>
    loadOnce(() =>
      import('../identity/phone-numbers').then(({ createPhoneNumbers }) =>
        createPhoneNumbers(services.phoneRegion, platform.console),
      ),
    ),
  );
  defineLazy(services, 'contactStore', () => {
    const { contacts, ready, console } = platform;
    // Passes the loader itself, not its result, so creating the contact store does not yet load
    // the number forms.
    return new ContactStore({ contacts, ready, console, phoneNumbers: services.loadPhoneNumbers });
  });
  defineLazy(
    services,
    'textMessaging',
    () => new TextMessaging({ platform, catalog: services.catalog, webLinkBase: config.webLinkBase }),
  );
  return services;
}

export const servicesKey: InjectionKey<Services> = Symbol('services');

/**
 * What the app provides to its components: the registry to the screens, and
 * to the drawings only the values they use. Created services stay lazy.
 */
export function provisions(services: Services): [InjectionKey<unknown>, unknown][] {
  // Keys and values are typed as unknown here, so the compiler does not check that a value fits
  // its key; compare with the key's own type when changing a pair.
  return [
    [servicesKey, services],
    [faceSourceKey, { takeFace: () => services.faceRotation.takeFace() }],
    [wordLookupKey, (key: string) => services.catalog.text(key)],
  ];
}

/** Mounting options of a component test that give it what the app provides. */
export function provided(services: Services): { global: { provide: Record<symbol, unknown> } } {
  // `Object.fromEntries` keeps symbol keys, which injection keys are, so the record works as a
  // mounting `provide` option.
  return { global: { provide: Object.fromEntries(provisions(services)) } };
}

/** The registry, inside a component. */
export function useServices(): Services {
  // Vue's `inject` needs a current component, so call this during setup and not after an await or
  // in a later event handler.
  const services = inject(servicesKey);
  // Without a provided registry `inject` gives undefined; failing here names the cause, where a
  // later property read would not.
  if (!services) throw new Error('useServices: no services provided to this component');
  return services;
}
