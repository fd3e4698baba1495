/*
 * Checks how createWebShare picks its way by what the browser object offers: the share sheet
 * first, else the clipboard, else a rejection. Each test passes in a plain object with just the
 * functions of its case, so no real navigator is touched.
 */
import { describe, expect, it, vi } from 'vitest';
import { createWebShare } from './web';

const OFFER = { message: "Check out my poll on 'Lunch?'", subject: 'Lunch?', url: 'https://kestro.example/polls/p1' };

describe('the web share', () => {
  it('hands the message, subject and link to the share sheet when the browser has one', async () => {
    const share = vi.fn(() => Promise.resolve());
    const writeText = vi.fn(() => Promise.resolve());
    await expect(createWebShare({ share, clipboard: { writeText } }).share(OFFER)).resolves.toBe('sheet');
    expect(share).toHaveBeenCalledWith({ title: 'Lunch?', text: "Check out my poll on 'Lunch?'", url: OFFER.url });
    // The clipboard is present too, so this shows that it is a fallback and not an extra copy.
    expect(writeText).not.toHaveBeenCalled();
  });

  it('copies the link without a share sheet', async () => {
    const writeText = vi.fn(() => Promise.resolve());
    await expect(createWebShare({ clipboard: { writeText } }).share(OFFER)).resolves.toBe('clipboard');
    expect(writeText).toHaveBeenCalledWith(OFFER.url);
  });

  // The last case throws inside the async share, so it also reaches the caller as a rejection.
  it.each([
    ['a cancelled share sheet', { share: () => Promise.reject(new DOMException('cancelled', 'AbortError')) }],
    ['a refused clipboard', { clipboard: { writeText: () => Promise.reject(new DOMException('denied', 'NotAllowedError')) } }],
    ['neither', {}],
  ])('rejects on %s', async (_case, browser) => {
    await expect(createWebShare(browser).share(OFFER)).rejects.toThrow();
  });
});
