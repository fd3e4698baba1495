// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { holdFocus as hold, type HeldFocus } from './modal-focus';

/**
 * A hold listens for keys on the document, which outlives the page content of a test. Each one is
 * noted here so that it can be released even when a test fails halfway.
 */
const holds: HeldFocus[] = [];
function holdFocus(modal: HTMLElement): HeldFocus {
  const held = hold(modal);
  holds.push(held);
  return held;
}
afterEach(() => {
  // Taking the entries out with splice leaves the list empty for the next test. A hold that a test
  // already released can be released again: its listener and its list of inert elements are gone
  // by then.
  for (const held of holds.splice(0)) held.release();
  document.body.replaceChildren();
});

/** A screen with a vote button, an already inert side panel, and the app's overlay holding `controls`. */
function page(controls: string) {
  // The overlay has siblings on two levels, the screen and side panel within the app and the
  // footer outside it, so holdFocus must walk up through the ancestors to cover them all. The
  // overlay's tabindex lets it take the focus itself when it has no control.
  document.body.innerHTML = `
    <div id="app">
      <main id="screen"><button id="vote">Submit Vote</button></main>
      <aside id="side" inert><button>elsewhere</button></aside>
      <div id="overlay" tabindex="-1">${controls}<div class="copy" inert><button>copy</button></div></div>
    </div>
    <footer id="outside"><a href="#x">link</a></footer>`;
  const byId = (id: string) => document.getElementById(id)!;
  const vote = byId('vote');
  // Focused before any hold starts, so this is the element a release has to return to.
  vote.focus();
  // A scripted key event does not move the focus by itself, so any move seen comes from holdFocus.
  // The result tells whether it claimed the key.
  const tab = (shiftKey = false) => {
    // Without cancelable, preventDefault would have no effect and the result would be false every
    // time.
    const event = new KeyboardEvent('keydown', { key: 'Tab', shiftKey, bubbles: true, cancelable: true });
    (document.activeElement ?? document.body).dispatchEvent(event);
    return event.defaultPrevented;
  };
  // The controls inside the overlay have no id, so they are told apart by their text.
  return { byId, vote, overlay: byId('overlay'), tab, focused: () => document.activeElement?.id || document.activeElement?.textContent };
}

describe('an overlay that takes all input', () => {
  it('makes everything beside it inert and moves focus to its first control', () => {
    const { byId, overlay, focused } = page('<button>Got it!</button>');
    holdFocus(overlay);
    expect(['screen', 'side', 'outside'].map((id) => byId(id).hasAttribute('inert'))).toEqual([true, true, true]);
    expect(overlay.hasAttribute('inert')).toBe(false);
    expect(focused()).toBe('Got it!');
  });

  // The hold starts on the first control, index 0. With two controls Tab goes to (0 + 1 + 2) % 2 =
  // 1, "two", and then to (1 + 1 + 2) % 2 = 0, "one"; Shift+Tab goes to (0 - 1 + 2) % 2 = 1 and
  // then back to 0. With one control the result is 0 each time.
  it.each<[string, string, boolean, string[]]>([
    ['keeps Tab on its one control', '<button>Got it!</button>', false, ['Got it!', 'Got it!']],
    ['takes Tab round its controls, past an inert copy', '<a href="#a">one</a><button>two</button>', false, ['two', 'one']],
    ['takes Shift+Tab round the other way', '<a href="#a">one</a><button>two</button>', true, ['two', 'one']],
    ['keeps Tab on itself when it has no control, as the disconnect notice', '<h2>Lost</h2>', false, ['overlay', 'overlay']],
  ])('%s', (_case, controls, shift, expected) => {
    const { overlay, tab, focused } = page(controls);
    holdFocus(overlay);
    const reached = expected.map(() => {
      // Each press must be claimed, or the browser would move the focus a second time on its own.
      expect(tab(shift)).toBe(true);
      return focused();
    });
    expect(reached).toEqual(expected);
  });

  it('gives the page its input and the focus back, and leaves inert what was inert before', () => {
    const { byId, overlay, focused } = page('<button>Got it!</button>');
    const held = holdFocus(overlay);
    held.release();
    // The side panel stays inert because holdFocus skips siblings that already are, and a release
    // clears only those it marked itself.
    expect(['screen', 'side', 'outside'].map((id) => byId(id).hasAttribute('inert'))).toEqual([false, true, false]);
    expect(focused()).toBe('vote');
  });

  it('stops steering Tab once released', () => {
    const { overlay, tab } = page('<button>Got it!</button>');
    holdFocus(overlay).release();
    // An unclaimed key is left to the browser's normal Tab order.
    expect(tab()).toBe(false);
  });

  it('moves focus into new content when asked again', () => {
    const { overlay, focused } = page('<h2>Lost</h2>');
    const held = holdFocus(overlay);
    // Inserting a button does not move the focus, which is still on the overlay itself; refocus
    // searches the controls afresh and finds it.
    overlay.insertAdjacentHTML('afterbegin', '<button>Got it!</button>');
    held.refocus();
    expect(focused()).toBe('Got it!');
  });
});
