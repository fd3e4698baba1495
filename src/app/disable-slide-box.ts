/*
 * Builds a Vue directive that switches swiping off when its element is pressed by mouse or touch,
 * and on again at release, through the SlideBoxes it was created with. Mounting adds the listeners
 * and remembers them per element; unmounting looks them up to remove them.
 */
import type { Directive } from 'vue';
import type { SlideBoxes } from './slide-boxes';

const pressEvents = ['mousedown', 'touchstart'] as const;
const releaseEvents = ['mouseup', 'touchend'] as const;

type Listeners = { press: () => void; release: () => void };
/**
 * Removal needs the same function objects that were added, so they are kept here between the two
 * hooks. The weak keys do not keep an element alive.
 */
const attached = new WeakMap<HTMLElement, Listeners>();

/**
 * `v-disable-slide-box`: while the control is pressed, the slide boxes on
 * screen stop swiping, so dragging a slider does not turn the slide.
 */
export function createDisableSlideBox(slideBoxes: SlideBoxes): Directive<HTMLElement> {
  return {
    mounted(element) {
      const listeners: Listeners = {
        press: () => slideBoxes.setSwipingEnabled(false),
        release: () => slideBoxes.setSwipingEnabled(true),
      };
      // Passive promises that the listener never cancels the event, so the browser need not wait
      // for it before scrolling.
      for (const type of pressEvents) element.addEventListener(type, listeners.press, { passive: true });
      for (const type of releaseEvents) element.addEventListener(type, listeners.release, { passive: true });
      attached.set(element, listeners);
    },
    beforeUnmount(element) {
      const listeners = attached.get(element);
      if (!listeners) return;
      // Listeners are matched by type, function and capture flag only, so the passive option need
      // not be repeated.
      for (const type of pressEvents) element.removeEventListener(type, listeners.press);
      for (const type of releaseEvents) element.removeEventListener(type, listeners.release);
      attached.delete(element);
    },
  };
}
