/** The on-screen keyboard. */
export interface KeyboardPlugin {
  /** Opens the keyboard for the focused field. */
  show(): Promise<void>;
  /** Closes the keyboard if it is open. */
  close(): Promise<void>;
  /** Shows or hides the bar of extra keys above the keyboard. */
  hideAccessoryBar(options: { hide: boolean }): Promise<void>;
  /** Calls the listener each time the keyboard goes away; the result ends the subscription. */
  onKeyboardHide(listener: () => void): () => void;
}
