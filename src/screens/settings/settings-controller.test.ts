/*
 * Drives the settings controller through fakes and reads back what it did to them. createWorld
 * gives every case its own controller, with arrays that collect stored names, opened states and
 * focused ids in call order. Time stands still until a case advances the fake clock, so the
 * half-second focus delay is checked without waiting and to the millisecond.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/clock/fake';
import { FakeConsole } from '../../platform/console/fake';
import { FakeKeyboard } from '../../platform/keyboard/fake';
import { NUMBER_FOCUS_DELAY_MS, NUMBER_INPUT_ID, SettingsController } from './settings-controller';

function createWorld() {
  const clock = new FakeClock();
  const keyboard = new FakeKeyboard();
  const names: string[] = [];
  const opened: string[] = [];
  const focused: string[] = [];
  // setName only records its argument, so the user's own name stays Sue whatever a case stores.
  const myUser = { name: 'Sue', mobile_number: '+15105550123', setName: (name: string) => void names.push(name) };
  const controller = new SettingsController({
    myUser,
    navigator: { go: (state: string) => Promise.resolve(void opened.push(state)) },
    clock,
    console: new FakeConsole(),
    keyboard,
    focus: (id) => focused.push(id),
  });
  return { clock, keyboard, names, opened, focused, controller };
}

describe('SettingsController', () => {
  it('starts with the current user name and number', () => {
    const { controller } = createWorld();
    expect(controller.data).toEqual({ name: 'Sue', phone: '+15105550123' });
  });

  it.each([
    { typed: 'Sue B', stored: 'Sue B' },
    { typed: '', stored: '' },
    { typed: undefined, stored: '' },
  ])('stores the name field "$typed" at once as "$stored"', ({ typed, stored }) => {
    const { controller, names } = createWorld();
    controller.data.name = typed;
    controller.storeName();
    // An undefined field falls back to the empty string, and the empty string is stored too rather
    // than skipped.
    expect(names).toEqual([stored]);
  });

  it('"Register New Number" shows the dialog and focuses its number field 500 ms later', () => {
    const { controller, clock, focused, keyboard } = createWorld();
    controller.registerNumber();
    expect(controller.phoneModal.open).toBe(true);
    // At 499 ms nothing may have happened; the single millisecond after it reaches 500 and runs
    // the timer, which pins the delay from both sides.
    clock.advance(NUMBER_FOCUS_DELAY_MS - 1);
    expect(focused).toEqual([]);
    clock.advance(1);
    expect(focused).toEqual([NUMBER_INPUT_ID]);
    expect(keyboard.showCount).toBe(1);
  });

  it('closing the dialog hides it and closes the keyboard, and a pending focus does not come', () => {
    const { controller, clock, focused, keyboard } = createWorld();
    controller.registerNumber();
    controller.closePhone();
    // The full delay passes after closing, so a timer left running would have focused the field by
    // now.
    clock.advance(NUMBER_FOCUS_DELAY_MS);
    expect(controller.phoneModal.open).toBe(false);
    expect(keyboard.closeCount).toBe(1);
    expect(focused).toEqual([]);
  });

  it.each([
    { action: 'close', state: 'polls' },
    { action: 'sendFeedback', state: 'feedback' },
  ] as const)('$action opens $state', ({ action, state }) => {
    const { controller, opened } = createWorld();
    controller[action]();
    // No await is needed: the fake navigator records the state during the call, before its promise
    // settles.
    expect(opened).toEqual([state]);
  });

  it('shows a number as stored until the number forms have loaded', () => {
    const { controller } = createWorld();
    expect(controller.DisplayNumber('+15105550123')).toBe('+15105550123');
    controller.phoneNumbers = { DisplayNumber: () => '(510) 555-0123', E164: () => undefined, ValidNumber: () => true, PossibleNumber: () => true };
    expect(controller.DisplayNumber('+15105550123')).toBe('(510) 555-0123');
    // A missing number gives an empty text before the number forms are consulted.
    expect(controller.DisplayNumber(undefined)).toBe('');
  });
});
