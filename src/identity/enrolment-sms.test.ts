/*
 * Runs the code finder over two tables of message texts: the first pairs each text with the exact
 * code expected, the second lists texts that must give undefined. The rows fix where a code ends,
 * which of the two forms wins and which lengths are refused.
 */
import { describe, expect, it } from 'vitest';
import { enrolmentCodeIn } from './enrolment-sms';

describe('the enrolment code in a text message', () => {
  // In the row with inner quotation marks the rest of the line is 12"34" ok "x, and the cut is at
  // its last mark, which leaves 12"34" ok with a trailing space; a search for the first mark would
  // give 12.
  it.each([
    { name: 'the link on its own line', text: 'Your Kestro code:\nkestro://authenticate/482913\n\n@kestro.example #482913', code: '482913' },
    { name: 'the link after any text on the same line', text: 'Tap kestro://authenticate/123456', code: '123456' },
    { name: 'the link at the very end', text: 'kestro://authenticate/98765', code: '98765' },
    { name: 'the link with a Windows line end', text: 'kestro://authenticate/555111\r\nbye', code: '555111' },
    { name: 'everything after the link up to the line end', text: 'kestro://authenticate/12 34 ab\nnext', code: '12 34 ab' },
    {
      name: 'the completion sentence, up to its last quotation mark',
      text: 'You have completed registration with confirmation code "12345". Thanks',
      code: '12345',
    },
    {
      name: 'the completion sentence with a quotation mark inside the code',
      text: 'Hi! You have completed registration with confirmation code "12"34" ok "x\nlater "quoted"',
      code: '12"34" ok ',
    },
    { name: 'the link before the sentence wins', text: 'You have completed registration with confirmation code "111"\nkestro://authenticate/222', code: '222' },
  ])('is found: $name', ({ text, code }) => {
    expect(enrolmentCodeIn(text)).toBe(code);
  });

  // The 65 digits are one more than MAX_CODE_LENGTH. In the empty-code row the link is found, so
  // its empty rest decides and the digits on the next line are not looked at.
  it.each([
    { name: 'an unrelated text', text: 'See you at 6? Bring 123456 snacks' },
    { name: 'the sentence without its closing mark on the line', text: 'You have completed registration with confirmation code "12345\n"' },
    { name: 'the sentence without its opening mark', text: 'You have completed registration with confirmation code 12345' },
    { name: 'an empty code after the link', text: 'kestro://authenticate/\n123456' },
    { name: 'a code longer than a record takes', text: 'kestro://authenticate/' + '1'.repeat(65) },
    { name: 'another scheme', text: 'other://authenticate/123456' },
  ])('is not found in $name', ({ text }) => {
    expect(enrolmentCodeIn(text)).toBeUndefined();
  });
});
