// @vitest-environment jsdom
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { provided } from '../../app/services';
import type { Poll, PrivacyKey } from '../../polls/poll';
import { createTipServices } from '../tips/tips.fixture';
import { nextTick } from 'vue';
import type { FakeClock } from '../../platform/clock/fake';
import PollHeader from './PollHeader.vue';

/** A server-backed poll with one of its two voters voted, as the store would hold it. */
function poll(privacy: PrivacyKey): Poll {
  // The methods return fixed texts, so the cases below show what the header itself adds, hides and
  // translates. An empty privacy text goes with a finished poll, and one voter of two has votes,
  // which gives the count '1 / 2'.
  return {
    $id: 'p-lunch',
    question: 'Lunch?',
    finished: privacy === '',
    creator: { name: 'Bo', mobile_number: '+15550000002' },
    voters: { va: { name: 'Ann', mobile_number: '+15550000001', votes: { o1: { value: 70 } } }, vb: { name: 'Bo', mobile_number: '+15550000002' } },
    // Takes a listener it does not call, and returns an unsubscribe that does nothing.
    onChange: () => () => undefined,
    pollTitle: () => 'Lunch?',
    creationTime: () => 'just now',
    participationText: () => '1 out of 2 participants voted so far',
    privacyText: () => privacy,
  } as unknown as Poll;
}

// jsdom has no SMIL for the gauge to start.
beforeEach(() => {
  // `configurable` lets `afterEach` delete the stub again; without it the delete would throw, as
  // modules run in strict mode.
  Object.defineProperty(SVGElement.prototype, 'beginElement', { configurable: true, value: () => undefined });
});
afterEach(() => {
  delete (SVGElement.prototype as { beginElement?: unknown }).beginElement;
});

function mountHeader(shown: Poll, detail: boolean, language = 'en') {
  const services = createTipServices();
  services.catalog.setLanguage(language);
  const wrapper = mount(PollHeader, { props: { poll: shown, detail }, ...provided(services) });
  // `get` throws when nothing matches, so the count must be in the markup of both forms. The list
  // form hides it with display: none, which the helper reports as undefined.
  const count = wrapper.get('text.count');
  return {
    isDetail: wrapper.classes().includes('detail-header'),
    count: (count.element as SVGElement).style.display === 'none' ? undefined : count.text(),
    lines: wrapper.findAll('p').map((line) => line.text()),
  };
}

describe('the poll header row', () => {
  // In the Spanish case 'just now' stays English because the fixture's `creationTime` returns it
  // ready made; the sentence around it and the privacy note are translated.
  it.each<[string, boolean, PrivacyKey, string, ReturnType<typeof mountHeader>]>([
    ['the list form', false, 'Your vote will be private', 'en', {
      isDetail: false,
      count: undefined,
      lines: ['Created by Bo, just now', '1 out of 2 participants voted so far'],
    }],
    ['the detail form of an open poll', true, 'Your vote will be private', 'en', {
      isDetail: true,
      count: '1 / 2',
      lines: ['Created by Bo, just now', 'Your vote will be private'],
    }],
    ['the detail form of an open poll, in Spanish', true, 'Your vote will be visible to other participants', 'es', {
      isDetail: true,
      count: '1 / 2',
      lines: ['Creada por Bo, just now', 'Tu voto será visible para los demás participantes'],
    }],
    ['the detail form of a finished poll, without a privacy note', true, '', 'en', {
      isDetail: true,
      count: '1 / 2',
      lines: ['Created by Bo, just now'],
    }],
  ])('shows %s', (_case, detail, privacy, language, expected) => {
    expect(mountHeader(poll(privacy), detail, language)).toEqual(expected);
  });
});

describe('the age on an open screen', () => {
  it('follows the time: "just now" turns into minutes while the row is shown, and the timer ends with it', async () => {
    const services = createTipServices();
    const clock = services.platform.clock as FakeClock;
    services.catalog.setLanguage('es');
    // Setting `creationTime` to undefined drops the fixture's fixed text, so the age comes from
    // the method that `AddBasePollMethods` supplies, counted from `created_at` on the fake clock.
    const shown = services.pollWrapper.AddBasePollMethods({
      ...poll('Your vote will be private'),
      created_at: clock.now(),
      creationTime: undefined,
    } as unknown as Poll);
    const wrapper = mount(PollHeader, { props: { poll: shown }, ...provided(services) });
    const line = () => wrapper.get('.creator-line').text();
    expect(line()).toBe('Creada por Bo, hace un momento');
    // Full minutes count: at 59,999 ms the text has not changed, one more makes 60,000 ms and '1
    // minuto', and another 60,000 ms gives two.
    clock.advance(59_999);
    // Vue updates the DOM in a later microtask, so the line is read after `nextTick`.
    await nextTick();
    expect(line()).toBe('Creada por Bo, hace un momento');
    clock.advance(1);
    await nextTick();
    expect(line()).toBe('Creada por Bo, hace 1 minuto');
    clock.advance(60_000);
    await nextTick();
    expect(line()).toBe('Creada por Bo, hace 2 minutos');
    // Compared with the count just before, so timers held elsewhere do not matter; unmounting must
    // end exactly one.
    const timers = clock.pendingCount;
    wrapper.unmount();
    expect(clock.pendingCount).toBe(timers - 1);
  });
});
