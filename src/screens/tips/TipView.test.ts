// @vitest-environment jsdom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { h } from 'vue';
import { provided } from '../../app/services';
import type { TipCopy } from './tip-copy';
import { createTipServices } from './tips.fixture';
import TipView from './TipView.vue';

/**
 * The parent div is itself the copied element, as a cloned parent would be; the given markup
 * becomes its content.
 */
function snapshotOf(html: string): TipCopy {
  const parent = document.createElement('div');
  parent.innerHTML = html;
  return { kind: 'cloned', element: parent };
}

/**
 * Drawing the context as JSON lets a test read from the text which context was used. The id on the
 * paragraph is there to be removed by the view.
 */
const drawn: TipCopy = {
  kind: 'drawn',
  frame: { tag: 'section', attributes: { class: 'vote-row', 'data-v-screen': '' } },
  draw: (context) => h('p', { id: 'screen-id' }, JSON.stringify(context)),
  context: { n: 1 },
};

function mountTip(copy: TipCopy) {
  const services = createTipServices();
  const wrapper = mount(TipView, {
    props: { text: 'A tip', copy },
    ...provided(services),
  });
  return { wrapper, services, copyText: () => wrapper.get('.tip-copy').text() };
}

describe('TipView', () => {
  it('shows, top to bottom, the tip text, the copy and "Got it!"', () => {
    const { wrapper } = mountTip(snapshotOf('<button>Submit Vote</button>'));
    // querySelectorAll returns matches in document order, whatever the order of the selectors, so
    // this list is the real order from top to bottom.
    const parts = [...wrapper.get('.tip').element.querySelectorAll('.tip-text, .tip-copy, .tip-dismiss')].map((part) => part.className);
    expect(parts).toEqual(['tip-text', 'tip-copy', 'tip-dismiss']);
    expect(wrapper.get('.tip-copy button').text()).toBe('Submit Vote');
  });

  it('"Got it!" hides the shared overlay', async () => {
    const { wrapper, services } = mountTip(drawn);
    // TipView is mounted on its own here, so the overlay is filled by hand; the null afterwards
    // then has to come from the click.
    services.platform.overlay.show({ view: 'tip' });
    await wrapper.get('.tip-dismiss').trigger('click');
    expect(services.platform.overlay.current).toBeNull();
  });

  // Goes from cloned to cloned, to drawn and back to cloned, since each change has to clear what
  // the previous kind left behind.
  it('shows only the newest copy when a tip replaces another in the overlay', async () => {
    const { wrapper, copyText } = mountTip(snapshotOf('<b>first</b>'));
    await wrapper.setProps({ copy: snapshotOf('<i>second</i>') });
    expect(copyText()).toBe('second');
    await wrapper.setProps({ copy: drawn });
    expect(copyText()).toBe('{"n":1}');
    expect(wrapper.find('.tip-copy [id]').exists()).toBe(false);
    // The child combinators require the frame to sit directly in the copy with its class and data
    // attribute, and the drawn content directly in the frame.
    expect(wrapper.find('.tip-copy > section.vote-row[data-v-screen] > p').exists()).toBe(true);
    await wrapper.setProps({ copy: snapshotOf('<u>third</u>') });
    expect(copyText()).toBe('third');
  });
});
