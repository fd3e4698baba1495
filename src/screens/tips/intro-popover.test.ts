// @vitest-environment jsdom
import { flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { h } from 'vue';
import { createFakePlatform } from '../../platform/fake-platform';
import { FakeStorage } from '../../platform/storage/fake';
import { DeviceStore } from '../../storage/device-store';
import { APP_CONTEXT, IntroPopover, TIP_DELAY_MS, TIP_VIEW, type DelayedTipKey } from './intro-popover';
import type { TipCopy, TipViewProps } from './tip-copy';
import { tipMark, type TipKey } from './tip-mark';

/**
 * Passing a storage in lets a test start with flags already stored, or build a second world on the
 * first one's storage to act as a restart.
 */
function world({ storage = new FakeStorage(), withDocument = true } = {}) {
  const { platform, fakes } = createFakePlatform({ storage });
  const introPopover = new IntroPopover({
    deviceStore: new DeviceStore(platform.storage, platform.console),
    overlay: platform.overlay,
    clock: platform.clock,
    console: platform.console,
    keyboard: platform.keyboard,
    document: withDocument ? document : undefined,
  });
  // A function and not a value, because the overlay's current view changes after the world is
  // made. It gives undefined while nothing is shown.
  const shownTip = () => fakes.overlay.current?.props as TipViewProps | undefined;
  return { introPopover, fakes, storage, shownTip };
}

/** A row of controls on screen, one of them marked for the tip. */
function markedRow(pageIdentifier: string, tipKey: TipKey, text = 'Tip for ' + tipKey): HTMLElement {
  const row = document.body.appendChild(document.createElement('div'));
  // The row gets an id of its own so that the tests can see it dropped from the copy, along with
  // the control's.
  row.id = 'row-' + pageIdentifier;
  row.className = 'row';
  const label = row.appendChild(document.createElement('label'));
  label.textContent = 'Poll Topic';
  const field = row.appendChild(document.createElement('input'));
  // The marks come from tipMark itself, so the id set here is the one that show() looks up for the
  // same page and tip key.
  for (const [name, value] of Object.entries(tipMark(pageIdentifier, tipKey, text))) field.setAttribute(name, value);
  return row;
}

/**
 * Narrows the copy to the cloned kind, and fails with the kind it got when the tip was drawn or
 * never shown.
 */
function clonedHtml(copy: TipCopy | undefined): string {
  if (copy?.kind !== 'cloned') throw new Error('expected a copy of the elements, got ' + copy?.kind);
  return copy.element.outerHTML;
}

// A row left behind would let a later test that expects a missing control find one.
afterEach(() => {
  document.body.replaceChildren();
});

describe('IntroPopover.show', () => {
  it('shows the marked control\'s text and a copy of its parent with all its content, without ids', () => {
    const { introPopover, fakes, shownTip } = world();
    markedRow('page1', 'FirstTopic', 'Give your poll a short title');
    introPopover.show('page1', 'FirstTopic');
    expect(fakes.overlay.current?.view).toBe(TIP_VIEW);
    expect(shownTip()?.text).toBe('Give your poll a short title');
    // The row's id and the id that marked the input are both gone, while the class and the tip
    // text attribute stay. Ids kept in the copy would occur twice in the document.
    expect(clonedHtml(shownTip()?.copy)).toBe(
      '<div class="row"><label>Poll Topic</label><input intro-popover="Give your poll a short title"></div>',
    );
  });

  it('closes the keyboard before it covers the screen', () => {
    const { introPopover, fakes } = world();
    markedRow('page1', 'FirstVoter');
    // Records how many tips had been shown at the moment the keyboard was closed: 0 means the
    // close came first, 1 would mean the tip was already up.
    const shownWhenClosed: number[] = [];
    vi.spyOn(fakes.keyboard, 'close').mockImplementation(() => {
      shownWhenClosed.push(fakes.overlay.shown.length);
      return Promise.resolve();
    });
    introPopover.show('page1', 'FirstVoter');
    expect(shownWhenClosed).toEqual([0]);
    expect(fakes.overlay.shown).toHaveLength(1);
  });

  it('logs a keyboard that fails to close and shows the tip all the same', async () => {
    const { introPopover, fakes } = world();
    markedRow('page1', 'FirstVoter');
    vi.spyOn(fakes.keyboard, 'close').mockRejectedValue(new Error('no keyboard'));
    introPopover.show('page1', 'FirstVoter');
    // The close is not awaited by show(), so its rejection reaches the log only after the pending
    // promises have run.
    await flushPromises();
    expect(fakes.console.errors).toEqual(['Could not close the keyboard: Error: no keyboard']);
    expect(fakes.overlay.current?.view).toBe(TIP_VIEW);
  });

  // Two kept screens can hold the same tip key at once; the page identifier in the element id
  // tells their controls apart.
  it('finds the control of the screen instance that asks for the tip', () => {
    const { introPopover, shownTip } = world();
    markedRow('page1', 'FirstVote', 'first screen');
    markedRow('page2', 'FirstVote', 'second screen');
    introPopover.show('page2', 'FirstVote');
    expect(shownTip()?.text).toBe('second screen');
  });

  it('uses the tip up before the lookup: a missing control shows nothing, now or later', () => {
    const { introPopover, fakes, storage } = world();
    introPopover.show('page1', 'FirstClose');
    // The flag is written although nothing was found, because show() stores it before the lookup.
    expect(storage.entries.get('showedPopover:FirstClose')).toBe('true');
    expect(fakes.overlay.shown).toEqual([]);
    // The keyboard is closed only after a control is found, so a lookup that fails leaves the
    // user's typing alone.
    expect(fakes.keyboard.closeCount).toBe(0);

    // The control is there now, so only the stored flag can keep the tip away.
    markedRow('page1', 'FirstClose');
    introPopover.show('page1', 'FirstClose');
    expect(fakes.overlay.shown).toEqual([]);
  });

  // With no document the lookup gives undefined, which show() treats like a missing control, after
  // the flag is set.
  it('uses the tip up without showing it where there is no document', () => {
    const { introPopover, fakes, storage } = world({ withDocument: false });
    introPopover.show('page1', 'FirstVote');
    expect(storage.entries.get('showedPopover:FirstVote')).toBe('true');
    expect(fakes.overlay.shown).toEqual([]);
  });

  // What counts is that the flag is present, not what it holds: 'false' and an empty string stop
  // the tip just as 'true' does.
  it.each(['true', 'false', ''])('shows nothing when the flag is already stored, as %j', (stored) => {
    const { introPopover, fakes } = world({ storage: new FakeStorage({ 'showedPopover:FirstSlider': stored }) });
    markedRow('page1', 'FirstSlider');
    introPopover.show('page1', 'FirstSlider');
    expect(fakes.overlay.shown).toEqual([]);
    expect(fakes.keyboard.closeCount).toBe(0);
  });

  it('shows a tip once per installation: not again on another screen instance, nor after a restart', () => {
    const first = world();
    markedRow('page1', 'FirstVote');
    // The second screen has its own marked control, so the tip's absence there comes from the flag
    // and not from a failed lookup.
    markedRow('page2', 'FirstVote');
    first.introPopover.show('page1', 'FirstVote');
    first.introPopover.dismissPopover();
    first.introPopover.show('page2', 'FirstVote');
    expect(first.fakes.overlay.shown).toHaveLength(1);

    // The new world has a new IntroPopover and DeviceStore and shares only the storage, so the tip
    // stays away because of what was stored, not of anything kept in memory.
    const restarted = world({ storage: first.storage });
    restarted.introPopover.show('page2', 'FirstVote');
    expect(restarted.fakes.overlay.shown).toEqual([]);
  });

  it('keeps each tip key apart: one tip shown leaves the others to come', () => {
    const { introPopover, fakes } = world();
    markedRow('page1', 'FirstVote');
    markedRow('page1', 'FirstClose');
    introPopover.show('page1', 'FirstVote');
    introPopover.show('page1', 'FirstClose');
    // The list of shown views keeps both, in order, although the second tip took over the overlay
    // without the first being dismissed.
    expect(fakes.overlay.shown.map((view) => (view.props as TipViewProps).text)).toEqual(['Tip for FirstVote', 'Tip for FirstClose']);
  });
});

describe('IntroPopover copies of registered surroundings', () => {
  // Any function will do here: IntroPopover hands it on in the copy and never calls it itself.
  const draw = (context: object) => h('span', JSON.stringify(context));

  it.each<[string, object | undefined, object]>([
    ['the caller\'s context', { optionId: 'o1' }, { optionId: 'o1' }],
    ['the app-wide context when the caller gives none', undefined, APP_CONTEXT],
  ])('draws them anew with %s', (_case, context, drawnWith) => {
    const { introPopover, shownTip } = world();
    // The registration is on the row, the control's parent, because that is the element whose
    // surroundings show() looks up.
    introPopover.registerSurroundings(markedRow('page1', 'FirstSlider'), draw);
    introPopover.show('page1', 'FirstSlider', context);
    // The frame carries the row's tag and class but not its id, and the copy holds the same draw
    // function together with the chosen context.
    expect(shownTip()?.copy).toEqual({ kind: 'drawn', frame: { tag: 'div', attributes: { class: 'row' } }, draw, context: drawnWith });
  });

  it('copies the elements again once the registration has ended', () => {
    const { introPopover, shownTip } = world();
    const end = introPopover.registerSurroundings(markedRow('page1', 'FirstSlider'), draw);
    // Ending the registration removes the row's entry, so show() falls back to cloning the
    // elements, and the context it is given goes unused.
    end();
    introPopover.show('page1', 'FirstSlider', { optionId: 'o1' });
    expect(shownTip()?.copy.kind).toBe('cloned');
  });
});

describe('IntroPopover.showLater', () => {
  // The delays are written out here and not read from TIP_DELAY_MS, so a change to that table has
  // to be made on purpose in both places.
  it.each<[DelayedTipKey, number]>([
    ['FirstTopic', 500],
    ['FirstOption', 2000],
    ['FirstStartPoll', 1000],
    ['FirstSlider', 500],
    ['FirstClose', 2000],
  ])('asks for %s %i ms later', (tipKey, delayMs) => {
    const { introPopover, fakes } = world();
    markedRow('page1', tipKey);
    introPopover.showLater('page1', tipKey);
    // For FirstOption this stops at 1999 ms, and the next millisecond completes the 2000.
    fakes.clock.advance(delayMs - 1);
    expect(fakes.overlay.shown).toEqual([]);
    fakes.clock.advance(1);
    expect(fakes.overlay.current?.view).toBe(TIP_VIEW);
  });

  it('looks the control up when the delay ends, not when asked', () => {
    const { introPopover, shownTip, fakes } = world();
    introPopover.showLater('page1', 'FirstSlider', { optionId: 'o1' });
    // The control is added only after showLater() was called, so a lookup made at the call would
    // have found nothing and used the tip up.
    markedRow('page1', 'FirstSlider', 'Use the sliders to rate each option');
    fakes.clock.advance(TIP_DELAY_MS.FirstSlider);
    expect(shownTip()?.text).toBe('Use the sliders to rate each option');
  });

  it('uses the tip up without showing it when the control has gone before the delay ends', () => {
    const { introPopover, fakes, storage } = world();
    const row = markedRow('page1', 'FirstClose');
    introPopover.showLater('page1', 'FirstClose');
    // The timer is not tied to the element: it still fires after 2000 ms, sets the flag and then
    // finds no control.
    row.remove();
    fakes.clock.advance(TIP_DELAY_MS.FirstClose);
    expect(fakes.overlay.shown).toEqual([]);
    expect(storage.entries.has('showedPopover:FirstClose')).toBe(true);
  });

  it('leaves the tip unused when the caller cancels the timer', () => {
    const { introPopover, fakes, storage } = world();
    markedRow('page1', 'FirstOption');
    // showLater() returns the clock's timer handle, so a screen that goes away can cancel the
    // request. The flag is set only when the timer runs, which leaves the tip free for a later
    // visit.
    fakes.clock.clearTimeout(introPopover.showLater('page1', 'FirstOption'));
    fakes.clock.advance(TIP_DELAY_MS.FirstOption);
    expect(fakes.overlay.shown).toEqual([]);
    expect(storage.entries.has('showedPopover:FirstOption')).toBe(false);
  });
});

describe('IntroPopover.dismissPopover', () => {
  it('hides the overlay, whatever it shows', () => {
    const { introPopover, fakes } = world();
    // This view was not put up by IntroPopover. Dismissing does not check what the overlay holds,
    // so it goes as well.
    fakes.overlay.show({ view: 'disconnect' });
    introPopover.dismissPopover();
    expect(fakes.overlay.current).toBeNull();
  });
});
