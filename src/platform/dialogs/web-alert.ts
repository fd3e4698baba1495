import { alertController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-alert.js';
import type { AlertOptions } from '@ionic/core/components';

/**
 * An Ionic alert, loaded when a dialog is first shown: taken from Ionic's own
 * components rather than its Vue wrapper, so alerts stay out of the first load.
 */
export function createAlert(options: AlertOptions): Promise<HTMLIonAlertElement> {
  defineCustomElement();
  return alertController.create(options);
}
