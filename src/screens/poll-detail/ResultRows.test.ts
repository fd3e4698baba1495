// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import type { Services } from '../../app/services';
import { SAMPLE_POLL_ID, type PollData } from '../../polls/poll';
import { createTipServices, mountWithOverlay } from '../tips/tips.fixture';
import { PollController } from './poll-controller';
import { serviceDeps } from './services-deps';
import ResultsList from './ResultsList.vue';
import VotersList from './VotersList.vue';

/**
 * The stored device number, the poll's creator and the controller's user all take this one value,
 * so the poll under test is the user's own.
 */
const ME = '+15550000001';

// The participation gauge animates with SMIL, which jsdom lacks.
beforeEach(() => {
  // `configurable: true` is what lets the hook after each test delete the property; deleting a
  // non-configurable one throws in module code.
  Object.defineProperty(SVGElement.prototype, 'beginElement', { configurable: true, value: () => undefined });
});
afterEach(() => {
  delete (SVGElement.prototype as { beginElement?: unknown }).beginElement;
  // Called without arguments this empties the body, so elements one test left there cannot be
  // found by the next.
  document.body.replaceChildren();
});

type FinishedPoll = Pick<PollData, 'options' | 'voters' | 'use_range_voting' | 'tallies'>;

/** A finished poll of mine where Ann voted and Bo did not. */
const PIZZA_OR_SUSHI: FinishedPoll = {
  options: { o1: { name: 'Pizza' }, o2: { name: 'Sushi' } },
  voters: {
    va: { name: 'Ann', mobile_number: ME, voted_at: 1, votes: { o1: { value: 80 }, o2: { value: 20 } } },
    vb: { name: 'Bo', mobile_number: '+15550000002' },
  },
  use_range_voting: true,
};

/** A finished poll shown as its results and voters lists. */
function openLists(hide_votes: boolean, finished: FinishedPoll = PIZZA_OR_SUSHI) {
  const services: Services = createTipServices();
  // Written before the controller is built, so the number is already in the store for anything
  // that reads it during set-up.
  services.deviceStore.write('mobile_number', ME);
  const poll = services.samplePolls.AddSamplePollMethods({
    $id: SAMPLE_POLL_ID,
    question: 'Pizza tonight?',
    creator: { mobile_number: ME, name: 'Ann' },
    ...finished,
    hide_votes,
    finished: true,
    sample: true,
  });
  const controller = new PollController({
    ...serviceDeps(services),
    user: { mobile_number: ME },
    poll,
    openList: () => undefined,
    openCreate: () => undefined,
    pageIdentifier: 'page1',
  });
  // Both lists get the same controller, so they show one poll and share its state.
  const Lists = defineComponent(() => () => [h(ResultsList, { controller }), h(VotersList, { controller })]);
  // The result is a function: tests call it again for each query, which matters after a click has
  // re-rendered the rows.
  return mountWithOverlay(Lists, services).screen;
}

describe('rows that expand', () => {
  it('are buttons that say whether they are open, and a voter without a vote is not', async () => {
    const screen = openLists(false);
    const results = screen().findAll('.result-main');
    expect(results.map((row) => [row.element.localName, row.attributes('aria-expanded')])).toEqual([
      ['button', 'false'],
      ['button', 'false'],
    ]);
    // Opening a row is checked on a fresh query after the update, not on the wrappers collected
    // before the click.
    await results[0]!.trigger('click');
    await nextTick();
    expect(screen().findAll('.result-main')[0]!.attributes('aria-expanded')).toBe('true');
    const voters = screen().findAll('.voter-main');
    // A missing attribute reads as undefined and is turned into null here. Ann voted, so her row
    // is a closed button; Bo has no votes, so his is a plain div with no expanded state.
    expect(voters.map((row) => [row.element.localName, row.attributes('aria-expanded') ?? null])).toEqual([
      ['button', 'false'],
      ['div', null],
    ]);
  });

  it('are plain rows outside the tab order when votes are private', () => {
    const screen = openLists(true);
    // Two options and two voters give four rows. Even Ann's row, a button when votes are open,
    // must be a div here, and a div takes no focus by default.
    const rows = [...screen().findAll('.result-main'), ...screen().findAll('.voter-main')];
    expect(rows.map((row) => row.element.localName)).toEqual(['div', 'div', 'div', 'div']);
  });
});

describe('the agreement view', () => {
  // Wraps bare ratings in the stored shape: `{ o1: 100 }` becomes `{ o1: { value: 100 } }`. An
  // option left out of the map counts as not rated by that voter.
  const voter = (name: string, votes: Record<string, number>) => ({
    name,
    voted_at: 1,
    votes: Object.fromEntries(Object.entries(votes).map(([id, value]) => [id, { value }])),
  });
  const texts = (screen: ReturnType<typeof openLists>, selector: string) => screen().findAll(selector).map((line) => line.text());

  it("shows each option's lowest rating and split, and names the option nobody hates when it is not the top average", () => {
    const screen = openLists(false, {
      options: { o1: { name: 'Pizza' }, o2: { name: 'Soup' }, o3: { name: 'Tacos' } },
      voters: {
        va: voter('Ann', { o1: 100, o2: 65 }),
        vb: voter('Bo', { o1: 100, o2: 70 }),
        vc: voter('Cy', { o1: 5, o2: 60 }),
      },
      use_range_voting: true,
    });
    // Pizza averages (100 + 100 + 5) / 3, about 68, and Soup (65 + 70 + 60) / 3 = 65, so Pizza
    // leads; Tacos, which nobody rated, comes last.
    expect(texts(screen, '.result-title')).toEqual(['Pizza', 'Soup', 'Tacos']);
    // Three results but two lines, as Tacos has no ratings to sum up. The splits agree with twice
    // the population standard deviation: about 2 × 44.8 for Pizza and 2 × 4.1 for Soup.
    expect(texts(screen, '.agreement-line')).toEqual(['Lowest 5% Split 90%', 'Lowest 60% Split 8%']);
    expect(screen().findAll('.split-bar').map((bar) => bar.attributes('style'))).toEqual(['width: 90%;', 'width: 8%;']);
    expect(texts(screen, '.best-lowest')).toEqual(['Soup has the best lowest rating: nobody rated it below 60%']);
  });

  it('names no option when the top average is also the one nobody hates', () => {
    const screen = openLists(false);
    // Only Ann voted, so each lowest rating is her own and a single rating has no spread. Pizza
    // has both the top average and the best lowest rating, which leaves nothing to point out.
    expect(texts(screen, '.agreement-line')).toEqual(['Lowest 80% Split 0%', 'Lowest 20% Split 0%']);
    expect(screen().find('.best-lowest').exists()).toBe(false);
  });

  it('shows the yes and no counts of a yes/no poll, and nothing for an option nobody answered', () => {
    const screen = openLists(false, {
      options: { o1: { name: 'Pizza' }, o2: { name: 'Sushi' } },
      voters: { va: voter('Ann', { o1: 100 }), vb: voter('Bo', { o1: 0 }), vc: voter('Cy', { o1: 100 }) },
      use_range_voting: false,
    });
    // Values of 100 count as yes and 0 as no. Sushi has no answers, so the single line belongs to
    // Pizza.
    expect(texts(screen, '.agreement-line')).toEqual(['2 yes, 1 no']);
    expect(screen().find('.best-lowest').exists()).toBe(false);
  });
});

describe('how many rated each option', () => {
  const voter = (name: string, votes: Record<string, number>) => ({
    name,
    voted_at: 1,
    votes: Object.fromEntries(Object.entries(votes).map(([id, value]) => [id, { value }])),
  });
  const options = { o1: { name: 'Pizza' }, o2: { name: 'Tacos' } };
  // Count and sum give the average that orders the private case: Tacos at 90 / 1 comes before
  // Pizza at 100 / 2 = 50.
  const tally = (count: number, sum: number) => ({ count, sum, sum_of_squares: 0 });

  // Expected lines follow the order of the results, not of the options. In the first case Tacos
  // averages 90 from one voter and Pizza 70 from three, so "1 of 3" comes first. In the private
  // case the voters carry no votes, so the counts can come only from the tallies.
  it.each<[string, boolean, FinishedPoll, string[]]>([
    [
      'an option added after two of three had voted',
      false,
      { options, voters: { va: voter('Ann', { o1: 80, o2: 90 }), vb: voter('Bo', { o1: 70 }), vc: voter('Cy', { o1: 60 }) }, use_range_voting: true },
      ['Rated by 1 of 3', 'Rated by 3 of 3'],
    ],
    [
      'every option rated by as many',
      false,
      { options, voters: { va: voter('Ann', { o1: 80, o2: 90 }), vb: voter('Bo', { o1: 70, o2: 10 }) }, use_range_voting: true },
      [],
    ],
    [
      'private votes whose tallies count differently',
      true,
      {
        options,
        voters: { va: { name: 'Ann', mobile_number: ME, voted_at: 1 }, vb: { name: 'Bo', voted_at: 1 } },
        use_range_voting: true,
        tallies: { o1: tally(2, 100), o2: tally(1, 90) },
      },
      ['Rated by 1 of 2', 'Rated by 2 of 2'],
    ],
  ])('is said under each result where the counts differ: %s', (_case, hidden, poll, lines) => {
    const screen = openLists(hidden, poll);
    // An empty expected list means that no such line is rendered at all, as when both options have
    // two ratings.
    expect(screen().findAll('.rated-by').map((line) => line.text())).toEqual(lines);
  });
});
