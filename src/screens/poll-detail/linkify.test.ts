// @vitest-environment jsdom
import DOMPurify from 'dompurify';
import { describe, expect, it } from 'vitest';
import { linkify } from './linkify';

/** A link as linkify writes it. */
function link(address: string, text = address): string {
  // The result is compared as a whole string, so the order of the attributes matters: `href`
  // first, then `target` and `rel` as linkify sets them. Both arguments go in as they stand, so a
  // case with an ampersand must pass it already escaped, as `&amp;`.
  return `<a href="${address}" target="_blank" rel="noopener noreferrer">${text}</a>`;
}

describe('linkify', () => {
  it.each<[string, string, string]>([
    ['plain text as it is', 'New York', 'New York'],
    ['an empty title as empty', '', ''],
    ['an ampersand escaped', 'Fish & Chips', 'Fish &amp; Chips'],
    ['an address with its scheme', 'See http://example.com now', `See ${link('http://example.com')} now`],
    ['an address in any letter case', 'HTTPS://Example.COM/Menu', link('HTTPS://Example.COM/Menu')],
    ['an ftp address', 'ftp://files.example.org/list.txt', link('ftp://files.example.org/list.txt')],
    ['an address with a port, path, query and fragment', 'https://a.example.com:8080/x/y?q=1#top', link('https://a.example.com:8080/x/y?q=1#top')],
    ['an escaped ampersand inside the address', 'http://a.com/?x=1&y=2', link('http://a.com/?x=1&amp;y=2')],
    ['an address without scheme untouched', 'www.example.com', 'www.example.com'],
    ['an address with an unknown scheme untouched', 'mailto://a.example.com', 'mailto://a.example.com'],
    ['a host of a single label untouched', 'http://localhost/x', 'http://localhost/x'],
    ['a full stop after the address out of the link', 'Go to http://a.com.', `Go to ${link('http://a.com')}.`],
    ['a comma after the address out of the link', 'http://a.com/x, or not', `${link('http://a.com/x')}, or not`],
    ['a colon after the address out of the link', 'http://a.com/x: great', `${link('http://a.com/x')}: great`],
    ['several stops after the address out of the link', 'http://a.com/x...', `${link('http://a.com/x')}...`],
    ['a closing bracket out of the link', '(http://a.com/x)', `(${link('http://a.com/x')})`],
    ['two different addresses as two links', 'http://a.com or https://b.org', `${link('http://a.com')} or ${link('https://b.org')}`],
    ['the same address twice as a link at each place', 'http://a.com, http://a.com', `${link('http://a.com')}, ${link('http://a.com')}`],
    ['safe markup kept', '<b>Big</b> <i>deal</i>', '<b>Big</b> <i>deal</i>'],
    ['an address inside safe markup linked', '<b>http://a.com</b>', `<b>${link('http://a.com')}</b>`],
    ['a script removed', 'Tacos<script>alert(1)</script>', 'Tacos'],
    ['an event handler removed', '<img src="x.png" onerror="alert(1)">', '<img src="x.png">'],
    ['a script address removed from a link', '<a href="javascript:alert(1)">Tap</a>', '<a>Tap</a>'],
    ['an existing link kept, opening outside the app', '<a href="https://a.com">site</a>', link('https://a.com', 'site')],
    ['an existing link not linked again', '<a href="https://a.com">https://a.com</a>', link('https://a.com')],
    ['an address ending where markup begins', 'http://a.com/<b>x</b>', `${link('http://a.com/')}<b>x</b>`],
    ['a broken-out attribute neutralised', '"><script>x</script>http://a.com', `"&gt;${link('http://a.com')}`],
  ])('gives %s', (_case, text, expected) => {
    expect(linkify(text)).toBe(expected);
  });

  it('refuses to run where the sanitizer has no DOM, rather than hand the text back uncleaned', () => {
    // The flag sits on the one DOMPurify object that linkify imports too, so setting it here
    // changes what linkify sees.
    DOMPurify.isSupported = false;
    try {
      // A string given to `toThrow` is looked for inside the message, so an error raised by the
      // sanitizer itself would not pass as linkify's own refusal.
      expect(() => linkify('<img src=x onerror=alert(1)>')).toThrow('linkify');
    } finally {
      // Restored even when the expectation fails; otherwise later calls of linkify in this run
      // would throw as well.
      DOMPurify.isSupported = true;
    }
  });
});
