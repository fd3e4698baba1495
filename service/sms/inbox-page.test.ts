/*
 * Checks the inbox page as strings, without a service: first how one text becomes HTML with links,
 * then how a list of messages becomes a page.
 */
import { describe, expect, it } from 'vitest';
import { linkified, renderInboxPage } from './inbox-page';

describe('the inbox page', () => {
  it.each([
    ['plain text', 'Hello there', 'Hello there'],
    ['markup, escaped', '<b>"Tom" & \'Jerry\'</b>', '&lt;b&gt;&quot;Tom&quot; &amp; &#39;Jerry&#39;&lt;/b&gt;'],
    ['a web link', 'Vote: https://kestro.example/4Ab9', 'Vote: <a href="https://kestro.example/4Ab9">https://kestro.example/4Ab9</a>'],
    [
      'a link ended by a question mark',
      'Could you please vote at http://localhost:8080/4Ab9? I made',
      'Could you please vote at <a href="http://localhost:8080/4Ab9">http://localhost:8080/4Ab9</a>? I made',
    ],
    ['the app\'s own link', 'kestro-notify://-Npoll1', '<a href="kestro-notify://-Npoll1">kestro-notify://-Npoll1</a>'],
    [
      'a link with a query, escaped in its address',
      'http://x.example/a?b=1&c=2',
      '<a href="http://x.example/a?b=1&amp;c=2">http://x.example/a?b=1&amp;c=2</a>',
    ],
    ['a link cut at markup', 'http://x.example/a<script>', '<a href="http://x.example/a">http://x.example/a</a>&lt;script&gt;'],
    ['a script address, left as text', 'javascript://%0aalert(1)', 'javascript://%0aalert(1)'],
  ])('shows %s', (_case, text, html) => {
    // Compares the whole string, so a missing escape or a link that is one character too long
    // fails.
    expect(linkified(text)).toBe(html);
  });

  it('groups the texts by number, the number with the newest text first', () => {
    // The input must already be newest first, as the page keeps the order it is given.
    const page = renderInboxPage([
      { to: '+15550000002', text: 'third', at: 3000 },
      { to: '+15550000001', text: 'second', at: 2000 },
      { to: '+15550000002', text: 'first', at: 1000 },
    ]);
    // "first" comes before "second" although it is older, because it stands in the group of the
    // newest text.
    const order = ['+15550000002', 'third', 'first', '+15550000001', 'second'].map((part) => page.indexOf(part));
    // A part that is missing has index -1, which is never greater than the one before it, so this
    // proves presence as well as order.
    expect(order.every((at, index) => at > (order[index - 1] ?? -1))).toBe(true);
    expect(page).toContain('<meta name="viewport" content="width=device-width, initial-scale=1">');
    expect(page).toContain('<time>1970-01-01 00:00:03 UTC</time>');
    expect(page).toContain('href="/dev/sms.json?to=%2B15550000002"');
  });

  it('says when there are no texts', () => {
    expect(renderInboxPage([])).toContain('No texts yet.');
  });
});
