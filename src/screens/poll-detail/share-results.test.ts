/*
 * Checks how a finished poll's ranking becomes picture rows, and how sharing that picture ends:
 * shared, cancelled, failed or impossible. The `sharing` helper starts `shareResults` with fakes
 * and a stubbed drawing function, and hands back its promise unawaited. A test then waits for the
 * sheet, settles it through the fake, and looks at the promise, the toast and the console.
 */
import { describe, expect, it, vi } from 'vitest';
import { MessageCatalog } from '../../i18n/message-catalog';
import { FakeAnalytics } from '../../platform/analytics/fake';
import { FakeConsole } from '../../platform/console/fake';
import { FakeShare } from '../../platform/share/fake';
import { FakeToast } from '../../platform/toast/fake';
import type { OptionResult } from '../../polls/results';
import { PICTURE_NAME, RESULTS_SHARE_FAILED, pictureResults, shareResults } from './share-results';

const result = (option: string, averageVote: number, yes: number, total: number): OptionResult => ({
  option,
  option_id: option || 'only',
  averageVote,
  individualVotes: [],
  yesVoteCount: yes,
  totalVoteCount: total,
  yesVotes: [],
  noVotes: [],
  tally: { count: total, sum: averageVote * total, sum_of_squares: 0 },
});

describe('pictureResults', () => {
  it.each([
    ['a range poll by its averages', true, ['Pizza', '80%', 80]],
    ['a yes/no poll by its yes counts', false, ['Pizza', '2/3', 67]],
  ])('scores %s', (_case, range, row) => {
    // The percent is `averageVote` unchanged, which is why the yes/no case passes in 67 for 2 yes
    // votes out of 3; `range` decides the score text, '80%' or '2/3'.
    expect(pictureResults([result('Pizza', range ? 80 : 67, 2, 3)], range, 'Lunch?').map((each) => [each.title, each.score, each.percent])).toEqual([row]);
  });

  it('names an option without a name by the topic, as a single-option poll shows it', () => {
    expect(pictureResults([result('', 50, 1, 2)], true, 'Lunch?')[0]!.title).toBe('Lunch?');
  });
});

describe('shareResults', () => {
  // A default applies to undefined but not to null, so `sharing(null)` really gives a phone
  // without a share sheet.
  function sharing(share: FakeShare | null = new FakeShare()) {
    const fakes = { share: share ?? undefined, console: new FakeConsole(), toast: new FakeToast(), analytics: new FakeAnalytics() };
    const picture = new Blob(['png'], { type: 'image/png' });
    const draw = vi.fn((_topic: string, _rows: unknown, more: (count: number) => string) => {
      void more(3);
      return Promise.resolve(picture);
    });
    // Not awaited here: with a share sheet, the promise stays open until the test calls `succeed`
    // or `fail` on the shown file.
    const done = shareResults(
      { topic: 'Lunch?', results: [result('Pizza', 80, 2, 2), result('Tacos', 30, 0, 2)], range: true, catalog: new MessageCatalog(), ...fakes },
      draw,
    );
    return { ...fakes, draw, picture, done };
  }

  it('hands the drawn picture of the ranking to the share sheet, named and titled', async () => {
    const { share, draw, picture, done, analytics } = sharing();
    // The drawing is awaited before the sheet opens, so the file appears a few promise steps after
    // the call.
    await vi.waitFor(() => expect(share!.shownFiles).toHaveLength(1));
    expect(draw.mock.calls[0]![0]).toBe('Lunch?');
    expect((draw.mock.calls[0]![1] as { title: string }[]).map((row) => row.title)).toEqual(['Pizza', 'Tacos']);
    expect(draw.mock.calls[0]![2](3)).toBe('and 3 more');
    expect(share!.shownFiles[0]!.options).toEqual({ file: picture, name: PICTURE_NAME, title: 'Lunch?' });
    share!.shownFiles[0]!.succeed('download');
    await expect(done).resolves.toBe('download');
    expect(analytics.events).toEqual([{ category: 'Button', action: 'ShareResults' }]);
  });

  it('says nothing when the user cancels the sheet', async () => {
    const { share, done, toast, console } = sharing();
    await vi.waitFor(() => expect(share!.shownFiles).toHaveLength(1));
    // The name AbortError marks a cancel, whatever the message says; `shareResults` then uses
    // `console.log`, so neither a toast nor an error appears.
    share!.shownFiles[0]!.fail(new DOMException('Share canceled', 'AbortError'));
    await expect(done).resolves.toBeUndefined();
    expect(toast.shown).toEqual([]);
    expect(console.errors).toEqual([]);
  });

  it('tells the user when the share failed', async () => {
    const { share, done, toast, console } = sharing();
    await vi.waitFor(() => expect(share!.shownFiles).toHaveLength(1));
    share!.shownFiles[0]!.fail(new Error('no room'));
    await expect(done).resolves.toBeUndefined();
    expect(toast.shown.map((shown) => shown.text)).toEqual(["Couldn't share the results"]);
    expect(console.errors).toEqual([`${RESULTS_SHARE_FAILED} Error: no room`]);
  });

  it('tells the user when the phone has no share sheet', async () => {
    const { done, toast, draw } = sharing(null);
    await expect(done).resolves.toBeUndefined();
    // The missing sheet throws before anything is drawn, but inside the same try as the sharing,
    // so the user gets the same toast as for a failed share.
    expect(draw).not.toHaveBeenCalled();
    expect(toast.shown.map((shown) => shown.text)).toEqual(["Couldn't share the results"]);
  });
});
