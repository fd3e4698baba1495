// @vitest-environment jsdom
import { createMemoryHistory, createWebHistory } from '@ionic/vue-router';
import { beforeAll, describe, expect, it } from 'vitest';
import { FakeAnalytics } from '../platform/analytics/fake';
import { FakeConsole } from '../platform/console/fake';
import { installNavigationHandlers, type Prerequisite, type Prerequisites } from './navigation';
import { Navigator } from './navigator';
import { createAppRouter } from './router';
import { screenTable } from './screen-table';

/** A check the test answers; records when it started and with which parameters. */
function controlledCheck() {
  const calls: Record<string, string>[] = [];
  // Does nothing until the check has been called, so a test must let the navigation reach the
  // check before it passes or fails it.
  let answer: (failure?: string) => void = () => undefined;
  const check: Prerequisite = (params) => {
    // Stores a copy, so later changes to the parameters cannot alter the record.
    calls.push({ ...params });
    return new Promise((resolve) => {
      // A pass resolves to an empty object and a failure to one with its reason; the promise never
      // rejects.
      answer = (failure) => resolve(failure === undefined ? {} : { failure });
    });
  };
  return { check, calls, pass: () => answer(), fail: (reason: string) => answer(reason) };
}

/**
 * By default the world has a token, a tracker and no checks. The handlers are installed before the
 * opening navigation, so that one is already tracked when a test starts, and with a token it ends
 * on the poll list.
 */
async function navigationWorld(options: { hasToken?: boolean; prerequisites?: Prerequisites; analytics?: boolean } = {}) {
  const console = new FakeConsole();
  const analytics = options.analytics === false ? undefined : new FakeAnalytics();
  const router = createAppRouter(createMemoryHistory(), options.hasToken ?? true);
  installNavigationHandlers(router, { console, analytics, prerequisites: options.prerequisites ?? {} });
  await router.push('/');
  return { router, console, analytics, navigator: new Navigator(router, console) };
}

// Each screen's view is imported on its first navigation; importing them all once here keeps that
// cost out of the first test of each kind.
const SCREEN_IMPORT_MS = 60_000;
beforeAll(() => Promise.all(screenTable.map((state) => state.view())), SCREEN_IMPORT_MS);

/**
 * A timer runs only after the promise callbacks already queued, which gives the router's chain of
 * guards time to reach a check or to finish a follow-up navigation.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

// The first navigation loads the poll list's screen with all of Ionic; on a busy machine that alone
// outlasts a test's time limit, so it is loaded once before the routing is timed.
beforeAll(() => import('../screens/polls/PollsScreen.vue'), 60_000);

describe('default route', () => {
  // The token alone decides the default screen, and addresses that match no route lead there as
  // well: "/polls/a/b/c" has more parts than the detail screen's address.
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
    // Not awaited yet, because the navigation stays pending until the check is answered below;
    // waiting here would never end.
    const done = router.push('/polls/-Nabc');
    await settle();
    // The id from the address arrives under the route's own parameter name, and the check runs
    // once per navigation.
    expect(poll.calls).toEqual([{ poll_id: '-Nabc' }]);
    poll.pass();
    await done;
    expect(router.currentRoute.value.name).toBe('polls.detail');
  });

  it('logs the failure reason and lands on the poll list', async () => {
    const poll = controlledCheck();
    const { router, console } = await navigationWorld({ prerequisites: { pollAvailable: poll.check } });
    // The world starts on the poll list, so moving to the settings first proves that the failure
    // leads to the list and does not merely leave the router where it was.
    await router.push('/settings');
    const done = router.push('/polls/-Nabc');
    await settle();
    poll.fail("Couldn't load poll -Nabc after a second.");
    await done;
    // The abandoned push can end before the move to the list has, so that move gets time to
    // finish.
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
    // Neither check has been answered at this point, yet both have been called, so one does not
    // wait for the other.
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
    // The poll check is never answered in this test, so the push can only end if one failure is
    // enough.
    contacts.fail('no contacts');
    await done;
    await settle();
    // Compares the whole log: the reason appears once and the unanswered check adds nothing.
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

  // Without a token the default screen is the introduction, so ending on "polls" shows that an
  // unknown state falls back to the list itself and not to the default address.
  it('logs the state, its parameters and its options for an unknown state and opens the poll list', async () => {
    const { router, navigator, console } = await navigationWorld({ hasToken: false });
    await navigator.go('polls.edit', { poll_id: '-Nabc' }, { replace: true });
    // The name is logged as it is, the parameters and options as JSON, each on its own line.
    expect(console.lines).toEqual(['polls.edit', '{"poll_id":"-Nabc"}', '{"replace":true}']);
    expect(router.currentRoute.value.name).toBe('polls');
  });
});

describe('closing a screen', () => {
  /** A router on the page's own history, which knows the entry before the current one. */
  async function pageWorld(...addresses: string[]) {
    const console = new FakeConsole();
    const router = createAppRouter(createWebHistory(), true);
    installNavigationHandlers(router, { console, prerequisites: {} });
    for (const address of addresses) await router.push(address);
    // A move through the page's history finishes later, in an event, so a test waits for the
    // router's next completed navigation. Call this before starting the move, or its end may be
    // missed. The hook stays registered, but resolving the same promise again has no effect.
    const arrived = () => new Promise<void>((resolve) => router.afterEach(() => resolve()));
    return { router, navigator: new Navigator(router, console), arrived };
  }

  it('goes back to the list it was opened from, adding no entry', async () => {
    const { router, navigator, arrived } = await pageWorld('/polls', '/polls/-Nabc');
    // The tests share one window history, so the count is compared with its own earlier value and
    // not with a fixed number.
    const entries = window.history.length;
    const back = arrived();
    await navigator.back('polls');
    await back;
    expect(router.currentRoute.value.fullPath).toBe('/polls');
    expect(window.history.length).toBe(entries);
    // Forward again is the closed screen: the list was not added on top of it.
    const forward = arrived();
    // The detail screen can be reached this way only if closing it was a true step back; pushing
    // the list would have cut off the entries ahead.
    router.forward();
    await forward;
    expect(router.currentRoute.value.fullPath).toBe('/polls/-Nabc');
  });

  it('puts the list in the place of a screen that was opened without it, adding no entry', async () => {
    // The entry before the detail screen is the settings, so a plain step back would land there
    // and not on the list.
    const { router, navigator } = await pageWorld('/settings', '/polls/-Nabc');
    const entries = window.history.length;
    await navigator.back('polls');
    expect(router.currentRoute.value.fullPath).toBe('/polls');
    expect(window.history.length).toBe(entries);
    // The router keeps the address of the previous entry in the history state. It is still the
    // settings, so the list took over the detail screen's entry and was not added after it.
    expect(router.options.history.state.back).toBe('/settings');
  });
});

describe('screen views', () => {
  it('tracks one view per successful navigation, named after the state', async () => {
    const { navigator, analytics } = await navigationWorld();
    await navigator.go('settings');
    await navigator.go('feedback');
    await navigator.go('polls.detail', { poll_id: 'sample' });
    // The first "polls" comes from the world's opening navigation, which counts once although it
    // was redirected from "/". The detail screen appears under its state name, without the poll's
    // id.
    expect(analytics?.views).toEqual(['polls', 'settings', 'feedback', 'polls.detail']);
  });

  it('tracks nothing for a navigation that a failed check abandoned', async () => {
    const failing: Prerequisite = async () => ({ failure: 'gone' });
    const { navigator, analytics } = await navigationWorld({ prerequisites: { pollAvailable: failing } });
    await navigator.go('polls.detail', { poll_id: 'x' });
    // The one view is from the opening navigation to the list, which does not depend on the poll
    // check.
    expect(analytics?.views).toEqual(['polls']);
  });

  it('navigates without a tracker on the phone', async () => {
    // The handlers get no tracker at all here, so completing a navigation must not rely on one.
    const { navigator, router } = await navigationWorld({ analytics: false });
    await navigator.go('settings');
    expect(router.currentRoute.value.name).toBe('settings');
  });
});
