import { toastController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-toast.js';
import type { ToastOptions } from '@ionic/core/components';

/**
 * An Ionic toast, loaded with the first toast: taken from Ionic's own
 * components rather than its Vue wrapper, so toasts stay out of the first load.
 * A bottom toast sits above the footer in view, so it never covers its buttons.
 */
export function createToast(options: ToastOptions): Promise<HTMLIonToastElement> {
  defineCustomElement();
  const anchor = options.position === 'bottom' ? footerInView(document) : undefined;
  return toastController.create(anchor ? { ...options, positionAnchor: anchor } : options);
}

/** Pages the router keeps but does not show, and overlays closed or closing. */
const HIDDEN = '.ion-page-hidden, .overlay-hidden, [aria-hidden="true"]';

/** The footer of what is on top: overlays come after the pages in the document, so the last one shown. */
export function footerInView(root: ParentNode): HTMLElement | undefined {
  const footers = [...root.querySelectorAll<HTMLElement>('ion-footer')].filter((footer) => footer.closest(HIDDEN) === null);
  return footers.at(-1);
}
