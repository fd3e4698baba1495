import type { ActionSheetOptions, AlertOptions, ConfirmOptions, DialogsPlugin, InputPopupOptions } from './definitions';

/** A dialog on the fake screen that the test closes. */
abstract class ShownDialog<Options, Result> {
  private answered = false;

  constructor(
    readonly options: Options,
    private readonly resolve: (result: Result) => void,
  ) {}

  /** Whether the dialog is still open. */
  get pending(): boolean {
    return !this.answered;
  }

  protected answer(action: string, result: Result): void {
    if (this.answered) throw new Error(`${this.constructor.name}.${action}: the dialog is closed already`);
    this.answered = true;
    this.resolve(result);
  }
}

/** The 1-based number of a button named by its number or label; throws for a button the dialog does not show. */
function pressedIndex(dialog: string, labels: string[], button: number | string): number {
  const buttonIndex = typeof button === 'number' ? button : labels.indexOf(button) + 1;
  if (!Number.isInteger(buttonIndex) || buttonIndex < 1 || buttonIndex > labels.length) {
    throw new Error(`${dialog}.press: no button ${JSON.stringify(button)} among ${JSON.stringify(labels)}`);
  }
  return buttonIndex;
}

export class ShownAlert extends ShownDialog<AlertOptions, void> {
  /** The user presses the only button. */
  close(): void {
    this.answer('close', undefined);
  }
}

export class ShownConfirm extends ShownDialog<ConfirmOptions, { buttonIndex: number }> {
  /** The user presses a button, named by its 1-based number or its label. */
  press(button: number | string): void {
    this.answer('press', { buttonIndex: pressedIndex('ShownConfirm', this.options.buttonLabels, button) });
  }

  /** The user dismisses the dialog without choosing. */
  dismiss(): void {
    this.answer('dismiss', { buttonIndex: 0 });
  }
}

export class ShownInputPopup extends ShownDialog<InputPopupOptions, { value: string | undefined }> {
  /** The field's text, starting as the popup's value. */
  text: string;
  /** The refusal the popup shows, if any. */
  refusal: string | undefined;

  constructor(options: InputPopupOptions, resolve: (result: { value: string | undefined }) => void) {
    super(options, resolve);
    this.text = options.value;
  }

  /** The user replaces the field's text. */
  type(text: string): void {
    this.text = text;
  }

  /** The user presses the button (or Enter): the popup closes only when the caller accepts the text. */
  press(): boolean {
    if (!this.pending) throw new Error('ShownInputPopup.press: the popup is closed already');
    this.refusal = this.options.refusal(this.text);
    if (this.refusal === undefined) this.answer('press', { value: this.text });
    return this.refusal === undefined;
  }

  /** The user presses the cancel button. */
  cancel(): void {
    this.answer('cancel', { value: undefined });
  }
}

export class ShownActionSheet extends ShownDialog<ActionSheetOptions, { buttonIndex: number }> {
  /** The user picks a choice, named by its 1-based number or its label. */
  press(button: number | string): void {
    this.answer('press', { buttonIndex: pressedIndex('ShownActionSheet', this.options.buttonLabels, button) });
  }

  /** The user presses the cancel button or taps beside the sheet. */
  cancel(): void {
    this.answer('cancel', { buttonIndex: 0 });
  }
}

/** Dialogs that stay open until the test answers each one. */
export class FakeDialogs implements DialogsPlugin {
  readonly alerts: ShownAlert[] = [];
  readonly confirms: ShownConfirm[] = [];
  readonly popups: ShownInputPopup[] = [];
  readonly actionSheets: ShownActionSheet[] = [];

  alert(options: AlertOptions): Promise<void> {
    return new Promise((resolve) => this.alerts.push(new ShownAlert(options, resolve)));
  }

  confirm(options: ConfirmOptions): Promise<{ buttonIndex: number }> {
    return new Promise((resolve) => this.confirms.push(new ShownConfirm(options, resolve)));
  }

  inputPopup(options: InputPopupOptions): Promise<{ value: string | undefined }> {
    return new Promise((resolve) => this.popups.push(new ShownInputPopup(options, resolve)));
  }

  actionSheet(options: ActionSheetOptions): Promise<{ buttonIndex: number }> {
    return new Promise((resolve) => this.actionSheets.push(new ShownActionSheet(options, resolve)));
  }
}
