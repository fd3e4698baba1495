/** The signal that the phone's services can be used. */
export interface ReadyPlugin {
  /** Resolves once the platform is ready; at once when it already is. */
  whenReady(): Promise<void>;
}
