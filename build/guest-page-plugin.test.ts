/*
 * Checks guestHtml against the project's real index.html, read relative to the working directory,
 * and against a page without the expected script tag.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { guestHtml } from './guest-page-plugin';

describe('guestHtml', () => {
  it("keeps the app page's head and starts the guest mode's script instead of the app's", () => {
    const app = readFileSync('index.html', 'utf8');
    const guest = guestHtml(app);
    expect(guest).toContain('<script type="module" src="/src/guest-page.ts"></script>');
    expect(guest).not.toContain('/src/main.ts');
    // Holds only while the app's script tag comes after the head, as the swap would otherwise
    // change the compared part.
    expect(guest.slice(0, guest.indexOf('</head>'))).toBe(app.slice(0, app.indexOf('</head>')));
  });

  it('refuses an app page that no longer starts the app the way it looks for', () => {
    expect(() => guestHtml('<!doctype html><script type="module" src="/src/app.ts"></script>')).toThrow(/no longer starts the app/);
  });
});
