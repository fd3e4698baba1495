/*
 * Checks the text builder and the host helper as plain functions, with no service running. The
 * sample code starts with a zero, so a code handled as a number anywhere would lose a digit and
 * fail the comparisons.
 */
import { describe, expect, it } from 'vitest';
import { enrolmentText, webHostOf } from './enrolment-text';

describe('the enrolment text', () => {
  const text = enrolmentText('012345', 'kestro.example', 10);

  it('holds the code after the app link, on a line of its own', () => {
    expect(text.split('\n')).toContain('kestro://authenticate/012345');
    // As the app reads it: everything after the link up to the end of that line.
    expect(/kestro:\/\/authenticate\/(.*)$/m.exec(text)?.[1]).toBe('012345');
  });

  it('ends with the line that binds the code to the web host, as WebOTP reads it', () => {
    expect(text.split('\n').at(-1)).toBe('@kestro.example #012345');
  });

  it('says how long the code lasts and fits one text', () => {
    expect(text).toContain('10 minutes');
    expect(text.length).toBeLessThanOrEqual(160);
    // One character outside this range can move a message from the 7-bit alphabet to UCS-2, where
    // a single text holds 70 characters instead of 160.
    expect(text).toMatch(/^[\x20-\x7e\n]*$/);
  });

  // A language that is missing, unsupported or not a string falls back to English. The Spanish
  // text is the longer one: lines of 63, 28, 0 and 23 characters with 3 line breaks make 117 of
  // the 160 allowed.
  it.each([
    { language: undefined, first: 'Your Kestro confirmation code, valid for 10 minutes:' },
    { language: 'en', first: 'Your Kestro confirmation code, valid for 10 minutes:' },
    { language: 'fr', first: 'Your Kestro confirmation code, valid for 10 minutes:' },
    { language: 'es', first: 'Tu codigo de confirmacion de Kestro, valido durante 10 minutos:' },
    { language: { es: true }, first: 'Your Kestro confirmation code, valid for 10 minutes:' },
  ])('speaks the app\'s language $language, and still fits one text with the code where the app reads it', ({ language, first }) => {
    const spoken = enrolmentText('012345', 'kestro.example', 10, language);
    expect(spoken.split('\n')[0]).toBe(first);
    expect(/kestro:\/\/authenticate\/(.*)$/m.exec(spoken)?.[1]).toBe('012345');
    expect(spoken.length).toBeLessThanOrEqual(160);
    expect(spoken).toMatch(/^[\x20-\x7e\n]*$/);
  });

  // The URL parser lower-cases the host name, which is why the mixed-case address is expected in
  // small letters.
  it.each([
    ['https://kestro.example', 'kestro.example'],
    ['http://localhost:8080', 'localhost'],
    ['http://127.0.0.1:49152', '127.0.0.1'],
    ['https://Kestro.Example:8443', 'kestro.example'],
  ])('binds codes for %s to the host %s, without the port', (url, host) => {
    expect(webHostOf(url)).toBe(host);
  });
});
