// @vitest-environment jsdom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { nextTick, reactive } from 'vue';
import type { IndicatedPoll } from './indicated-poll';
import { createGraphicsWorld } from './graphics.fixture';
import StatusIndicator from './StatusIndicator.vue';

/**
 * Having an `onChange` function is what makes `pollKind` answer 'server'. This one never calls its
 * listener, so a test must change the poll itself.
 */
const synced = { onChange: () => () => undefined };

/**
 * Each call builds its own world and catalog, so a language set for one dot leaves the others
 * alone.
 */
function mountDot(poll: IndicatedPoll, language = 'en') {
  const world = createGraphicsWorld();
  world.catalog.setLanguage(language);
  const wrapper = mount(StatusIndicator, { props: { poll }, ...world.mounting });
  return {
    wrapper,
    catalog: world.catalog,
    // Functions, so that each call reads the DOM as it stands then; a stored string would keep the
    // first render's value.
    colour: () => wrapper.get('circle').attributes('fill'),
    outline: () => wrapper.get('circle').attributes('stroke'),
    word: () => wrapper.get('.status-word').text(),
  };
}

describe('statusIndicator', () => {
  // An undefined outline means the circle has no `stroke` attribute. The draft row has neither
  // `onChange` nor `sample`, so `pollKind` falls through to 'draft'.
  it.each<[string, IndicatedPoll, string, string | undefined, string, string]>([
    ['an open server-backed poll', { ...synced, finished: false }, '#059347', undefined, 'OPEN', 'ABIERTA'],
    ['a closed server-backed poll', { ...synced, finished: true }, '#424242', undefined, 'CLOSED', 'CERRADA'],
    ['the open sample poll', { sample: true, finished: false }, '#FFFFFF', '#666666', 'OPEN (SAMPLE)', 'ABIERTA (EJEMPLO)'],
    ['the closed sample poll', { sample: true, finished: true }, '#FFFFFF', '#666666', 'CLOSED (SAMPLE)', 'CERRADA (EJEMPLO)'],
    ['a draft', { voters: {} }, '#FFFFFF', '#666666', 'UNSUBMITTED', 'SIN ENVIAR'],
  ])('shows %s with its colour, outline and word, in English and in Spanish', (_case, poll, colour, outline, english, spanish) => {
    const inEnglish = mountDot(poll);
    expect([inEnglish.colour(), inEnglish.outline(), inEnglish.word()]).toEqual([colour, outline, english]);
    const inSpanish = mountDot(poll, 'es');
    expect([inSpanish.colour(), inSpanish.outline(), inSpanish.word()]).toEqual([colour, outline, spanish]);
  });

  it('turns from green OPEN to dark grey CLOSED when the creator closes the poll while it is shown', async () => {
    // Writing `finished` on a plain object would trigger no render, so the poll has to be
    // `reactive`.
    const poll = reactive({ ...synced, finished: false });
    const dot = mountDot(poll);
    poll.finished = true;
    // Vue batches renders, so the DOM shows the old state until the next tick.
    await nextTick();
    expect([dot.colour(), dot.word()]).toEqual(['#424242', 'CLOSED']);
  });

  it('follows the closing of the sample poll', async () => {
    const poll = reactive({ sample: true, finished: false });
    const dot = mountDot(poll, 'es');
    poll.finished = true;
    await nextTick();
    expect(dot.word()).toBe('CERRADA (EJEMPLO)');
  });

  it('looks its word up again when the language changes', async () => {
    const dot = mountDot({ ...synced, finished: false });
    dot.catalog.setLanguage('es');
    await nextTick();
    expect(dot.word()).toBe('ABIERTA');
  });

  it('draws a 20 pixel dot in a 600 by 600 view box, low in its box', () => {
    const { wrapper } = mountDot({ voters: {} });
    expect(wrapper.get('svg').attributes()).toMatchObject({ width: '20', height: '20', viewBox: '0 0 600 600' });
    // The circle spans 249.5 to 549.5 of the box's 600 units, so its centre lies 99.5 units below
    // the middle, about 3.3 of the 20 pixels.
    expect(wrapper.get('circle').attributes()).toMatchObject({ cx: '300', cy: '399.5', r: '150' });
  });
});
