/*
 * Checks the one-time-code side of createWebSmsReception with a fake credentials object. Starting
 * a watch sends a first request, each code that arrives leads to a delivery and a new request, and
 * a refusal or a stop ends the loop. Tests settle after each arrival so that the loop has made its
 * next request before the next code comes.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../clock/fake';
import { FakeConsole } from '../console/fake';
import type { IncomingSms } from './definitions';
import { createWebSmsReception } from './web';
import type { OtpCredentials } from './web-otp';

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** One-time codes that arrive when the test says; each request waits for one. */
class FakeOtp implements OtpCredentials {
  requests = 0;
  /**
   * Holds the latest request only; a code that arrives before the loop asks again would resolve a
   * finished promise and be lost.
   */
  private pending: { resolve: (value: unknown) => void; reject: (error: unknown) => void } | undefined;

  get(options: { signal?: AbortSignal | null }): Promise<unknown> {
    this.requests++;
    return new Promise((resolve, reject) => {
      this.pending = { resolve, reject };
      // Rejects on abort as the browser does. Without it the loop would stay waiting in its
      // request after a stop.
      options.signal?.addEventListener('abort', () => reject(new DOMException('Aborted', 'AbortError')));
    });
  }

  arrive(code: string): void {
    this.pending?.resolve({ type: 'otp', code });
  }

  refuse(error: Error): void {
    this.pending?.reject(error);
  }
}

/**
 * Null credentials mean none at all, whereas leaving them undefined would make the reception look
 * for them in the browser.
 */
function createWorld(credentials: FakeOtp | null, devInboxUrl = '') {
  const console = new FakeConsole();
  const delivered: IncomingSms[] = [];
  const reception = createWebSmsReception({ devInboxUrl, submittedNumber: () => null, clock: new FakeClock(), console, credentials });
  return { console, delivered, reception };
}

describe('SMS reception in a browser', () => {
  it('is missing without one-time codes and without a development inbox', () => {
    expect(createWorld(null).reception).toBeUndefined();
  });

  it('delivers one code after another while it runs, and none after it stopped', async () => {
    const otp = new FakeOtp();
    const { reception, delivered } = createWorld(otp);
    await reception!.startWatch((sms) => delivered.push(sms));
    otp.arrive('123456');
    await settle();
    otp.arrive('654321');
    await settle();
    await reception!.stopWatch();
    // The abort has already rejected the pending request, so this late code has no effect on it.
    otp.arrive('999999');
    await settle();
    expect(delivered).toEqual([
      { kind: 'code', code: '123456' },
      { kind: 'code', code: '654321' },
    ]);
  });

  it('stops asking when the browser refuses, instead of asking again at once', async () => {
    const otp = new FakeOtp();
    const { reception, console } = createWorld(otp);
    await reception!.startWatch(() => undefined);
    otp.refuse(new DOMException('Not allowed', 'NotAllowedError'));
    await settle();
    // A loop that asked again after the refusal would have counted a second request by now.
    expect(otp.requests).toBe(1);
    expect(console.lines.some((line) => line.startsWith('One-time code reception ended: '))).toBe(true);
  });

  it('a stop logs nothing of the aborted request', async () => {
    const otp = new FakeOtp();
    const { reception, console } = createWorld(otp);
    await reception!.startWatch(() => undefined);
    await expect(reception!.stopWatch()).resolves.toBe('Stopped');
    await settle();
    // The aborted request does reject, but the loop logs a rejection only while its signal is not
    // aborted.
    expect(console.lines).toEqual([]);
  });
});
