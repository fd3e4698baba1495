// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { footerInView } from './web-toast';

/**
 * The root stays detached from any document, which is enough because footerInView only needs
 * querySelectorAll and closest, and both work on a detached tree.
 */
function page(html: string): HTMLElement {
  const root = document.createElement('div');
  root.innerHTML = html;
  return root;
}

describe('the footer a bottom toast sits above', () => {
  // Each row gives the markup and the id of the footer expected. Where two footers show, the later
  // in the markup wins, as the modal's does over its page's.
  it.each([
    ['no footer', '<div class="ion-page"><ion-content></ion-content></div>', undefined],
    ['the shown page\'s', '<div class="ion-page ion-page-hidden"><ion-footer id="old"></ion-footer></div><div class="ion-page"><ion-footer id="shown"></ion-footer></div>', 'shown'],
    ['an open modal\'s over its page\'s', '<div class="ion-page"><ion-footer id="page"></ion-footer></div><ion-modal><ion-footer id="modal"></ion-footer></ion-modal>', 'modal'],
    ['the page\'s once the modal is closed', '<div class="ion-page"><ion-footer id="page"></ion-footer></div><ion-modal class="overlay-hidden"><ion-footer id="modal"></ion-footer></ion-modal>', 'page'],
    ['none where the only page with one is hidden from assistive technology', '<div class="ion-page" aria-hidden="true"><ion-footer id="page"></ion-footer></div>', undefined],
  ])('%s', (_case, html, id) => {
    // Without a footer the optional chaining yields undefined, which is what those rows expect.
    expect(footerInView(page(html))?.id).toBe(id);
  });
});
