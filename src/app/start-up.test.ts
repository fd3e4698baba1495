// @vitest-environment jsdom
import { createMemoryHistory } from '@ionic/vue-router';
import { beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../config';
import { FakeContacts } from '../platform/contacts/fake';
import { createFakePlatform } from '../platform/fake-platform';
import { FakeStorage } from '../platform/storage/fake';
import { startApp } from './start-up';

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * The stored token makes startApp treat the phone as enrolled: an unmatched address leads to
 * /polls instead of /introduction.
 */
const ENROLLED = { security_token: 'token-of-ann', mobile_number: '+15105550101', name: 'Ann' };

/** The app on a fake phone that is not ready yet, on the poll list, with a fresh draft. */
async function appOn(contacts: FakeContacts | undefined) {
  const { platform, fakes } = createFakePlatform({ storage: new FakeStorage(ENROLLED), contacts });
  const config = loadConfig({}, 'http://localhost:8080');
  const { router, services } = startApp({ platform, config, history: createMemoryHistory(), errorSource: window });
  // The poll list has no checks, so this navigation finishes although the platform is not ready.
  await router.push('/polls');
  // The draft's id goes into the create address, so the pollAvailable check has a poll to find and
  // the contacts are what holds the screen back.
  const draft = services.pollUtilities.CreatePoll();
  const state = () => router.currentRoute.value.name;
  return { router, services, fakes, draft, state };
}

// The screens load with all of Ionic; loaded once up front, so a busy machine does not time the tests out.
beforeAll(() => Promise.all([import('../screens/polls/PollsScreen.vue'), import('../screens/create/CreateScreen.vue')]), 60_000);

describe('the create screen waits for the contacts', () => {
  // The last column is the number of contacts in the store afterwards. A refused query leaves the
  // store empty, yet the screen still opens.
  it.each([
    ['once they have loaded', new FakeContacts([{ displayName: 'Bo', phoneNumbers: ['(510) 555-0102'] }]), 1],
    ['also when the phone refuses the query', new FakeContacts(new Error('permission denied')), 0],
  ])('and opens %s', async (_case, contacts, loaded) => {
    const app = await appOn(contacts);
    // Not awaited yet: the guard holds this navigation until the contacts have loaded, which takes
    // a ready platform, so awaiting it before fire() would hang the test.
    const opening = app.router.push(`/create/${app.draft}`);
    await settle();
    expect(app.state()).toBe('polls');
    app.fakes.ready.fire();
    await opening;
    expect(app.state()).toBe('create');
    expect(app.services.contactStore.contacts.size).toBe(loaded);
  });

  it('off the phone, opens once the platform is ready, over the sample contacts', async () => {
    // Passing undefined leaves the platform without a contacts service, and the store then holds
    // three sample contacts.
    const app = await appOn(undefined);
    const opening = app.router.push(`/create/${app.draft}`);
    app.fakes.ready.fire();
    await opening;
    expect(app.state()).toBe('create');
    expect(app.services.contactStore.contacts.size).toBe(3);
  });
});
