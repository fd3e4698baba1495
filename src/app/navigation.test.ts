// @vitest-environment jsdom
import { createMemoryHistory } from '@ionic/vue-router';
import { beforeAll, describe, expect, it } from 'vitest';
import { FakeAnalytics } from '../platform/analytics/fake';
import { FakeConsole } from '../platform/console/fake';
import { installNavigationHandlers, type Prerequisite, type Prerequisites } from './navigation';
import { Navigator } from './navigator';
import { createAppRouter } from './router';

/** A check the test answers; records when it started and with which parameters. */
function controlledCheck() {
  const calls: Record<string, string>[] = [];
  let answer: (failure?: string) => void = () => undefined;
  const check: Prerequisite = (params) => {
    calls.push({ ...params });
    return new Promise((resolve) => {
      answer = (failure) => resolve(failure === undefined ? {} : { failure });
    });
  };
  return { check, calls, pass: () => answer(), fail: (reason: string) => answer(reason) };
}

async function navigationWorld(options: { hasToken?: boolean; prerequisites?: Prerequisites; analytics?: boolean } = {}) {
  const console = new FakeConsole();
  const analytics = options.analytics === false ? undefined : new FakeAnalytics();
  const router = createAppRouter(createMemoryHistory(), options.hasToken ?? true);
  installNavigationHandlers(router, { console, analytics, prerequisites: options.prerequisites ?? {} });
  await router.push('/');
  return { router, console, analytics, navigator: new Navigator(router, console) };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

// The first navigation loads the poll list's screen with all of Ionic; on a busy machine that alone
// outlasts a test's time limit, so it is loaded once before the routing is timed.
beforeAll(() => import('../screens/polls/PollsScreen.vue'), 60_000);

describe('default route', () => {
  it.each([
    [true, '/', '/polls'],
    [false, '/', '/introduction'],
    [false, '/no/such/screen', '/introduction'],
    [true, '/polls/a/b/c', '/polls'],
  ])('with a token %s, the address "%s" leads to %s', async (hasToken, address, expected) => {
    const { router } = await navigationWorld({ hasToken });
    await router.push(address);
    expect(router.currentRoute.value.path).toBe(expected);
  });
});

describe('screen prerequisites', () => {
  it('opens the detail screen once the poll is available', async () => {
    const poll = controlledCheck();
    const { router } = await navigationWorld({ prerequisites: { pollAvailable: poll.check } });
    const done = router.push('/polls/-Nabc');
    await settle();
    expect(poll.calls).toEqual([{ poll_id: '-Nabc' }]);
    poll.pass();
    await done;
    expect(router.currentRoute.value.name).toBe('polls.detail');
  });

  it('logs the failure reason and lands on the poll list', async () => {
    const poll = controlledCheck();
    const { router, console } = await navigationWorld({ prerequisites: { pollAvailable: poll.check } });
    await router.push('/settings');
    const done = router.push('/polls/-Nabc');
    await settle();
    poll.fail("Couldn't load poll -Nabc after a second.");
    await done;
    await settle();
    expect(console.lines).toContain("Error: Couldn't load poll -Nabc after a second.");
    expect(router.currentRoute.value.name).toBe('polls');
  });

  it('starts both checks of the create screen together and needs both', async () => {
    const contacts = controlledCheck();
    const poll = controlledCheck();
    const { router } = await navigationWorld({
      prerequisites: { contactsLoaded: contacts.check, pollAvailable: poll.check },
    });
    const done = router.push('/create/-Ndraft');
    await settle();
    expect(contacts.calls).toHaveLength(1);
    expect(poll.calls).toEqual([{ poll_id: '-Ndraft' }]);
    poll.pass();
    contacts.pass();
    await done;
    expect(router.currentRoute.value.name).toBe('create');
  });

  it('abandons the create screen as soon as one check fails', async () => {
    const contacts = controlledCheck();
    const poll = controlledCheck();
    const { router, console } = await navigationWorld({
      prerequisites: { contactsLoaded: contacts.check, pollAvailable: poll.check },
    });
    await router.push('/settings');
    const done = router.push('/create/-Ndraft');
    await settle();
    contacts.fail('no contacts');
    await done;
    await settle();
    expect(console.lines).toEqual(['Error: no contacts']);
    expect(router.currentRoute.value.name).toBe('polls');
  });
});

describe('navigation by state name', () => {
  it('opens a registered state with its parameters', async () => {
    const { router, navigator } = await navigationWorld({ hasToken: false });
    await navigator.go('create', { poll_id: '-Ndraft' });
    expect(router.currentRoute.value.fullPath).toBe('/create/-Ndraft');
  });

  it('logs the state, its parameters and its options for an unknown state and opens the poll list', async () => {
    const { router, navigator, console } = await navigationWorld({ hasToken: false });
    await navigator.go('polls.edit', { poll_id: '-Nabc' }, { replace: true });
    expect(console.lines).toEqual(['polls.edit', '{"poll_id":"-Nabc"}', '{"replace":true}']);
    expect(router.currentRoute.value.name).toBe('polls');
  });
});

describe('screen views', () => {
  it('tracks one view per successful navigation, named after the state', async () => {
    const { navigator, analytics } = await navigationWorld();
    await navigator.go('settings');
    await navigator.go('feedback');
    await navigator.go('polls.detail', { poll_id: 'sample' });
    expect(analytics?.views).toEqual(['polls', 'settings', 'feedback', 'polls.detail']);
  });

  it('tracks nothing for a navigation that a failed check abandoned', async () => {
    const failing: Prerequisite = async () => ({ failure: 'gone' });
    const { navigator, analytics } = await navigationWorld({ prerequisites: { pollAvailable: failing } });
    await navigator.go('polls.detail', { poll_id: 'x' });
    expect(analytics?.views).toEqual(['polls']);
  });

  it('navigates without a tracker on the phone', async () => {
    const { navigator, router } = await navigationWorld({ analytics: false });
    await navigator.go('settings');
    expect(router.currentRoute.value.name).toBe('settings');
  });
});
