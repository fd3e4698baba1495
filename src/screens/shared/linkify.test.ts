// @vitest-environment jsdom
import DOMPurify from 'dompurify';
import { describe, expect, it } from 'vitest';
import { linkify } from './linkify';

/** A link as linkify writes it. */
function link(address: string, text = address): string {
  // The address goes in as given, so a case with an ampersand passes it already escaped. The
  // attributes stand in the order linkify sets them, href, target, rel, because the comparison is
  // between strings.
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
    ['markup as its words', '<b>Big</b> <i>deal</i>', 'Big deal'],
    ['an address inside markup linked', '<b>http://a.com</b>', link('http://a.com')],
    ['a link written into the title as its words', '<a href="https://a.com">site</a>', 'site'],
    ['a written link to an address linked once, by the rule', '<a href="https://a.com">https://a.com</a>', link('https://a.com')],
    ['an address whose words run on into markup', 'http://a.com/<b>x</b>', link('http://a.com/x')],
    ['a less-than sign escaped', '1 < 2', '1 &lt; 2'],
  ])('gives %s', (_case, text, expected) => {
    // The result is serialized markup, so ampersands and angle brackets in plain runs are expected
    // in escaped form.
    expect(linkify(text)).toBe(expected);
  });

  // Option names come from any voter's phone and show for every voter.
  it.each<[string, string, string]>([
    ['a style sheet', 'Soup<style>ion-footer{display:none !important} .vote-slider{visibility:hidden}</style>', 'Soup'],
    ['a style attribute', '<span style="position:fixed;inset:0;background:red">Soup</span>', 'Soup'],
    ['a picture from outside', 'Soup<img src="https://tracker.example/pixel.gif">', 'Soup'],
    ['a picture with a handler', '<img src=x onerror="alert(1)">Soup', 'Soup'],
    ['a script', 'Tacos<script>alert(1)</script>', 'Tacos'],
    ['an svg with a handler', '<svg onload="alert(1)"><circle r="9"/></svg>Soup', 'Soup'],
    ['an svg script', '<svg><script>alert(1)</script></svg>Soup', 'Soup'],
    ['a math element', '<math><mi xlink:href="javascript:alert(1)">x</mi></math>Soup', 'Soup'],
    ['an event handler on a link', '<a href="https://a.com" onclick="alert(1)">Tap</a>', 'Tap'],
    ['a script address', '<a href="javascript:alert(1)">Tap</a>', 'Tap'],
    ['a data address', '<a href="data:text/html,<script>alert(1)</script>">Tap</a>', 'Tap'],
    ['a frame', '<iframe src="https://evil.example"></iframe>Soup', 'Soup'],
    ['a form and a field', '<form action="https://evil.example"><input name="pin"></form>Soup', 'Soup'],
    ['a base address', '<base href="https://evil.example/">Soup', 'Soup'],
    ['a refresh', '<meta http-equiv="refresh" content="0;url=https://evil.example">Soup', 'Soup'],
    ['a linked style sheet', '<link rel="stylesheet" href="https://evil.example/x.css">Soup', 'Soup'],
    ['a video', '<video src="https://evil.example/v.mp4" autoplay></video>Soup', 'Soup'],
    ['a broken-out attribute', '"><script>x</script>http://a.com', `"&gt;${link('http://a.com')}`],
    ['an address that breaks out of its link', 'http://a.com"onmouseover="alert(1)', `${link('http://a.com')}"onmouseover="alert(1)`],
    ['a comment that hides markup', '<!--><img src=x onerror=alert(1)>-->Soup', '--&gt;Soup'],
    ['nested markup that rebuilds itself', '<<script>script>alert(1)<</script>/script>', '&lt;/script&gt;'],
  ])('shows the words of a name holding %s, and no markup of it', (_case, name, expected) => {
    const shown = linkify(name);
    // In the nested case the parser takes the first "<" as text, drops the script element with its
    // content, and keeps "/script>" as text. The two remains join into the words of a closing tag,
    // which are written out escaped. In the broken-out address, the quote is outside the address
    // characters, so the link ends before it and the rest stays text.
    expect(shown).toBe(expected);
    const box = document.createElement('div');
    // Parsing the result a second time shows what a page would build from it, which a look at the
    // string alone does not.
    box.innerHTML = shown;
    // Comparing the list of names with an empty one makes a failure print the elements that got
    // through.
    expect(Array.from(box.querySelectorAll('*'), (element) => element.localName).filter((tag) => tag !== 'a')).toEqual([]);
    // getAttribute gives the address as written, whereas the href property would first resolve it
    // against the page. The scheme may be in any letter case, since linkify keeps the typed one.
    // Names without a link pass this loop with nothing to check and rest on the exact comparison
    // above.
    for (const a of Array.from(box.querySelectorAll('a'))) expect(a.getAttribute('href')).toMatch(/^(https?|ftp):\/\//i);
  });

  it('refuses to run where the sanitizer has no DOM, rather than hand the text back uncleaned', () => {
    // The flag belongs to the one DOMPurify object that linkify's sanitizer also uses, and it is
    // read on each call, so changing it here takes effect at once.
    DOMPurify.isSupported = false;
    try {
      // The expected text is only the end of the message, which starts with the name of the
      // operation that refused.
      expect(() => linkify('<img src=x onerror=alert(1)>')).toThrow('no DOM to sanitize with');
    } finally {
      // Restored even when the expectation fails; otherwise every later sanitizing call in this
      // run of the module would throw as well.
      DOMPurify.isSupported = true;
    }
  });
});
