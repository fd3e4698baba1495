// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick, reactive } from 'vue';
import { mountWithOverlay } from './tips.fixture';
import MarkedRows from './MarkedRows.fixture.vue';

/**
 * The values live outside the component and are shared by the tests, so a test can change one
 * while the list is mounted and watch both the screen and the copy.
 */
const votes = reactive<Record<string, { value: number }>>({});
const VoteList = defineComponent(() => () => h(MarkedRows, { votes }));

afterEach(() => {
  // Tips find their control by id in the document, so rows left over from an earlier test could be
  // found in place of the current ones.
  document.body.replaceChildren();
});

function openList() {
  // Both rows are set anew before each mount, so the 65 that one test writes into o1 does not
  // carry over to the next.
  Object.assign(votes, { o1: { value: 30 }, o2: { value: 80 } });
  return mountWithOverlay(VoteList);
}

describe('TipSurroundings', () => {
  it('draws its slot on screen with its own context', () => {
    const { screen } = openList();
    expect(screen().findAll('.vote-row b').map((b) => b.text())).toEqual(['o1', 'o2']);
    expect(screen().findAll('.percent').map((span) => span.text())).toEqual(['30%', '80%']);
  });

  // Only o2 is in the context, so the copy shows that row and its 80%, while the screen goes on
  // showing both rows.
  it('lets the tip draw the row anew with the tip\'s context, without ids and inert', async () => {
    const { services, overlay } = openList();
    services.introPopover.show('page1', 'FirstSlider', { optionId: 'o2' });
    await nextTick();
    const copy = overlay().get('.tip-copy');
    expect(copy.get('b').text()).toBe('o2');
    expect(copy.get('.percent').text()).toBe('80%');
    expect(copy.findAll('[id]')).toHaveLength(0);
    expect(copy.attributes()).toHaveProperty('inert');
  });

  it('keeps the copy live: a change of the values shows in it at once', async () => {
    const { services, overlay } = openList();
    services.introPopover.show('page1', 'FirstSlider', { optionId: 'o1' });
    await nextTick();
    // The tip is already open when the value changes from 30 to 65. A copy of the elements would
    // still read 30%; one drawn from the reactive values follows.
    votes.o1!.value = 65;
    await nextTick();
    expect(overlay().get('.tip-copy .percent').text()).toBe('65%');
  });

  it('"Got it!" hides the tip and leaves the screen as it was', async () => {
    const { services, overlay, screen } = openList();
    // Taken before the tip opens, so the comparison at the end covers both showing and hiding it.
    const before = screen().html();
    services.introPopover.show('page1', 'FirstSlider', { optionId: 'o1' });
    await nextTick();
    await overlay().get('.tip-dismiss').trigger('click');
    expect(overlay().exists()).toBe(false);
    expect(services.platform.overlay.current).toBeNull();
    expect(screen().html()).toBe(before);
  });

  it.each([
    ['en', 'Use the sliders to rate each option', 'Got it!'],
    ['es', 'Usa los controles deslizantes para valorar cada opción', '¡Entendido!'],
  ])('shows the tip and the button in the UI language (%s)', async (language, heading, button) => {
    const { services, overlay } = openList();
    services.catalog.setLanguage(language);
    // The screen has to render in the new language before the tip is asked for, because show()
    // reads the text from the marked control at that moment.
    await nextTick();
    services.introPopover.show('page1', 'FirstSlider', { optionId: 'o1' });
    await nextTick();
    expect(overlay().get('.tip-text').text()).toBe(heading);
    expect(overlay().get('.tip-dismiss').text()).toBe(button);
  });
});
