import { actionSheetController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-action-sheet.js';
import type { ActionSheetOptions } from './definitions';

/**
 * An Ionic action sheet, loaded when one is first asked for: taken from
 * Ionic's own components rather than its Vue wrapper, so the sheet stays
 * out of the first load.
 */
export async function showActionSheet({ buttonLabels, cancelLabel }: ActionSheetOptions): Promise<{ buttonIndex: number }> {
  defineCustomElement();
  let buttonIndex = 0;
  const buttons = buttonLabels.map((text, index) => ({ text, handler: () => void (buttonIndex = index + 1) }));
  const sheet = await actionSheetController.create({ buttons: [...buttons, { text: cancelLabel, role: 'cancel' }] });
  await sheet.present();
  await sheet.onDidDismiss();
  return { buttonIndex };
}
