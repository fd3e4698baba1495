/*
 * Checks the assembled fake platform at run time and, through expectTypeOf, at the type level. The
 * cases cover the full set of services, optional services that are left out, and the wiring of the
 * database to the clock and console.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import { FakeClock } from './clock/fake';
import { createFakePlatform } from './fake-platform';
import type { FakeToast } from './toast/fake';

describe('fake platform', () => {
  it('offers every service, each its own fake', () => {
    const { platform, fakes } = createFakePlatform();
    // Sorting makes the order of construction irrelevant; a service added to the platform must be
    // added to this list too.
    expect(Object.keys(platform).sort()).toEqual(
      [
        'analytics',
        'appStore',
        'back',
        'camera',
        'clock',
        'console',
        'contactChooser',
        'contacts',
        'database',
        'dialogs',
        'emailComposer',
        'kestro',
        'keyboard',
        'language',
        'links',
        'orientation',
        'overlay',
        'push',
        'ready',
        'share',
        'sms',
        'smsReception',
        'statusBar',
        'storage',
        'toast',
      ],
    );
    expect(platform.toast).toBe(fakes.toast);
    expectTypeOf(fakes.toast).toEqualTypeOf<FakeToast>();
  });

  it('leaves out an optional service overridden with undefined', () => {
    const { platform, fakes } = createFakePlatform({ toast: undefined, analytics: undefined });
    expect(platform.toast).toBeUndefined();
    expect(platform.analytics).toBeUndefined();
    expect(platform.keyboard).toBe(fakes.keyboard);
    // The override must also reach the static type, so that a test cannot use a fake it has left
    // out.
    expectTypeOf(fakes.toast).toEqualTypeOf<undefined>();
  });

  it('stamps server times with the platform clock and reports throwing listeners on its console', async () => {
    const clock = new FakeClock(Date.UTC(2030, 0, 1));
    const { platform, fakes } = createFakePlatform({ clock });
    expect(fakes.clock).toBe(clock);
    const seen = platform.database.ref('users/u1/last_seen');
    seen.onValue(() => {
      throw new Error('listener broke');
    });
    // The write has to resolve although the listener throws; the error is expected on the fake
    // console instead.
    await seen.set(platform.database.serverTimestamp);
    expect((await seen.once()).snapshot?.value).toBe(clock.now());
    expect(fakes.console.errors[0]).toContain('listener broke');
  });
});
