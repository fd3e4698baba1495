/*
 * Checks the text from the reader's side: the app's link line, the WebOTP line at the end and the
 * length, then the host name taken from a public URL.
 */
import { describe, expect, it } from 'vitest';
import { enrolmentText, webHostOf } from './enrolment-text';

describe('the enrolment text', () => {
  // The leading zero shows that the code stays a string.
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
    // Printable ASCII and line breaks only: a character outside the GSM alphabet would cut one
    // text from 160 characters to 70.
    expect(text).toMatch(/^[\x20-\x7e\n]*$/);
  });

  it.each([
    ['https://kestro.example', 'kestro.example'],
    ['http://localhost:8080', 'localhost'],
    ['http://127.0.0.1:49152', '127.0.0.1'],
    ['https://Kestro.Example:8443', 'kestro.example'],
  ])('binds codes for %s to the host %s, without the port', (url, host) => {
    expect(webHostOf(url)).toBe(host);
  });
});
