/** Where the app writes its log lines; tests read them back to check the fixed texts. */
export interface ConsolePlugin {
  /** Writes one line; the parts are rendered the way the platform renders them. */
  log(...parts: unknown[]): void;
  /** Writes one line that reports a failure. */
  error(...parts: unknown[]): void;
}
