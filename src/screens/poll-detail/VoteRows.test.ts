// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import type { Services } from '../../app/services';
import type { KeyedMap, OptionRecord } from '../../data/records';
import { SAMPLE_POLL_ID } from '../../polls/poll';
import { createTipServices, mountWithOverlay } from '../tips/tips.fixture';
import { PollController } from './poll-controller';
import { serviceDeps } from './services-deps';
import VoteRows from './VoteRows.vue';

/**
 * The same number serves as user, creator and voter, and it turns up again, encoded, in the
 * picture address checked in the last test.
 */
const ME = '+15550000001';

afterEach(() => {
  // Removes what a test mounted, so that the next one finds only its own rows.
  document.body.replaceChildren();
});

/** A poll of mine on this phone alone, voted on through the sample poll's own operations. */
function openRows(options: KeyedMap<OptionRecord>, use_range_voting: boolean) {
  // The only voter is me, without votes, so the poll starts out unanswered. The controller is
  // returned beside the screen: a test can tap a box and then read the vote it produced, or call
  // submitVote and look at the boxes.
  const services: Services = createTipServices();
  services.deviceStore.write('mobile_number', ME);
  const poll = services.samplePolls.AddSamplePollMethods({
    $id: SAMPLE_POLL_ID,
    question: 'Pizza tonight?',
    creator: { mobile_number: ME, name: 'Ann' },
    options,
    voters: { me: { name: 'Ann', mobile_number: ME } },
    use_range_voting,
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
  const Rows = defineComponent(() => () => h(VoteRows, { controller }));
  const { screen } = mountWithOverlay(Rows, services);
  return { controller, screen };
}

/**
 * Reads the element's live property; the checked state set by a tap isn't reflected in an
 * attribute that the wrapper could report.
 */
const checked = (box: { element: Element }) => (box.element as HTMLElement & { checked?: boolean }).checked;

/**
 * Sets the property before sending the event, because an Ionic checkbox has already switched
 * itself when it reports the change. The rows therefore have to cope with a box that may disagree
 * with the vote.
 */
function tap(box: { element: Element }, nowChecked: boolean): void {
  (box.element as HTMLElement & { checked?: boolean }).checked = nowChecked;
  box.element.dispatchEvent(new CustomEvent('ionChange', { detail: { checked: nowChecked } }));
}

describe('the vote rows', () => {
  it('give each option of a range poll a face, its bold title, a slider at 50 and the hint for 50', () => {
    const { screen } = openRows({ o1: { name: 'Pizza, see https://pizza.example.com.' }, o2: { name: 'Sushi' } }, true);
    const rows = screen().findAll('.vote-row-content');
    expect(rows).toHaveLength(2);
    expect(rows.map((row) => row.find('.face-column .smiley-image').exists())).toEqual([true, true]);
    // The address is cut out of the title without the full stop that ends the sentence.
    expect(rows[0]!.get('b.option-title a').attributes('href')).toBe('https://pizza.example.com');
    expect(screen().findAll('.vote-hint .meaning').map((hint) => hint.text())).toEqual(["It's OK", "It's OK"]);
    expect(screen().findAll('.vote-hint .percent').map((percent) => percent.text())).toEqual(['50%', '50%']);
    // The first row takes an id made from the page identifier, and the second keeps its option's
    // id. The popover text is checked on that first row.
    expect(rows.map((row) => row.attributes('id'))).toEqual(['page1FirstSlider', 'o2']);
    expect(rows[0]!.attributes('intro-popover')).toBe('Use the sliders to rate each option');
  });

  // With a single option the two boxes act as a pair: one vote decides both, so ticking "Yes" must
  // untick "No".
  it('ask a single-option yes/no poll with "No" ticked first, and a tap on "Yes" answers yes', async () => {
    const { controller, screen } = openRows({ o1: { name: '' } }, false);
    const boxes = screen().findAll('ion-checkbox');
    expect(boxes.map((box) => [box.text(), checked(box)])).toEqual([
      ['No', true],
      ['Yes', false],
    ]);
    tap(boxes[1]!, true);
    await nextTick();
    expect(controller.votes.o1).toEqual({ value: true });
    expect(boxes.map(checked)).toEqual([false, true]);
    // Tapping the ticked "Yes" again unticks the element itself, but the answer stays yes. The row
    // has to put the tick back, although the vote hasn't changed.
    tap(boxes[1]!, false);
    await nextTick();
    expect(checked(boxes[1]!)).toBe(true);
    expect(screen().find('.face-column').exists()).toBe(false);
  });

  it('give every option of another yes/no poll one box, and show the submitted answers again after "Change Vote"', async () => {
    const { controller, screen } = openRows({ o1: { name: 'Pizza' }, o2: { name: 'Sushi' } }, false);
    const boxes = screen().findAll('ion-checkbox');
    expect(boxes.map((box) => [box.text(), checked(box)])).toEqual([
      ['Pizza', false],
      ['Sushi', false],
    ]);
    tap(boxes[1]!, true);
    controller.submitVote();
    // Pizza was never touched and is still submitted, as 0; the ticked Sushi becomes 100.
    expect(controller.poll.voters?.me?.votes).toEqual({ o1: { value: 0 }, o2: { value: 100 } });
    controller.changeVote();
    // Prepares both options again after the change of vote. The submitted 0 and 100 must come back
    // as an unticked and a ticked box.
    controller.initVote('o1');
    controller.initVote('o2');
    await nextTick();
    // Looks the boxes up afresh, since those found before submitting may no longer be the ones on
    // screen.
    expect(screen().findAll('ion-checkbox').map(checked)).toEqual([false, true]);
  });

  it('give an option with a picture its picture column, lazily loaded, and the retry icon once it fails to load', async () => {
    const { screen } = openRows({ o1: { name: 'Pizza', has_image: true }, o2: { name: 'Sushi' } }, false);
    const rows = screen().findAll('.vote-row-content');
    const picture = rows[0]!.get('.picture-column img');
    // The address is built from the number, the poll's id and the option's id. The plus sign of
    // the number has to appear as %2B.
    expect(picture.attributes()).toMatchObject({
      src: `http://localhost/objects/kestro-images/%2B15550000001/${SAMPLE_POLL_ID}/o1.jpg`,
      loading: 'lazy',
    });
    // Sushi has no picture but gets a spacer, as another option in the poll has one.
    expect(rows[1]!.find('.spacer-column').exists()).toBe(true);
    // Sent by hand to simulate a picture that fails to load. The column stays in place, but its
    // button now holds the retry icon in place of the image, and its label changes with it.
    picture.element.dispatchEvent(new Event('error'));
    await nextTick();
    const column = rows[0]!.get('.picture-column button');
    expect(column.find('img').exists()).toBe(false);
    expect(column.find('ion-icon.retry').exists()).toBe(true);
    expect(column.attributes('aria-label')).toBe('retry picture');
  });
});
