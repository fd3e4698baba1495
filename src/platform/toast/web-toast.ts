import { toastController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-toast.js';
import type { ToastOptions } from '@ionic/core/components';

/**
 * An Ionic toast, loaded with the first toast: taken from Ionic's own
 * components rather than its Vue wrapper, so toasts stay out of the first load.
 */
export function createToast(options: ToastOptions): Promise<HTMLIonToastElement> {
  defineCustomElement();
  return toastController.create(options);
}
