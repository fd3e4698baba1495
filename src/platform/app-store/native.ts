import type { InAppReviewPlugin } from '@capacitor-community/in-app-review';
import type { AppStorePlugin } from './definitions';

/**
 * The store's own review sheet over the app, where the browser opens the
 * store page. The store decides whether the sheet shows; either way the
 * prompt has done its part and is not asked again.
 */
export function createNativeAppStore(review: InAppReviewPlugin): AppStorePlugin {
  return { openStorePage: () => review.requestReview() };
}
