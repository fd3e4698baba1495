/**
 * One incoming text message. A phone that reads its messages gives the whole
 * text; a browser's one-time-code reception (WebOTP) gives only the code that
 * the message was bound to this site with.
 */
export type IncomingSms = { kind: 'text'; text: string } | { kind: 'code'; code: string };

/** The phone's reception of incoming text messages: present only where the phone lets the app read them. */
export interface SmsReceptionPlugin {
  /** Delivers every incoming message, whatever its sender, until stopped. Rejects when reception cannot start. */
  startWatch(listener: (sms: IncomingSms) => void): Promise<void>;
  /** Stops the deliveries; resolves with the phone's reply. */
  stopWatch(): Promise<string>;
}
