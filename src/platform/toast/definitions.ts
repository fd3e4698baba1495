/** Options of a toast: always long and at the bottom of the screen. */
export interface ToastOptions {
  text: string;
}

/** Short notices over the bottom of the screen. */
export interface ToastPlugin {
  /** Shows a toast; resolves when it is gone, with whether the user tapped it. */
  show(options: ToastOptions): Promise<{ tapped: boolean }>;
}
