// @vitest-environment jsdom
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick, reactive } from 'vue';
import { keyFrames } from './gauge-key-frames';
import { fillPath, flatPath } from './gauge-paths';
import type { IndicatedPoll } from './indicated-poll';
import ProgressIndicator from './ProgressIndicator.vue';

type Voter = { votes?: Record<string, { value: number }>; voted_at?: number };

/**
 * Voters v0 up to voted - 1 carry a votes map and the rest are empty records, so voters(1, 4)
 * stands for a share of 0.25. A total of 0 gives an empty object.
 */
function voters(voted: number, total: number): Record<string, Voter> {
  return Object.fromEntries(
    Array.from({ length: total }, (_unused, index) => [`v${index}`, index < voted ? { votes: { one: { value: 60 } } } : {}]),
  );
}

/**
 * Reactive, so that a test can change a voter deep inside and have the mounted gauge redraw.
 */
function samplePoll(voted: number, total: number) {
  return reactive({ sample: true, finished: false, voters: voters(voted, total) });
}

/**
 * The lookups are returned as functions because a redraw can replace elements: each call searches
 * the current DOM instead of holding on to an old node.
 */
function mountGauge(poll: IndicatedPoll | undefined, props: { size?: string; hideText?: string } = {}) {
  const wrapper = mount(ProgressIndicator, { props: { poll, ...props } });
  const animation = () => wrapper.find('animate');
  return {
    wrapper,
    fill: () => wrapper.find('path.fill'),
    animation,
    frames: () => ({
      values: animation().attributes('values')?.split(';'),
      keyTimes: animation().attributes('keyTimes'),
    }),
    count: () => wrapper.find('text.count'),
  };
}

// jsdom has no SMIL; record which animation elements were started.
let started: Element[];
// The list starts empty for each test. The stub sits on the prototype, so it also reaches
// animation elements that a later redraw creates.
beforeEach(() => {
  started = [];
  Object.defineProperty(SVGElement.prototype, 'beginElement', {
    configurable: true,
    value: vi.fn(function (this: Element) {
      // Needs a plain function, not an arrow, since `this` must be the element whose animation was
      // started.
      started.push(this);
    }),
  });
});
afterEach(() => {
  // Deleting works because the property was defined as configurable.
  delete (SVGElement.prototype as { beginElement?: unknown }).beginElement;
});

describe('progressIndicator', () => {
  it('first shows a poll by animating for 400 ms from the half disc, through the flat path at key time 0, to its fill', async () => {
    const gauge = mountGauge(samplePoll(1, 4));
    await nextTick();
    expect(gauge.fill().attributes('d')).toBe(fillPath(0.25));
    // The half is crossed (0.5 - 0.5) / (0.25 - 0.5) = 0 of the way along, so both flat paths sit
    // at key time 0.
    expect(gauge.frames()).toEqual({
      values: [fillPath(0.5), flatPath('0'), flatPath('1'), fillPath(0.25)],
      keyTimes: '0;0;0;1',
    });
    expect(gauge.animation().attributes()).toMatchObject({
      attributeName: 'd',
      begin: 'indefinite',
      dur: '400ms',
      fill: 'freeze',
      calcMode: 'linear',
    });
    expect(started).toEqual([gauge.animation().element]);
    expect(gauge.count().text()).toBe('1 / 4');
  });

  it('redraws when a simulated vote arrives deep in the sample poll, animating from what it showed', async () => {
    const poll = samplePoll(1, 5);
    const gauge = mountGauge(poll);
    await nextTick();
    const first = gauge.animation().element;

    poll.voters.v1!.votes = { one: { value: 100 } };
    poll.voters.v2!.votes = { one: { value: 85 } };
    await nextTick();

    expect(gauge.fill().attributes('d')).toBe(fillPath(0.6));
    // From 0.2 to 0.6 the half is reached after 0.3 of the 0.4 to go, which is 0.75 of the way.
    // Both flat paths share that time, so one replaces the other at once.
    expect(gauge.frames()).toEqual({ values: keyFrames(0.2, 0.6).values, keyTimes: '0;0.75;0.75;1' });
    // Each redraw must start a new element, which is why the list of started ones then holds two
    // different elements in order.
    expect(gauge.animation().element).not.toBe(first);
    expect(started).toEqual([first, gauge.animation().element]);
    expect(gauge.count().text()).toBe('3 / 5');
  });

  it('redraws when a server-backed poll has its fields replaced in place', async () => {
    // Has onChange where the sample poll has its flag. Here the whole voters object is replaced,
    // not changed inside, and the gauge must follow that too.
    const poll = reactive({ onChange: () => () => undefined, finished: false, voters: voters(3, 4) });
    const gauge = mountGauge(poll);
    await nextTick();
    poll.voters = voters(1, 4);
    await nextTick();
    // Going down from 0.75 to 0.25, the half lies 0.25 of 0.5 along, hence 0.5.
    expect(gauge.frames()).toEqual({
      values: [fillPath(0.75), flatPath('0'), flatPath('1'), fillPath(0.25)],
      keyTimes: '0;0.5;0.5;1',
    });
  });

  it('draws nothing for a poll without voters, and later animates from the half disc', async () => {
    const poll = samplePoll(0, 0);
    const gauge = mountGauge(poll);
    await nextTick();
    expect(gauge.fill().exists()).toBe(false);
    expect(gauge.count().exists()).toBe(false);
    expect(started).toEqual([]);

    poll.voters = voters(2, 2);
    await nextTick();
    // Nothing was drawn before, so the start is the half disc. Rising from 0.5 to 1 needs no flat
    // paths, which leaves two values.
    expect(gauge.frames().values).toEqual([fillPath(0.5), fillPath(1)]);
  });

  it('keeps what it shows when the voters are gone', async () => {
    const poll = samplePoll(1, 2);
    const gauge = mountGauge(poll);
    await nextTick();
    const shown = gauge.wrapper.html();
    // With 0 of 0 there is no share to draw, so the last picture must stay and no second animation
    // may start.
    poll.voters = {};
    await nextTick();
    expect(gauge.wrapper.html()).toBe(shown);
    expect(started).toHaveLength(1);
  });

  it('draws nothing without a poll', () => {
    expect(mountGauge(undefined).fill().exists()).toBe(false);
  });

  it('animates each gauge of a poll from its own state', async () => {
    const poll = samplePoll(1, 4);
    const first = mountGauge(poll);
    await nextTick();
    const second = mountGauge(poll);
    await nextTick();
    poll.voters.v1!.votes = { one: { value: 1 } };
    poll.voters.v2!.votes = { one: { value: 1 } };
    await nextTick();
    // Both gauges had arrived at 0.25 before the two new votes raised the share to 0.75, so each
    // must leave from there.
    expect(first.frames().values?.[0]).toBe(fillPath(0.25));
    expect(second.frames().values?.[0]).toBe(fillPath(0.25));
    // Two starts from mounting and two from the redraw.
    expect(started).toHaveLength(4);
  });

  // The prop is text, so plain truthiness would be wrong both ways: 'false' is truthy yet shows
  // the count, and the empty string is falsy yet hides it.
  it.each([
    ['absent', undefined, true],
    ['"false"', 'false', true],
    ['"true"', 'true', false],
    ['empty', '', false],
  ])('with hide-text %s shows the count: %s', async (_case, hideText, shown) => {
    const gauge = mountGauge(samplePoll(2, 5), hideText === undefined ? {} : { hideText });
    await nextTick();
    expect(gauge.count().isVisible()).toBe(shown);
  });

  it('takes its width and height from size, in a 350 by 350 view box', () => {
    const svg = mountGauge(samplePoll(2, 5), { size: '80%' }).wrapper.get('svg');
    expect(svg.attributes()).toMatchObject({ width: '80%', height: '80%', viewBox: '0 0 350 350' });
  });
});
