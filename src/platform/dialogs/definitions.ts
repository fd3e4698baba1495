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

/** Native-style dialogs. */
export interface DialogsPlugin {
  /** Shows a message with one button; resolves when it is closed. */
  alert(options: AlertOptions): Promise<void>;
  /**
   * Asks a question; resolves with the 1-based number of the pressed button,
   * or 0 when the dialog was dismissed without a choice.
   */
  confirm(options: ConfirmOptions): Promise<{ buttonIndex: number }>;
}
