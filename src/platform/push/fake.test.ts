/*
 * Checks the push fake that stands in for the phone's push service in tests. Listeners are added
 * first, then the phone registers, then reports are fired; `fire` runs the listeners
 * synchronously, so the results can be compared with no waiting.
 */
import { describe, expect, it } from 'vitest';
import type { PushEvents } from './definitions';
import { FakePush } from './fake';

describe('fake push', () => {
  it('delivers each report to the listeners of its event only', () => {
    const push = new FakePush();
    const heard: Array<[keyof PushEvents, unknown]> = [];
    push.addListener('registration', (report) => heard.push(['registration', report]));
    push.addListener('error', (report) => heard.push(['error', report]));
    push.addListener('notification', (report) => heard.push(['notification', report]));
    // Needed before the first report: `fire` throws while `registrations` is empty.
    push.register({ senderId: 'sender-42' });
    push.fireRegistration('reg-1');
    push.fireError('SERVICE_NOT_AVAILABLE');
    push.fireNotice({ message: 'Lunch?', additionalData: { poll_id: '-Np' } });
    expect(push.registrations).toEqual(['sender-42']);
    expect(heard).toEqual([
      ['registration', { registrationId: 'reg-1' }],
      ['error', { message: 'SERVICE_NOT_AVAILABLE' }],
      ['notification', { message: 'Lunch?', additionalData: { poll_id: '-Np' } }],
    ]);
  });

  it('refuses to report to a phone that has not registered', () => {
    const push = new FakePush();
    push.addListener('registration', () => undefined);
    // The message names the `fire` method called, so a test that forgot to register shows which
    // call was too early.
    expect(() => push.fireRegistration('reg-1')).toThrow('FakePush.fireRegistration: the phone has not registered for push');
  });
});
