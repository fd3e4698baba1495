// @vitest-environment jsdom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { h, nextTick } from 'vue';
import { provided } from '../../app/services';
import { createTipServices } from '../tips/tips.fixture';
import SlideBox from './SlideBox.vue';

/**
 * The box and the test share one set of services, so a change made through services.slideBoxes
 * reaches the mounted component.
 */
function slideBox() {
  const services = createTipServices();
  const wrapper = mount(SlideBox, {
    props: { count: 2, label: 'Where to eat?' },
    slots: { default: () => [h('div', 'one'), h('div', 'two')] },
    ...provided(services),
  });
  return { services, wrapper };
}

describe('the slide box', () => {
  it('stops swiping while a control inside is pressed, and starts again on release', async () => {
    const { services, wrapper } = slideBox();
    // The lock is set through the service, without pressing a real control. The class follows only
    // when Vue renders again, hence the nextTick before each check.
    services.slideBoxes.setSwipingEnabled(false);
    await nextTick();
    expect(wrapper.find('.slide-track').classes()).toContain('locked');
    services.slideBoxes.setSwipingEnabled(true);
    await nextTick();
    expect(wrapper.find('.slide-track').classes()).not.toContain('locked');
  });

  // A tabindex of 0 puts the track itself into the tab order; the label comes from the label prop.
  it('is a named carousel that the keyboard can reach and scroll', () => {
    const track = slideBox().wrapper.find('.slide-track');
    expect([track.attributes('aria-roledescription'), track.attributes('aria-label'), track.attributes('tabindex')]).toEqual([
      'carousel',
      'Where to eat?',
      '0',
    ]);
  });
});
