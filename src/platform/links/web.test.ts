import { describe, expect, it, vi } from 'vitest';
import { createWebLinks } from './web';

describe('the web links', () => {
  it('opens a web page in a new tab that cannot reach back into the app', async () => {
    // The opener starts as an object, so finding null afterwards shows that it was cleared.
    const tab = { opener: {} as unknown };
    const window = { open: vi.fn(() => tab), follow: vi.fn() };
    await createWebLinks(window).open('https://play.google.com/store/apps/details?id=app.kestro');
    expect(window.open).toHaveBeenCalledWith('https://play.google.com/store/apps/details?id=app.kestro', '_blank');
    expect(tab.opener).toBeNull();
  });

  it('rejects when the browser blocks the tab', async () => {
    const window = { open: () => null, follow: vi.fn() };
    await expect(createWebLinks(window).open('https://example.com')).rejects.toThrow('did not open');
  });

  it.each(['sms:+15550000002,+15550000003', 'sms:'])('hands %j to the phone', async (url) => {
    // Opening a tab would return null and reject, so these links can succeed only by being
    // followed.
    const window = { open: vi.fn(() => null), follow: vi.fn() };
    await createWebLinks(window).open(url);
    expect(window.follow).toHaveBeenCalledWith(url);
    expect(window.open).not.toHaveBeenCalled();
  });
});
