/** A phone's polls services over fakes, built the way the registry builds them, for the polls tests. */
import { defineLazy } from '../app/lazy';
import { spanishTable } from '../i18n/es';
import { MessageCatalog } from '../i18n/message-catalog';
import { FakeClock } from '../platform/clock/fake';
import { FakeConsole } from '../platform/console/fake';
import type { DatabaseClient } from '../platform/database/definitions';
import { FakeStorage } from '../platform/storage/fake';
import { FakeToast } from '../platform/toast/fake';
import { DeviceStore } from '../storage/device-store';
import { PollFactory } from './poll-factory';
import { PollStore } from './poll-store';
import { PollUtilities } from './poll-utilities';
import { PollWrapper } from './poll-wrapper';
import type { PollsUser } from './polls-user';
import { SamplePolls } from './sample-poll';

/**
 * The number of the default user below; a user's own database fields sit under it, as in
 * `users/${ANN}`.
 */
export const ANN = '+15550000001';
export const BO = '+15550000002';

/**
 * Only the database is required, because two phones that are to meet must be given clients of the
 * same one; whatever else is left out gets a fresh fake.
 */
export interface PollsWorldOptions {
  database: DatabaseClient;
  clock?: FakeClock;
  console?: FakeConsole;
  /** Shared by two worlds to play a restart of the same phone. */
  storage?: FakeStorage;
  /** Undefined plays a phone without toasts. */
  toast?: FakeToast | undefined;
  user?: PollsUser;
  language?: string;
}

export interface PollsWorld {
  clock: FakeClock;
  console: FakeConsole;
  storage: FakeStorage;
  toast: FakeToast | undefined;
  database: DatabaseClient;
  user: PollsUser;
  catalog: MessageCatalog;
  deviceStore: DeviceStore;
  wrapper: PollWrapper;
  factory: PollFactory;
  samplePolls: SamplePolls;
  /** Made on first use, as in the app, so a test can prepare the database and device first. */
  readonly store: PollStore;
  readonly utilities: PollUtilities;
}

/**
 * Wires the services over one shared set of fakes, so advancing the returned clock moves the very
 * timers the sample poll has set.
 */
export function createPollsWorld(options: PollsWorldOptions): PollsWorld {
  const clock = options.clock ?? new FakeClock();
  const console = options.console ?? new FakeConsole();
  const storage = options.storage ?? new FakeStorage();
  // Tests for the key rather than the value: an explicit undefined has to stay undefined to play a
  // phone without toasts, and ?? would replace it with a fake.
  const toast = 'toast' in options ? options.toast : new FakeToast();
  const user = options.user ?? { mobile_number: ANN, name: 'Ann', app_version: 2100 };
  const { database } = options;
  const catalog = new MessageCatalog();
  catalog.addTable('es', spanishTable);
  if (options.language) catalog.setLanguage(options.language);
  const deviceStore = new DeviceStore(storage, console);
  const wrapper = new PollWrapper(catalog, clock);
  const factory = new PollFactory({ database, wrapper, user, console });
  const samplePolls = new SamplePolls({ catalog, clock, deviceStore, database, toast, wrapper, user });
  // The cast covers store and utilities, which are still missing here and are defined on this same
  // object by the next two statements.
  const world = { clock, console, storage, toast, database, user, catalog, deviceStore, wrapper, factory, samplePolls } as PollsWorld;
  defineLazy(world, 'store', () => new PollStore({ database, deviceStore, clock, console, wrapper, factory, samplePolls, user }));
  // Reads world.store inside the callback, so the first use of utilities also builds the store if
  // no test has touched it yet, and both share that one store.
  defineLazy(world, 'utilities', () => new PollUtilities({ store: world.store, database, wrapper, user, console }));
  return world;
}
