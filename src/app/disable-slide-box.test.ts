// @vitest-environment jsdom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { defineComponent, h, withDirectives } from 'vue';
import { createDisableSlideBox } from './disable-slide-box';
import { SlideBoxes, type SlideBox } from './slide-boxes';

/**
 * Keeps every value in the order it came, so the tests see how often a box was told as well as
 * what it was told.
 */
function recordingBox(): SlideBox & { states: boolean[] } {
  const states: boolean[] = [];
  return { states, setSwipingEnabled: (enabled) => states.push(enabled) };
}

function sliderInSlideBoxes() {
  const slideBoxes = new SlideBoxes();
  const boxes = [recordingBox(), recordingBox()];
  // Adding a box returns the function that takes it out again; the tests keep one per box, in the
  // same order as the boxes.
  const leave = boxes.map((box) => slideBoxes.add(box));
  const directive = createDisableSlideBox(slideBoxes);
  // A render function has no template syntax for directives, so withDirectives attaches it; the
  // inner array holds the directive alone, as it takes no value or argument.
  const Slider = defineComponent({ render: () => withDirectives(h('input', { type: 'range' }), [[directive]]) });
  return { wrapper: mount(Slider), boxes, leave };
}

describe('disableSlideBox', () => {
  it.each([
    ['mouse', 'mousedown', 'mouseup'],
    ['touch', 'touchstart', 'touchend'],
  ])('switches swiping off while the control is pressed by %s, and on again on release', async (_kind, press, release) => {
    const { wrapper, boxes } = sliderInSlideBoxes();
    await wrapper.trigger(press);
    // One inner list per box: each was told false exactly once, so a press reaches all the boxes
    // added and not only the first.
    expect(boxes.map((box) => box.states)).toEqual([[false], [false]]);
    await wrapper.trigger(release);
    expect(boxes.map((box) => box.states)).toEqual([
      [false, true],
      [false, true],
    ]);
  });

  it('leaves a slide box that is gone from the screen alone', async () => {
    const { wrapper, boxes, leave } = sliderInSlideBoxes();
    // Only the first box leaves, so the second still has to hear the press while the first records
    // nothing.
    leave[0]?.();
    await wrapper.trigger('mousedown');
    expect(boxes.map((box) => box.states)).toEqual([[], [false]]);
  });

  it('stops listening once the control is gone', async () => {
    const { wrapper, boxes } = sliderInSlideBoxes();
    // The node is kept because the event must go straight to it after the component is gone.
    // Taking a node off the page does not remove its listeners, so one left behind would still run
    // and add a state.
    const element = wrapper.element;
    wrapper.unmount();
    element.dispatchEvent(new Event('mousedown'));
    expect(boxes[0]?.states).toEqual([]);
  });
});
