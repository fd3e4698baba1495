/*
 * Checks the parsing of web links and the handling of their base address with tables of strings.
 * Accepted links are compared as whole objects, while refused ones must give undefined rather than
 * throw. Many refused rows are a good link with one detail changed, which ties the refusal to a
 * single rule.
 */
import { describe, expect, it } from 'vitest';
import { linkPartOf, parseWebLink, webLinkPathOf } from './web-links';

const POLL = '-NpollAAAAAAAAAAAAA1';
/**
 * Sixteen characters, so slice(1) gives 15 and an added x gives 17, the lengths on either side of
 * the accepted one.
 */
const SECRET = 'Sx9_secret-Link0';

describe('parseWebLink', () => {
  it.each([
    ['an invitation', `4x9Kq2b.${SECRET}`, { kind: 'invitation', smsKey: '4x9Kq2b', secret: SECRET }],
    ['a shared link', `polls/${POLL}`, { kind: 'shared', poll: POLL }],
    ['a results link', `completed/${POLL}`, { kind: 'results', poll: POLL }],
  ])('reads %s', (_name, rest, link) => {
    expect(parseWebLink(rest)).toEqual(link);
  });

  // The key with a path in it holds one slash, so it takes the two-part branch and fails as a poll
  // id because of its dot. The path of 506 characters exceeds the limit of 128 and is refused
  // before any splitting.
  it.each([
    ['nothing', ''],
    ['an invitation without its secret', '4x9Kq2b'],
    ['an invitation with an empty secret', '4x9Kq2b.'],
    ['a secret one character short', `4x9Kq2b.${SECRET.slice(1)}`],
    ['a secret one character long', `4x9Kq2b.${SECRET}x`],
    ['a secret of characters outside the alphabet', '4x9Kq2b.Sx9+secret/Link0'],
    ['two secrets', `4x9Kq2b.${SECRET}.${SECRET}`],
    ['a key of two characters', `4x.${SECRET}`],
    ['a key with a path in it', `../sms.${SECRET}`],
    ['an oversized key', `${'k'.repeat(40)}.${SECRET}`],
    ['a poll id that is no push key', 'polls/my-poll'],
    ['a poll id with a trailing slash', `polls/${POLL}/`],
    ['a poll id and more', `polls/${POLL}/voters`],
    ['another section', `users/${POLL}`],
    ['a section alone', 'polls'],
    ['an upper-case section', `Polls/${POLL}`],
    ['a percent-encoded id', `polls/%2D${POLL.slice(1)}`],
    ['a path climbing out', `polls/../${POLL}`],
    ['a control character', `polls/${POLL.slice(0, 19)}\u0000`],
    ['an oversized path', `polls/${'A'.repeat(500)}`],
  ])('refuses %s', (_name, rest) => {
    expect(parseWebLink(rest)).toBeUndefined();
  });
});

describe('linkPartOf', () => {
  // The base is compared with exactly one slash at its end, so '/www/x' does not begin with '/w/'.
  it.each([
    ['the part after the base', 'https://k.example/w/polls/x', 'https://k.example/w', 'polls/x'],
    ['a base written with a trailing slash', 'https://k.example/w/abc', 'https://k.example/w/', 'abc'],
    ['nothing for the app itself', 'https://k.example/polls/x', 'https://k.example/w', undefined],
    ['nothing for a path that only begins like the base', 'https://k.example/www/x', 'https://k.example/w', undefined],
    ['nothing for another origin', 'https://other.example/w/x', 'https://k.example/w', undefined],
  ])('gives %s', (_name, address, base, part) => {
    expect(linkPartOf(address, base)).toBe(part);
  });
});

describe('webLinkPathOf', () => {
  // A bare '/w' has no scheme and skips the URL constructor, which would throw on it.
  it.each([
    ['https://k.example/w', '/w'],
    ['https://k.example/links/', '/links'],
    ['https://k.example', ''],
    ['/w', '/w'],
  ])('finds the path of %s', (base, path) => {
    expect(webLinkPathOf(base)).toBe(path);
  });
});
