export interface AlertOptions {
  title: string;
  message: string;
  /** The label of the only button. */
  buttonTitle: string;
}

export interface ConfirmOptions {
  title: string;
  message: string;
  /** The labels of the buttons, in the order they are shown. */
  buttonLabels: string[];
}

/** A popup of the screen toolkit with one field, a button that submits it (as Enter does) and one that cancels. */
export interface InputPopupOptions {
  title: string;
  /** The label of the submitting button, shown in bold in the positive style. */
  buttonLabel: string;
  /** The label of the button that closes the popup without a text. */
  cancelLabel: string;
  /** The field's text when the popup opens. */
  value: string;
  /**
   * Called with the field's text on submission: undefined closes the popup
   * with that text; a text keeps it open and is shown inside it, clear of its buttons.
   */
  refusal(value: string): string | undefined;
}

export interface ActionSheetOptions {
  /** The labels of the choices, top to bottom. */
  buttonLabels: string[];
  /** The label of the button that closes the sheet without a choice, below the others. */
  cancelLabel: string;
}

/** Native-style dialogs. */
export interface DialogsPlugin {
  /** Shows a message with one button; resolves when it is closed. */
  alert(options: AlertOptions): Promise<void>;
  /**
   * Asks a question; resolves with the 1-based number of the pressed button,
   * or 0 when the dialog was dismissed without a choice.
   */
  confirm(options: ConfirmOptions): Promise<{ buttonIndex: number }>;
  /** Shows a popup with one telephone-number field, focused at once; resolves with the accepted text, or undefined when cancelled. */
  inputPopup(options: InputPopupOptions): Promise<{ value: string | undefined }>;
  /**
   * Offers choices from the bottom of the screen; resolves with the 1-based
   * number of the chosen button, or 0 on cancel or when dismissed.
   */
  actionSheet(options: ActionSheetOptions): Promise<{ buttonIndex: number }>;
}
