/** The phone's status bar. */
export interface StatusBarPlugin {
  /** Gives the status bar the platform's default style. */
  styleDefault(): Promise<void>;
}
