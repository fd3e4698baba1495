// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { mountWithOverlay } from '../screens/tips/tips.fixture';

// Tests here look up titles and the focused element through the document itself, so anything left
// on the page could answer for the next test.
afterEach(() => document.body.replaceChildren());

/** A screen whose vote button has the focus when the overlay comes. */
const Screen = defineComponent(() => () => h('button', { class: 'vote' }, 'Submit Vote'));

/**
 * The button takes the focus before the overlay is shown, because the last test expects the focus
 * to come back to exactly this element.
 */
async function coveredScreen() {
  const world = mountWithOverlay(Screen);
  const vote = world.screen().get('.vote').element as HTMLButtonElement;
  vote.focus();
  world.services.platform.overlay.show({ view: 'disconnect' });
  // Vue renders a state change on its next tick, so without this wait the tests would look for a
  // dialog that is not drawn yet.
  await nextTick();
  return { ...world, vote };
}

describe('the loading overlay', () => {
  it('is a dialog named by the notice it shows, with the disconnect artwork inside the bundle', async () => {
    const { overlay } = await coveredScreen();
    const dialog = overlay().element;
    expect([dialog.getAttribute('role'), dialog.getAttribute('aria-modal')]).toEqual(['dialog', 'true']);
    // Follows aria-labelledby to the element it points at, so the check covers the name a screen
    // reader would announce and not just a title somewhere on the page.
    const title = document.getElementById(dialog.getAttribute('aria-labelledby') ?? '');
    expect(title?.textContent).toBe('Uh-oh, we lost our connection to the internet!');
    // A data address needs no request, so the picture can still be drawn while the phone is
    // offline, which is when this notice appears.
    expect(overlay().get('img').attributes('src')).toMatch(/^data:image\/svg\+xml/);
    expect(overlay().get('p').text()).toBe("Kestro won't work until your phone reconnects to the network.\u00a0\u00a0:(");
  });

  it('makes the screen beneath inert and takes the focus while it shows', async () => {
    const { screen, overlay } = await coveredScreen();
    // A present boolean attribute reads as an empty string and a missing one as undefined, hence
    // the two different checks here and in the next test.
    expect(screen().attributes('inert')).toBe('');
    expect(document.activeElement).toBe(overlay().element);
  });

  it('gives the screen its input and its focus back when it hides', async () => {
    const { screen, services, vote } = await coveredScreen();
    services.platform.overlay.hide();
    await nextTick();
    expect(screen().attributes('inert')).toBeUndefined();
    expect(document.activeElement).toBe(vote);
  });
});
