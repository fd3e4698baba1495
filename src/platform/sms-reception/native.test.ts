/*
 * Drives the phone's text reception against a fake Kestro plugin, from starting a watch, through
 * texts arriving, to stopping it or failing to start. Texts raised on the fake reach the callback
 * given to startWatch, and the fake's call log and listener count show what was registered and
 * released.
 */
import { describe, expect, it } from 'vitest';
import { FakeKestroNative } from '../kestro/native-plugin.fixture';
import type { IncomingSms } from './definitions';
import { createNativeSmsReception } from './native';

describe('incoming texts on the phone, each with the user\'s consent', () => {
  it('delivers each text the user allows, whole, until stopped', async () => {
    const kestro = new FakeKestroNative();
    const reception = createNativeSmsReception(kestro);
    const got: IncomingSms[] = [];
    await reception.startWatch((sms) => got.push(sms));
    // The listener goes in before consent is requested, so a text that arrives right after the
    // start already has a receiver.
    expect(kestro.calls).toEqual(['addListener smsReceived', 'startSmsUserConsent']);
    kestro.smsReceived('Your Kestro code: kestro://authenticate/12345');
    expect(got).toEqual([{ kind: 'text', text: 'Your Kestro code: kestro://authenticate/12345' }]);
    expect(await reception.stopWatch()).toBe('Stopped');
    expect(kestro.calls.at(-1)).toBe('stopSmsUserConsent');
    kestro.smsReceived('later');
    expect(got).toHaveLength(1);
  });

  it('hears each text once after a second start', async () => {
    const kestro = new FakeKestroNative();
    const reception = createNativeSmsReception(kestro);
    const got: IncomingSms[] = [];
    await reception.startWatch((sms) => got.push(sms));
    // The second start removes the first handle before adding its own; otherwise the one text
    // below would be collected twice.
    await reception.startWatch((sms) => got.push(sms));
    kestro.smsReceived('kestro://authenticate/12345');
    expect(got).toHaveLength(1);
  });

  it('rejects when the phone cannot start, and hears nothing then', async () => {
    const kestro = new FakeKestroNative();
    kestro.startAnswer = () => {
      throw new Error('Google Play services are missing');
    };
    await expect(createNativeSmsReception(kestro).startWatch(() => undefined)).rejects.toThrow('Google Play services are missing');
    // The listener was already added when the start threw, so startWatch has to remove it before
    // passing the error on.
    expect(kestro.listening('smsReceived')).toBe(0);
  });
});
