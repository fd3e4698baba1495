/*
 * Checks the fake that other tests use to hold text sends open. A send returns a pending promise
 * and records an entry, and succeed or fail on that entry settles the promise once. The quietSends
 * option decides whether quiet sends are messages from the phone or commands to the service.
 */
import { describe, expect, it } from 'vitest';
import { FakeSms } from './fake';

const MESSAGE = { number: '+15105550102', text: 'Vote?' };

describe('fake SMS', () => {
  it('keeps each send with its mode until the test ends it', async () => {
    const sms = new FakeSms();
    // Not awaited, because the promise stays open until the entry is answered below.
    const quiet = sms.sendQuietly!(MESSAGE);
    const byHand = sms.sendInteractively(MESSAGE);
    expect(sms.sends.map((send) => send.mode)).toEqual(['quiet', 'interactive']);
    sms.ofMode('quiet')[0]?.succeed();
    sms.ofMode('interactive')[0]?.fail('cancelled');
    await expect(quiet).resolves.toEqual({ sent: true });
    await expect(byHand).resolves.toEqual({ sent: false, error: 'cancelled' });
  });

  it('refuses to end a send twice', () => {
    const sms = new FakeSms();
    void sms.sendQuietly!(MESSAGE);
    const send = sms.sends[0]!;
    send.succeed();
    expect(send.pending).toBe(false);
    // Settling a promise twice is silently ignored by JavaScript, so the entry itself throws to
    // expose the mistake.
    expect(() => send.fail('late')).toThrow('PendingSms: the send to +15105550102 has ended already');
  });

  it('keeps the commands of a phone whose quiet sends go to the service, which has no quiet send of its own', async () => {
    const sms = new FakeSms({ quietSends: 'service' });
    expect(sms.sendQuietly).toBeUndefined();
    const sent = sms.sendCommand!({ kind: 'close', poll_id: '-Npoll', voter_id: '-Nvoter' });
    expect(sms.commands.map((command) => command.message)).toEqual([{ kind: 'close', poll_id: '-Npoll', voter_id: '-Nvoter' }]);
    sms.commands[0]!.fail('HTTP 403 NOT_A_VOTER');
    await expect(sent).resolves.toEqual({ sent: false, error: 'HTTP 403 NOT_A_VOTER' });
    // A command has no number, so the error names the voter id instead.
    expect(() => sms.commands[0]!.succeed()).toThrow('PendingSms: the send to voter -Nvoter has ended already');
  });
});
