// @vitest-environment jsdom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import { faces } from './faces';
import { createGraphicsWorld } from './graphics.fixture';
import SmileyImage from './SmileyImage.vue';
import type { SliderValue } from './slider-value';

const longjaw = faces[0]!;

/**
 * The default world is created anew on every call, so a face mounted without one of its own is the
 * first in turn, Longjaw.
 */
function mountFace(voteValue?: SliderValue, world = createGraphicsWorld()) {
  const wrapper = mount(SmileyImage, { props: { voteValue }, ...world.mounting });
  return { wrapper, mouth: () => wrapper.get('.smile').attributes('d') };
}

describe('smileyImage', () => {
  // All six mounts share one world, which carries the turn from one to the next. Unmounting in
  // between shows that a face is not handed back when its screen goes.
  it('gives the face elements the faces in turn, the sixth Longjaw again, across screens', () => {
    const world = createGraphicsWorld();
    const backgrounds = Array.from({ length: 6 }, () => {
      const { wrapper } = mountFace(50, world);
      const background = wrapper.get('rect').attributes('fill');
      wrapper.unmount();
      return background;
    });
    expect(backgrounds).toEqual([...faces.map((face) => face.background), longjaw.background]);
  });

  it('draws its static parts in order: background, wedge, upper face, mouth, eyes', () => {
    const { wrapper } = mountFace(30);
    const parts = wrapper.findAll('rect, path').map((part) => part.attributes('d') ?? part.element.tagName);
    expect(parts).toEqual(['rect', longjaw.wedge, longjaw.upperFace, longjaw.mouth(0.3), ...longjaw.eyes]);
    expect(wrapper.get('svg').attributes('viewBox')).toBe('0 0 32.3 32.3');
    expect(wrapper.get('.smile').attributes('fill')).toBe('#FAAF42');
  });

  // Votes from 0 to 100 become 0 to 1, so 73 gives 0.73. The row for 0 guards against taking it
  // for a missing value, which would draw the mouth as at 100.
  it.each<[string, SliderValue, number]>([
    ['a number', 73, 0.73],
    ['a text holding a number', '73', 0.73],
    ['100, like the drawing before any value', 100, 1],
    ['0', 0, 0],
  ])('draws the mouth for %s', (_case, value, v) => {
    expect(mountFace(value).mouth()).toBe(longjaw.mouth(v));
  });

  it('draws the mouth as at 100 until a value comes', async () => {
    const { wrapper, mouth } = mountFace(undefined);
    expect(mouth()).toBe(longjaw.mouth(1));
    await wrapper.setProps({ voteValue: '' });
    expect(mouth()).toBe(longjaw.mouth(1));
  });

  // Number('') is 0, so a plain conversion would jump from 0.2 to the mouth at 0; the last real
  // value has to stay.
  it.each<[string, SliderValue]>([
    ['absent', undefined],
    ['an empty text', ''],
  ])('leaves the mouth as it is when the value becomes %s', async (_case, value) => {
    const { wrapper, mouth } = mountFace(20);
    await wrapper.setProps({ voteValue: value });
    expect(mouth()).toBe(longjaw.mouth(0.2));
  });

  it('follows a dragged slider by rewriting the mouth and nothing else', async () => {
    const value = ref<SliderValue>('10');
    const Screen = defineComponent({ render: () => h(SmileyImage, { voteValue: value.value }) });
    const wrapper = mount(Screen, createGraphicsWorld().mounting);
    const changes: string[] = [];
    const observer = new MutationObserver((records) => {
      for (const record of records) {
        changes.push(`${(record.target as Element).getAttribute('class') ?? record.target.nodeName} ${record.type} ${record.attributeName ?? ''}`);
      }
    });
    // Observing begins after mounting, so the first drawing is not recorded.
    observer.observe(wrapper.element, { subtree: true, attributes: true, childList: true, characterData: true });
    for (const next of ['11', '12', 13]) {
      value.value = next;
      // Without a tick for each value Vue would batch the three changes into one update, and a
      // single record would remain.
      await nextTick();
    }
    // Observer callbacks run as microtasks, and disconnect drops records not yet delivered, so
    // they get a turn first.
    await Promise.resolve();
    observer.disconnect();
    expect(changes).toEqual(['smile attributes d', 'smile attributes d', 'smile attributes d']);
    expect(wrapper.get('.smile').attributes('d')).toBe(longjaw.mouth(0.13));
  });

});
