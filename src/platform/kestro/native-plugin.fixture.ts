/*
 * Plays the phone's plugin in memory for tests. The methods resolve with fixed or test-set
 * answers, and listeners sit in one set per event until their handle removes them. A test raises
 * an event through `contactsChanged` or `smsReceived`, which run the listeners before returning.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import type { KestroNativePlugin, NativeSmsOutcome } from './native-plugin';

type Events = { contactsChanged: () => void; smsReceived: (sms: { text: string }) => void };

/** The app's native plugin as the phone would run it: records calls, raises events, answers as the test says. */
export class FakeKestroNative implements KestroNativePlugin {
  readonly calls: string[] = [];
  /**
   * Sends are kept here and not in `calls`, so a test on the order of `calls` does not see them.
   */
  readonly sent: Array<{ number: string; text: string }> = [];
  /** What the next calls answer; a thrown error is a rejection. */
  sendAnswer: () => NativeSmsOutcome = () => ({ sent: true });
  startAnswer: () => void = () => undefined;
  private readonly listeners: { [E in keyof Events]: Set<Events[E]> } = { contactsChanged: new Set(), smsReceived: new Set() };

  getMyPhoneNumber(): Promise<{ value: string }> {
    this.calls.push('getMyPhoneNumber');
    return Promise.resolve({ value: '(510) 555-0141' });
  }

  listenForContactChanges(): Promise<void> {
    this.calls.push('listenForContactChanges');
    return Promise.resolve();
  }

  sendSms(options: { number: string; text: string }): Promise<NativeSmsOutcome> {
    this.sent.push(options);
    // Calling the answer inside `then` turns a throw into a rejection, and a test may still change
    // `sendAnswer` right after the call.
    return Promise.resolve().then(() => this.sendAnswer());
  }

  startSmsUserConsent(): Promise<void> {
    this.calls.push('startSmsUserConsent');
    return Promise.resolve().then(() => this.startAnswer());
  }

  stopSmsUserConsent(): Promise<void> {
    this.calls.push('stopSmsUserConsent');
    return Promise.resolve();
  }

  addListener<E extends keyof Events>(event: E, listener: Events[E]): Promise<PluginListenerHandle> {
    this.calls.push(`addListener ${event}`);
    const set = this.listeners[event] as Set<Events[E]>;
    // A set holds the same function once: adding it twice makes one call per event, and either
    // handle removes it.
    set.add(listener);
    return Promise.resolve({ remove: () => Promise.resolve(void set.delete(listener)) });
  }

  /** How many listeners hear the event now. */
  listening(event: keyof Events): number {
    return this.listeners[event].size;
  }

  contactsChanged(): void {
    this.listeners.contactsChanged.forEach((listener) => listener());
  }

  smsReceived(text: string): void {
    this.listeners.smsReceived.forEach((listener) => listener({ text }));
  }
}
