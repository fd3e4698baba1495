/** The app's own native plugin; its native side lives outside the app. */
export interface KestroPlugin {
  /** The phone's own line number, in whatever form the phone holds it. */
  getMyPhoneNumber(): Promise<{ value: string }>;
}
