/**
 * The app's own Capacitor plugin `Kestro`, written in the Android project
 * (android/app/src/main/java/app/kestro/KestroPlugin.java): what it answers
 * and the events it raises. The adapters of the platform's services use it.
 */
import type { PluginListenerHandle } from '@capacitor/core';

/** How one quiet send ended, as the phone's SMS service reported it. */
export type NativeSmsOutcome = { sent: true } | { sent: false; error: string };

export interface KestroNativePlugin {
  /** The phone's own line number as the phone holds it; rejects when the phone does not know it or may not tell. */
  getMyPhoneNumber(): Promise<{ value: string }>;
  /** Starts watching the phone's contacts; each change raises `contactsChanged`. Rejects without the permission. */
  listenForContactChanges(): Promise<void>;
  /** Sends one text through the phone's own SMS service, showing nothing; resolves once the service reports it sent or failed. */
  sendSms(options: { number: string; text: string }): Promise<NativeSmsOutcome>;
  /**
   * Asks the phone for the next incoming texts through the SMS User Consent API, one at a time and each with the user's
   * consent (no permission to read texts); each one the user allows raises `smsReceived`, until stopped.
   */
  startSmsUserConsent(): Promise<void>;
  stopSmsUserConsent(): Promise<void>;
  addListener(event: 'contactsChanged', listener: () => void): Promise<PluginListenerHandle>;
  addListener(event: 'smsReceived', listener: (sms: { text: string }) => void): Promise<PluginListenerHandle>;
}
