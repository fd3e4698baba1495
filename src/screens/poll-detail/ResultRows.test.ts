// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import type { Services } from '../../app/services';
import { SAMPLE_POLL_ID } from '../../polls/poll';
import { createTipServices, mountWithOverlay } from '../tips/tips.fixture';
import { PollController } from './poll-controller';
import { serviceDeps } from './services-deps';
import ResultsList from './ResultsList.vue';
import VotersList from './VotersList.vue';

const ME = '+15550000001';

// The participation gauge animates with SMIL, which jsdom lacks.
beforeEach(() => {
  Object.defineProperty(SVGElement.prototype, 'beginElement', { configurable: true, value: () => undefined });
});
afterEach(() => {
  delete (SVGElement.prototype as { beginElement?: unknown }).beginElement;
  document.body.replaceChildren();
});

/** A finished poll of mine where Ann voted and Bo did not, shown as its results and voters lists. */
function openLists(hide_votes: boolean) {
  const services: Services = createTipServices();
  services.deviceStore.write('mobile_number', ME);
  const poll = services.samplePolls.AddSamplePollMethods({
    $id: SAMPLE_POLL_ID,
    question: 'Pizza tonight?',
    creator: { mobile_number: ME, name: 'Ann' },
    options: { o1: { name: 'Pizza' }, o2: { name: 'Sushi' } },
    voters: {
      va: { name: 'Ann', mobile_number: ME, voted_at: 1, votes: { o1: { value: 80 }, o2: { value: 20 } } },
      vb: { name: 'Bo', mobile_number: '+15550000002' },
    },
    use_range_voting: true,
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
  const Lists = defineComponent(() => () => [h(ResultsList, { controller }), h(VotersList, { controller })]);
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
    await results[0]!.trigger('click');
    await nextTick();
    expect(screen().findAll('.result-main')[0]!.attributes('aria-expanded')).toBe('true');
    const voters = screen().findAll('.voter-main');
    expect(voters.map((row) => [row.element.localName, row.attributes('aria-expanded') ?? null])).toEqual([
      ['button', 'false'],
      ['div', null],
    ]);
  });

  it('are plain rows outside the tab order when votes are private', () => {
    const screen = openLists(true);
    const rows = [...screen().findAll('.result-main'), ...screen().findAll('.voter-main')];
    expect(rows.map((row) => row.element.localName)).toEqual(['div', 'div', 'div', 'div']);
  });
});
