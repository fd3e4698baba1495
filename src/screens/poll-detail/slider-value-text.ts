import { onMounted, watchEffect, type Ref } from 'vue';

/** Frames to wait for a new range to draw its knob. */
const MOST_FRAMES = 20;

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

async function knobOf(host: HTMLElement | undefined): Promise<Element | undefined> {
  for (let frame = 0; frame <= MOST_FRAMES; frame++) {
    const range = host?.querySelector('ion-range');
    if (!range) return undefined;
    const knob = range.shadowRoot?.querySelector('[role="slider"]');
    if (knob) return knob;
    await nextFrame();
  }
  return undefined;
}

/**
 * Gives the slider inside `host` a spoken value. The slider's knob lives in
 * the range's shadow tree, drawn a little after the range appears, and takes
 * no value text of its own; so the text is set there once it is drawn, and
 * again whenever it changes.
 */
export function useSliderValueText(host: Ref<HTMLElement | undefined>, text: () => string): void {
  onMounted(() => {
    watchEffect(async () => {
      const value = text();
      (await knobOf(host.value))?.setAttribute('aria-valuetext', value);
    });
  });
}
