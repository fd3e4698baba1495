/*
 * Checks the browser's e-mail composer through an injected link opener, so no real link is
 * followed. The cases cover the encoding of the link, its delivery to the opener, and the two ways
 * opening can fail.
 */
import { describe, expect, it } from 'vitest';
import { createWebEmailComposer, mailtoLink } from './web';

const draft = { to: 'help@kestro.example', subject: 'Trouble getting Kestro registration code', body: 'Phone number: +1555\nToken: a&b=c\n', isHtml: false };

describe('the e-mail composer in a browser', () => {
  it('encodes every part of the link, so no text can add fields', () => {
    // The address tries to smuggle in a cc field; its "?" and "=" must come out as %3F and %3D,
    // leaving one real query.
    expect(mailtoLink({ ...draft, to: 'help@kestro.example?cc=x@evil.example' })).toBe(
      'mailto:help%40kestro.example%3Fcc%3Dx%40evil.example?subject=Trouble%20getting%20Kestro%20registration%20code&body=Phone%20number%3A%20%2B1555%0AToken%3A%20a%26b%3Dc%0A',
    );
  });

  it('hands the link to the phone', async () => {
    const opened: string[] = [];
    await createWebEmailComposer((url) => opened.push(url)).open(draft);
    expect(opened).toEqual([mailtoLink(draft)]);
  });

  it.each([
    { name: 'an HTML body', open: () => undefined, html: true },
    {
      name: 'a link that cannot open',
      open: () => {
        throw new Error('blocked');
      },
      html: false,
    },
  ])('fails for $name', async ({ open, html }) => {
    // The HTML case has an opener that succeeds, so only the body check can reject it. The other
    // opener throws synchronously, which must still surface as a rejected promise.
    await expect(createWebEmailComposer(open).open({ ...draft, isHtml: html })).rejects.toThrow();
  });
});
