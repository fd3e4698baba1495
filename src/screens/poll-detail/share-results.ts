/**
 * "Share results": a picture of a finished poll's ranking, handed to the
 * share sheet, or downloaded where the phone cannot share files.
 */
import type { MessageCatalog } from '../../i18n/message-catalog';
import type { AnalyticsPlugin } from '../../platform/analytics/definitions';
import type { ConsolePlugin } from '../../platform/console/definitions';
import type { FileShareWay, SharePlugin } from '../../platform/share/definitions';
import type { ToastPlugin } from '../../platform/toast/definitions';
import { resultScore, type OptionResult } from '../../polls/results';
import { resultsPicture } from './results-picture';
import type { PictureResult } from './results-picture-layout';

export const PICTURE_NAME = 'kestro-results.png';
export const RESULTS_SHARE_FAILED = "Couldn't share the picture of the results:";
export const RESULTS_SHARE_CANCELLED = 'Results picture not shared:';

export interface ShareResultsDeps {
  topic: string;
  /** Best first. */
  results: readonly OptionResult[];
  range: boolean;
  catalog: MessageCatalog;
  share: SharePlugin | undefined;
  console: ConsolePlugin;
  toast: ToastPlugin | undefined;
  analytics: AnalyticsPlugin | undefined;
}

/** What the picture draws: an option without a name is the topic itself, as in a single-option poll. */
export function pictureResults(results: readonly OptionResult[], range: boolean, topic: string): PictureResult[] {
  return results.map((result) => ({ title: result.option || topic, score: resultScore(result, range), percent: result.averageVote }));
}

/** Draws and shares the picture; says when that failed, but not when the user cancelled the sheet. */
export async function shareResults(deps: ShareResultsDeps, draw = resultsPicture): Promise<FileShareWay | undefined> {
  const { topic, catalog, share, console, toast, analytics } = deps;
  analytics?.trackEvent({ category: 'Button', action: 'ShareResults' });
  try {
    if (!share) throw new Error('shareResults: this phone has no share sheet');
    const more = (count: number) => catalog.text('and {{count}} more', { count });
    const file = await draw(topic, pictureResults(deps.results, deps.range, topic), more);
    return await share.shareFile({ file, name: PICTURE_NAME, title: topic });
  } catch (error) {
    if (error instanceof Error && error.name === 'AbortError') {
      console.log(RESULTS_SHARE_CANCELLED, error);
      return undefined;
    }
    console.error(RESULTS_SHARE_FAILED, error);
    void toast?.show({ text: catalog.text("Couldn't share the results") });
    return undefined;
  }
}
