/**
 * The review of the app in the phone's app store, asked for after some
 * closed polls and after a high feedback rating. Once the store page has
 * opened from either prompt, neither asks again.
 */
import type { LinksPlugin } from '../../platform/links/definitions';
import type { DeviceStore } from '../../storage/device-store';

/** The app's page in the Play Store. */
export function storePageUrl(storeId: string): string {
  return `https://play.google.com/store/apps/details?id=${encodeURIComponent(storeId)}`;
}

export interface AppStoreReviewDeps {
  deviceStore: DeviceStore;
  links: LinksPlugin | undefined;
  storeId: string;
}

/** Whether a prompt may still ask for a review. */
export function mayAskForReview(deviceStore: DeviceStore): boolean {
  return !deviceStore.isFlagSet('DidAppStoreReview');
}

/** Opens the store page; when it opened, no prompt asks again. Rejects when it could not be opened. */
export async function openStoreReview({ deviceStore, links, storeId }: AppStoreReviewDeps): Promise<void> {
  if (!links) throw new Error('openStoreReview: this phone cannot open links');
  await links.open(storePageUrl(storeId));
  deviceStore.setFlag('DidAppStoreReview');
}
