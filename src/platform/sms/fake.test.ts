/*
 * Checks that FakeSms leaves every send open until the test ends it, and that ending one settles
 * the promise its sender holds. Sends are found again by their mode or their position.
 */
import { describe, expect, it } from 'vitest';
import { FakeSms } from './fake';

const MESSAGE = { number: '+15105550102', text: 'Vote?' };

describe('fake SMS', () => {
  it('keeps each send with its mode until the test ends it', async () => {
    const sms = new FakeSms();
    const quiet = sms.sendQuietly(MESSAGE);
    const byHand = sms.sendInteractively(MESSAGE);
    expect(sms.sends.map((send) => send.mode)).toEqual(['quiet', 'interactive']);
    sms.ofMode('quiet')[0]?.succeed();
    sms.ofMode('interactive')[0]?.fail('cancelled');
    await expect(quiet).resolves.toEqual({ sent: true });
    await expect(byHand).resolves.toEqual({ sent: false, error: 'cancelled' });
  });

  it('refuses to end a send twice', () => {
    const sms = new FakeSms();
    void sms.sendQuietly(MESSAGE);
    const send = sms.sends[0]!;
    send.succeed();
    expect(send.pending).toBe(false);
    // The second answer throws at once in the test that gives it, before it could reach the
    // promise.
    expect(() => send.fail('late')).toThrow('PendingSms: the send to +15105550102 has ended already');
  });
});
