import type { ToastPlugin } from './definitions';

/** How long a "long" toast shows. */
export const LONG_TOAST_MS = 3500;
/** The dismissal role that marks a toast the user tapped. */
const TAPPED = 'tapped';

/**
 * Ionic toasts at the bottom of the screen; tapping one dismisses it and counts as a tap.
 * One at a time: a toast presented while another leaves would show its text over the other's.
 */
export function createWebToast(): ToastPlugin {
  let shown: Promise<unknown> = Promise.resolve();
  const showNow = async (text: string) => {
    const { createToast } = await import('./web-toast');
    const toast = await createToast({ message: text, duration: LONG_TOAST_MS, position: 'bottom' });
    // Only the visible toast takes pointer events, so any click here is a tap on it.
    toast.addEventListener('click', () => void toast.dismiss(undefined, TAPPED), { once: true });
    await toast.present();
    const { role } = await toast.onDidDismiss();
    return { tapped: role === TAPPED };
  };
  return {
    show({ text }) {
      const next = shown.then(() => showNow(text));
      shown = next.catch(() => undefined);
      return next;
    },
  };
}
