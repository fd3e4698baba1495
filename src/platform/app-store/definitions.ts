/** The app's page in the phone's app store. */
export interface AppStorePlugin {
  /** Opens the page; rejects when it could not be opened. */
  openStorePage(): Promise<void>;
}
