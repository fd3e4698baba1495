/*
 * Runs the link share and the file share against small hand-made browser objects, so each case
 * decides what the browser offers by the members it includes. The link cases follow the choice
 * from share sheet to clipboard to rejection. The file cases pass their own save function in place
 * of the default, so no download link is built in the page.
 */
import { describe, expect, it, vi } from 'vitest';
import { createWebShare } from './web';

const OFFER = { message: "Check out my poll on 'Lunch?'", subject: 'Lunch?', url: 'https://kestro.example/polls/p1' };

describe('the web share', () => {
  it('hands the message, subject and link to the share sheet when the browser has one', async () => {
    const share = vi.fn(() => Promise.resolve());
    const writeText = vi.fn(() => Promise.resolve());
    await expect(createWebShare({ share, clipboard: { writeText } }).share(OFFER)).resolves.toBe('sheet');
    // The sheet's data has no subject field, so the subject travels as its title.
    expect(share).toHaveBeenCalledWith({ title: 'Lunch?', text: "Check out my poll on 'Lunch?'", url: OFFER.url });
    expect(writeText).not.toHaveBeenCalled();
  });

  it('copies the link without a share sheet', async () => {
    const writeText = vi.fn(() => Promise.resolve());
    await expect(createWebShare({ clipboard: { writeText } }).share(OFFER)).resolves.toBe('clipboard');
    expect(writeText).toHaveBeenCalledWith(OFFER.url);
  });

  // The first two rejections come from the browser's own promise and pass through; with neither
  // member, the share throws its own error.
  it.each([
    ['a cancelled share sheet', { share: () => Promise.reject(new DOMException('cancelled', 'AbortError')) }],
    ['a refused clipboard', { clipboard: { writeText: () => Promise.reject(new DOMException('denied', 'NotAllowedError')) } }],
    ['neither', {}],
  ])('rejects on %s', async (_case, browser) => {
    await expect(createWebShare(browser).share(OFFER)).rejects.toThrow();
  });
});

describe('the web share of a file', () => {
  const PICTURE = { file: new Blob([new Uint8Array([137, 80, 78, 71])], { type: 'image/png' }), name: 'kestro-results.png', title: 'Lunch?' };

  it('hands the file to the share sheet when the browser can share files', async () => {
    const share = vi.fn<(data: { files?: File[]; title?: string }) => Promise<void>>(() => Promise.resolve());
    const save = vi.fn();
    await expect(createWebShare({ share, canShare: () => true }, save).shareFile(PICTURE)).resolves.toBe('sheet');
    const [data] = share.mock.calls[0]!;
    expect(data.title).toBe('Lunch?');
    // A Blob has no name, so it is wrapped in a new File, whose type would be empty unless handed
    // over again. Size 4 matches the picture's four bytes.
    expect(data.files?.map((file) => [file.name, file.type, file.size])).toEqual([['kestro-results.png', 'image/png', 4]]);
    expect(save).not.toHaveBeenCalled();
  });

  // Having a share function is not enough for files: canShare must return exactly true, so a
  // missing canShare counts as a no.
  it.each([
    ['a share sheet for links only', { share: () => Promise.resolve(), canShare: () => false }],
    ['a share sheet that cannot say what it takes', { share: () => Promise.resolve() }],
    ['no share sheet', {}],
  ])('downloads the file with %s', async (_case, browser) => {
    const save = vi.fn();
    await expect(createWebShare(browser, save).shareFile(PICTURE)).resolves.toBe('download');
    // Mapping over every call also pins the count: a second save would add a second entry.
    expect(save.mock.calls.map(([file]) => [(file as File).name, (file as File).type])).toEqual([['kestro-results.png', 'image/png']]);
  });

  it('rejects when the share sheet is cancelled, and downloads nothing', async () => {
    const save = vi.fn();
    const share = () => Promise.reject(new DOMException('cancelled', 'AbortError'));
    await expect(createWebShare({ share, canShare: () => true }, save).shareFile(PICTURE)).rejects.toThrow('cancelled');
    // The awaited sheet rejects before the save is reached, so a user who cancels is not left with
    // a file.
    expect(save).not.toHaveBeenCalled();
  });
});
