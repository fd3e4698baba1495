/*
 * Exercises the phone's SMS sender with a fake plugin for quiet sends and a stub for sends by
 * hand. Quiet sends pass a number check, then the plugin, and whatever goes wrong comes back as an
 * outcome; sends by hand are handed straight to the stub.
 */
import { describe, expect, it } from 'vitest';
import { FakeKestroNative } from '../kestro/native-plugin.fixture';
import type { SmsMessage, SmsOutcome } from './definitions';
import { createNativeSms } from './native';

/**
 * Answers sent only for this one number, so a true result also shows that the message was passed
 * on unchanged in its number. The cast is needed because a plain boolean does not fit the outcome
 * union.
 */
const byHand = { sendInteractively: (message: SmsMessage): Promise<SmsOutcome> => Promise.resolve({ sent: message.number === '+15105550102' }) as Promise<SmsOutcome> };

describe('texts from the phone', () => {
  it("sends quietly through the phone's own SMS service and never through the gateway", async () => {
    const kestro = new FakeKestroNative();
    const sms = createNativeSms(kestro, byHand);
    expect(sms.sendCommand).toBeUndefined();
    expect(await sms.sendQuietly!({ number: '+15105550102', text: 'Lunch?' })).toEqual({ sent: true });
    expect(kestro.sent).toEqual([{ number: '+15105550102', text: 'Lunch?' }]);
  });

  // The first row returns a failure that passes through as it is; the second throws, and the
  // sender turns the error's message into the outcome.
  it.each<[string, (kestro: FakeKestroNative) => void, SmsOutcome]>([
    ['the service reports a failure', (kestro) => (kestro.sendAnswer = () => ({ sent: false, error: 'RESULT_ERROR_NO_SERVICE' })), { sent: false, error: 'RESULT_ERROR_NO_SERVICE' }],
    ['the plugin rejects', (kestro) => (kestro.sendAnswer = () => { throw new Error('Permission denied'); }), { sent: false, error: 'Permission denied' }],
  ])('gives an outcome, never a rejection, when %s', async (_name, arrange, outcome) => {
    const kestro = new FakeKestroNative();
    arrange(kestro);
    expect(await createNativeSms(kestro, byHand).sendQuietly!({ number: '+15105550102', text: 'Lunch?' })).toEqual(outcome);
  });

  it.each(['5105550102', '+1 510 555 0102', '+15105550102&body=x', ''])('sends nothing to "%s", which is no E.164 number', async (number) => {
    const kestro = new FakeKestroNative();
    expect(await createNativeSms(kestro, byHand).sendQuietly!({ number, text: 'Lunch?' })).toEqual({ sent: false, error: 'not an E.164 number' });
    // The number check comes before the plugin call, so the fake records no send.
    expect(kestro.sent).toEqual([]);
  });

  it('sends by hand through the messaging app', async () => {
    expect(await createNativeSms(new FakeKestroNative(), byHand).sendInteractively({ number: '+15105550102', text: 'Lunch?' })).toEqual({ sent: true });
  });
});
