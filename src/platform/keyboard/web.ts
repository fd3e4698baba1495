import type { KeyboardPlugin } from './definitions';

/** The part of the visual viewport the keyboard watch reads. */
export interface Viewport extends EventTarget {
  readonly width: number;
  readonly height: number;
}

/** A viewport this much shorter than its full height has a keyboard over it. */
export const KEYBOARD_MIN_HEIGHT_PX = 120;

function isTextField(target: EventTarget | null): boolean {
  return target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement;
}

/**
 * Reports the keyboard going away as the viewport growing back to its full
 * height. A change of width (a turned phone) starts over from the new height.
 */
function watchViewport(viewport: Viewport, listener: () => void): () => void {
  let fullHeight = viewport.height;
  let width = viewport.width;
  let covered = false;
  const onResize = (): void => {
    if (viewport.width !== width) {
      width = viewport.width;
      fullHeight = viewport.height;
      covered = false;
      return;
    }
    fullHeight = Math.max(fullHeight, viewport.height);
    const nowCovered = viewport.height < fullHeight - KEYBOARD_MIN_HEIGHT_PX;
    if (covered && !nowCovered) listener();
    covered = nowCovered;
  };
  viewport.addEventListener('resize', onResize);
  return () => viewport.removeEventListener('resize', onResize);
}

/** Without a visual viewport: the keyboard goes when focus leaves the text fields. */
function watchFocus(document: Document, listener: () => void): () => void {
  const onFocusOut = (event: FocusEvent): void => {
    if (isTextField(event.target) && !isTextField(event.relatedTarget)) listener();
  };
  document.addEventListener('focusout', onFocusOut);
  return () => document.removeEventListener('focusout', onFocusOut);
}

/** The browser's keyboard: it opens with a focused text field and closes when focus leaves. */
export function createWebKeyboard(
  document: Document = globalThis.document,
  viewport: Viewport | null = globalThis.visualViewport,
): KeyboardPlugin {
  return {
    // A browser opens its keyboard for the focused field by itself.
    show: () => Promise.resolve(),
    close() {
      // Only a text field holds the keyboard open; any other control keeps its focus.
      const focused = document.activeElement;
      if (isTextField(focused)) (focused as HTMLElement).blur();
      return Promise.resolve();
    },
    // Browsers show no bar of extra keys.
    hideAccessoryBar: () => Promise.resolve(),
    onKeyboardHide(listener) {
      return viewport ? watchViewport(viewport, listener) : watchFocus(document, listener);
    },
  };
}
