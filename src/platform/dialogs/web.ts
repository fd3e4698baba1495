/*
 * Implements the dialogs service with Ionic overlays. Each call builds an overlay, presents it and
 * waits for its dismissal before resolving, so a caller continues only once the dialog is gone.
 * Button handlers run before that dismissal and leave their result in a local variable, which
 * keeps its initial value when no answer was accepted. The overlay code sits behind dynamic
 * imports, so the first dialog of each kind also waits for its module.
 */
import type { AlertOptions } from '@ionic/core/components';
import type { DialogsPlugin } from './definitions';

/** Codes are short; a longer paste is cut here rather than sent. */
const POPUP_MAX_LENGTH = 64;

/** Alerts load with the first dialog, not with the first screen. */
async function createAlert(options: AlertOptions): Promise<HTMLIonAlertElement> {
  const alerts = await import('./web-alert');
  return alerts.createAlert(options);
}

/** Ionic alerts in place of the phone's dialogs. */
export function createWebDialogs(): DialogsPlugin {
  return {
    async alert({ title, message, buttonTitle }) {
      const alert = await createAlert({ header: title, message, buttons: [{ text: buttonTitle }] });
      await alert.present();
      await alert.onDidDismiss();
    },
    async confirm({ title, message, buttonLabels }) {
      let buttonIndex = 0;
      // With labels No and Yes, pressing Yes has index 1 and stores 2; closing by the backdrop
      // runs no handler and leaves 0. The void makes the handler return undefined, since false
      // would keep the alert open.
      const buttons = buttonLabels.map((text, index) => ({ text, handler: () => void (buttonIndex = index + 1) }));
      const alert = await createAlert({ header: title, message, buttons });
      await alert.present();
      await alert.onDidDismiss();
      return { buttonIndex };
    },
    async inputPopup({ title, buttonLabel, cancelLabel, value, refusal }) {
      let accepted: string | undefined;
      const alert = await createAlert({
        header: title,
        backdropDismiss: false,
        inputs: [
          {
            type: 'tel',
            value,
            attributes: { autocomplete: 'one-time-code', inputmode: 'numeric', maxlength: POPUP_MAX_LENGTH, 'aria-label': title },
          },
        ],
        buttons: [
          { text: cancelLabel, role: 'cancel', cssClass: 'popup-cancel' },
          {
            text: buttonLabel,
            cssClass: 'popup-positive',
            // Returning false keeps the popup open, its refusal shown above the buttons.
            handler: (data: Record<string, unknown>) => {
              // The input has no name, so Ionic keys its text by position, here 0.
              const typed = String(data[0] ?? '');
              const refused = refusal(typed);
              if (refused !== undefined) {
                alert.message = refused;
                // The alert role lets screen readers announce the refusal.
                alert.querySelector('.alert-message')?.setAttribute('role', 'alert');
                return false;
              }
              // Set only here, so cancelling resolves with undefined.
              accepted = typed;
              return true;
            },
          },
        ],
      });
      // Enter in the field submits, as the button does.
      alert.addEventListener('keydown', (event) => {
        if (event.key === 'Enter' && event.target instanceof HTMLInputElement) {
          // Clicking the real button runs its handler, so Enter cannot bypass the refusal check.
          alert.querySelector<HTMLButtonElement>('button.popup-positive')?.click();
        }
      });
      await alert.present();
      alert.querySelector('input')?.focus();
      await alert.onDidDismiss();
      return { value: accepted };
    },
    async actionSheet(options) {
      const { showActionSheet } = await import('./web-action-sheet');
      return showActionSheet(options);
    },
  };
}
