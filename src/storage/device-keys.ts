/** Every key the app keeps in the device store. */
export type DeviceKey =
  | 'security_token'
  | 'mobile_number'
  | 'name'
  | 'enrollment_pin'
  | 'submitted_number'
  | 'app_token'
  | 's3_policy'
  | 'remote_notification_token'
  | 'unsubmittedPolls'
  | 'samplePoll'
  | 'DidAppStoreReview'
  | `images/${string}`
  | `showedPopover:${string}`;

/** The key of a picture that waits for upload. */
export function imageKey(optionId: string): DeviceKey {
  return `images/${optionId}`;
}

/** The flag that a one-time tip was shown. */
export function popoverKey(tipKey: string): DeviceKey {
  return `showedPopover:${tipKey}`;
}
