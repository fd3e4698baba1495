/*
 * Gathers what the poll detail screen's controller takes from the app's services. Some entries are
 * handed over as they are; others are functions that read their service when called, so building
 * the object does not itself read the poll store, the poll utilities, the contact store or the
 * text messaging.
 */
import type { Services } from '../../app/services';
import type { PollControllerDeps } from './poll-controller';

/** What the poll detail screen takes from the app's services; the rest belongs to one opening. */
export type ServiceDeps = Omit<PollControllerDeps, 'poll' | 'openList' | 'pageIdentifier' | 'openCreate'>;

export function serviceDeps(services: Services): ServiceDeps {
  // These are read at once, and reading `myUser` creates the user if nothing has done so before.
  const { platform, catalog, introPopover, pictures, deviceStore, config, myUser } = services;
  return {
    user: myUser,
    clock: platform.clock,
    console: platform.console,
    dialogs: platform.dialogs,
    catalog,
    introPopover,
    pictures,
    database: platform.database,
    deviceStore,
    config,
    closedPollCount: () => services.pollStore.closedPollCount(),
    // Made only when a close asks for notices.
    textMessaging: {
      SendCloseNotification: (...args) => services.textMessaging.SendCloseNotification(...args),
      SendInvitation: (...args) => services.textMessaging.SendInvitation(...args),
    },
    duplicatePoll: (poll) => services.pollUtilities.DuplicatePoll(poll),
    voterAdding: {
      utilities: () => services.pollUtilities,
      contacts: () => services.contactStore,
      contactChooser: platform.contactChooser,
      loadPhoneNumbers: () => services.loadPhoneNumbers(),
    },
    analytics: platform.analytics,
    share: platform.share,
    links: platform.links,
    toast: platform.toast,
    lateVotes: services.lateVotes,
  };
}
