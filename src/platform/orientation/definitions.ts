/** The phone's screen orientation lock. */
export interface OrientationPlugin {
  lockPortrait(): Promise<void>;
  unlock(): Promise<void>;
}
