import { onMounted, onUnmounted, ref, type Ref } from 'vue';

/** A viewport this much shorter than the window has an on-screen keyboard under it. */
const KEYBOARD_MIN_PX = 120;

export interface KeyboardInset {
  /** How far the keyboard reaches up from the window's bottom edge, in pixels. */
  bottom: Ref<number>;
  open: Ref<boolean>;
}

/**
 * Where the on-screen keyboard is, from the visual viewport: on the web the
 * keyboard shrinks the visual viewport and leaves the layout viewport as it
 * was, so a bar fixed to the bottom would sit behind it.
 */
export function useKeyboardInset(): KeyboardInset {
  const bottom = ref(0);
  const open = ref(false);
  const viewport = globalThis.visualViewport;
  const measure = () => {
    if (!viewport) return;
    bottom.value = Math.max(0, Math.round(globalThis.innerHeight - viewport.height - viewport.offsetTop));
    open.value = globalThis.innerHeight - viewport.height > KEYBOARD_MIN_PX;
  };
  onMounted(() => {
    viewport?.addEventListener('resize', measure);
    viewport?.addEventListener('scroll', measure);
    measure();
  });
  onUnmounted(() => {
    viewport?.removeEventListener('resize', measure);
    viewport?.removeEventListener('scroll', measure);
  });
  return { bottom, open };
}
