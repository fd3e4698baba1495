// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWebKeyboard, KEYBOARD_MIN_HEIGHT_PX, type Viewport } from './web';

/**
 * A viewport whose size the test controls, built on a real EventTarget so that the watch's own
 * listeners run.
 */
class FakeViewport extends EventTarget implements Viewport {
  constructor(
    public width: number,
    public height: number,
  ) {
    super();
  }

  /**
   * The new size is stored before the event goes out, because dispatching runs the listeners at
   * once and they read the size from this object.
   */
  resize(width: number, height: number): void {
    this.width = width;
    this.height = height;
    this.dispatchEvent(new Event('resize'));
  }
}

/**
 * With the minimum at 120 this gives 300, well past the threshold, so a viewport of 800 shrinks to
 * 500.
 */
const KEYBOARD = KEYBOARD_MIN_HEIGHT_PX + 180;

// The tests share one document, so fields left behind by one test, and any focus on them, must not
// reach the next.
afterEach(() => {
  document.body.replaceChildren();
});

describe('web keyboard', () => {
  it('closes by taking the focus from the focused field', async () => {
    const input = document.body.appendChild(document.createElement('input'));
    input.focus();
    await createWebKeyboard(document, null).close();
    expect(document.activeElement).not.toBe(input);
  });

  it('leaves the focus on a control that is not a text field, since no keyboard is open for it', async () => {
    const button = document.body.appendChild(document.createElement('button'));
    button.focus();
    await createWebKeyboard(document, null).close();
    expect(document.activeElement).toBe(button);
  });

  describe('with a visual viewport', () => {
    // The watch takes the height at subscription, 800, as the full height. Anything below 800 -
    // 120 = 680 then counts as covered by a keyboard.
    function watch() {
      const viewport = new FakeViewport(400, 800);
      const hidden = vi.fn();
      const stop = createWebKeyboard(document, viewport).onKeyboardHide(hidden);
      return { viewport, hidden, stop };
    }

    it('reports a hide when the viewport grows back after the keyboard shrank it', () => {
      const { viewport, hidden } = watch();
      viewport.resize(400, 800 - KEYBOARD);
      // A height of 540 is still below 680, so growing a little, as when the keyboard changes its
      // layout, is not a hide.
      viewport.resize(400, 800 - KEYBOARD + 40);
      expect(hidden).not.toHaveBeenCalled();
      viewport.resize(400, 800);
      expect(hidden).toHaveBeenCalledOnce();
    });

    // The bar leaves 744, above 680, so nothing is ever covered. Each turn changes the width and
    // restarts the full height, from 400 and then from 800. The last case stays covered at 500 and
    // never grows back.
    it.each<[string, [number, number][]]>([
      ['the browser bar coming and going', [[400, 744], [400, 800]]],
      ['a turned phone and back', [[800, 400], [400, 800]]],
      ['a keyboard that is still open', [[400, 800 - KEYBOARD]]],
    ])('reports no hide for %s', (_case, sizes) => {
      const { viewport, hidden } = watch();
      for (const [width, height] of sizes) viewport.resize(width, height);
      expect(hidden).not.toHaveBeenCalled();
    });

    it('stops reporting when the subscription ends', () => {
      const { viewport, hidden, stop } = watch();
      // Ending the subscription before the shrink and regrowth proves the point, as that same
      // sequence reports a hide in the first test.
      stop();
      viewport.resize(400, 800 - KEYBOARD);
      viewport.resize(400, 800);
      expect(hidden).not.toHaveBeenCalled();
    });
  });

  describe('without a visual viewport', () => {
    // Passing null for the viewport selects the watch on focus, which needs real elements in the
    // document.
    function watch() {
      const [first, second] = ['input', 'textarea'].map((tag) => document.body.appendChild(document.createElement(tag)));
      const button = document.body.appendChild(document.createElement('button'));
      const hidden = vi.fn();
      const stop = createWebKeyboard(document, null).onKeyboardHide(hidden);
      // The assertions only satisfy the type checker: two tags go in, so both fields exist.
      return { first: first!, second: second!, button, hidden, stop };
    }

    it('reports a hide when focus leaves the text fields', () => {
      const { first, button, hidden } = watch();
      first.focus();
      // Moving focus straight to the button fires focusout on the field with the button as its
      // related target, which is not a text field.
      button.focus();
      expect(hidden).toHaveBeenCalledOnce();
    });

    it('reports no hide when focus moves from one text field to another', () => {
      const { first, second, hidden } = watch();
      first.focus();
      // Here the related target is the textarea, so the keyboard is taken to stay open.
      second.focus();
      expect(hidden).not.toHaveBeenCalled();
    });

    it('stops reporting when the subscription ends', () => {
      const { first, hidden, stop } = watch();
      first.focus();
      stop();
      // A blur with no next target would count as a hide, so silence here shows that the listener
      // is gone.
      first.blur();
      expect(hidden).not.toHaveBeenCalled();
    });
  });
});
