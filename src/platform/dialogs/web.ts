import { alertController } from '@ionic/vue';
import type { DialogsPlugin } from './definitions';

/** Ionic alerts in place of the phone's dialogs. */
export function createWebDialogs(): DialogsPlugin {
  return {
    async alert({ title, message, buttonTitle }) {
      const alert = await alertController.create({ header: title, message, buttons: [{ text: buttonTitle }] });
      await alert.present();
      await alert.onDidDismiss();
    },
    async confirm({ title, message, buttonLabels }) {
      let buttonIndex = 0;
      const buttons = buttonLabels.map((text, index) => ({ text, handler: () => void (buttonIndex = index + 1) }));
      const alert = await alertController.create({ header: title, message, buttons });
      await alert.present();
      await alert.onDidDismiss();
      return { buttonIndex };
    },
    async actionSheet(options) {
      const { showActionSheet } = await import('./web-action-sheet');
      return showActionSheet(options);
    },
  };
}
