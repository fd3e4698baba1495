import type { MessageCatalog } from '../../i18n/message-catalog';
import type { AnalyticsPlugin } from '../../platform/analytics/definitions';
import type { ConsolePlugin } from '../../platform/console/definitions';
import type { ToastPlugin } from '../../platform/toast/definitions';
import { mayAskForReview, openStoreReview, type AppStoreReviewDeps } from './app-store-review';

/** Every this many finished polls, the notice asks again. */
export const REVIEW_EVERY = 3;
export const STORE_PAGE_FAILED = 'Failed to open Play Store';

export interface ReviewNoticeDeps extends AppStoreReviewDeps {
  catalog: MessageCatalog;
  console: ConsolePlugin;
  toast: ToastPlugin | undefined;
  analytics: AnalyticsPlugin | undefined;
}

/**
 * After a poll is closed: on every third finished poll, until a review was
 * opened, a toast asks for one; touching it opens the store page.
 */
export async function showReviewNotice(deps: ReviewNoticeDeps, closedPollCount: number): Promise<void> {
  const { toast, catalog, analytics, console } = deps;
  if (!toast || !mayAskForReview(deps.deviceStore)) return;
  if (closedPollCount === 0 || closedPollCount % REVIEW_EVERY !== 0) return;
  const { tapped } = await toast.show({ text: catalog.text('Like Kestro? Help us out with a review in the Play Store!') });
  if (!tapped) return;
  analytics?.trackEvent({ category: 'Review', action: 'FinishedPoll' });
  try {
    await openStoreReview(deps);
  } catch (error) {
    console.log(STORE_PAGE_FAILED, error);
  }
}
