import type { IncomingSms, SmsReceptionPlugin } from './definitions';

/** Reception that delivers what the test says has arrived. */
export class FakeSmsReception implements SmsReceptionPlugin {
  startCount = 0;
  stopCount = 0;
  /** Set to make the next stop fail with this error. */
  stopFailure: Error | undefined;
  private listener: ((sms: IncomingSms) => void) | undefined;

  get watching(): boolean {
    return this.listener !== undefined;
  }

  startWatch(listener: (sms: IncomingSms) => void): Promise<void> {
    this.startCount++;
    this.listener = listener;
    return Promise.resolve();
  }

  stopWatch(): Promise<string> {
    this.stopCount++;
    this.listener = undefined;
    const failure = this.stopFailure;
    this.stopFailure = undefined;
    return failure ? Promise.reject(failure) : Promise.resolve('OK');
  }

  /** A text message arrives; nothing happens while reception is stopped. */
  receiveText(text: string): void {
    this.listener?.({ kind: 'text', text });
  }

  /** A one-time code arrives, as a browser's code reception gives it. */
  receiveCode(code: string): void {
    this.listener?.({ kind: 'code', code });
  }
}
