import type { PushEvents, PushNotice, PushPlugin } from './definitions';

type Listeners = { [E in keyof PushEvents]: Array<(report: PushEvents[E]) => void> };

/** A push service that records registrations and lets the test deliver reports. */
export class FakePush implements PushPlugin {
  /** The sender id of every `register` call, in order. */
  readonly registrations: string[] = [];
  private readonly listeners: Listeners = { registration: [], error: [], notification: [] };

  addListener<E extends keyof PushEvents>(event: E, listener: (report: PushEvents[E]) => void): void {
    this.listeners[event].push(listener);
  }

  register({ senderId }: { senderId: string }): void {
    this.registrations.push(senderId);
  }

  /** The push service hands out a registration id. */
  fireRegistration(registrationId: string): void {
    this.fire('fireRegistration', 'registration', { registrationId });
  }

  /** The push service reports a failure. */
  fireError(message: string): void {
    this.fire('fireError', 'error', { message });
  }

  /** A notice arrives. */
  fireNotice(notice: PushNotice): void {
    this.fire('fireNotice', 'notification', notice);
  }

  private fire<E extends keyof PushEvents>(operation: string, event: E, report: PushEvents[E]): void {
    // A phone that never registered hears nothing: a test firing then has a mistake in it.
    if (this.registrations.length === 0) throw new Error(`FakePush.${operation}: the phone has not registered for push`);
    for (const listener of this.listeners[event]) listener(report);
  }
}
