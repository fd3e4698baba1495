/*
 * Checks how the browser's contact picker is adapted to the app's chooser. A hand-made browser
 * object is passed in place of navigator, which lets each case fix the picker's answer and inspect
 * the arguments it got. The cases cover a missing picker, the choice of number, the answers that
 * count as a cancel, and failure.
 */
import { describe, expect, it } from 'vitest';
import { createWebContactChooser } from './web';

/** A browser whose picker answers with the given contacts and records what it was asked. */
function browserWithPicker(answer: Array<{ name?: string[]; tel?: string[] }> | Error) {
  const asked: unknown[][] = [];
  const contacts = {
    select(...args: unknown[]) {
      asked.push(args);
      return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
    },
  };
  return { browser: { contacts }, asked };
}

describe('web contact chooser', () => {
  it('is missing where the browser has no contact picker', () => {
    expect(createWebContactChooser({})).toBeUndefined();
    // The contacts object alone is not enough; the chooser is made only when select is a function.
    expect(createWebContactChooser({ contacts: {} })).toBeUndefined();
    expect(createWebContactChooser(undefined)).toBeUndefined();
  });

  it('asks for one contact with its name and numbers, and gives its first number', async () => {
    // The first number is blank after trimming and is skipped, so the second one is the number
    // given.
    const { browser, asked } = browserWithPicker([{ name: ['Bo Diaz'], tel: ['', '(510) 555-0102', '+1 415 555 0100'] }]);
    const chooser = createWebContactChooser(browser);
    await expect(chooser?.choose()).resolves.toEqual({
      cancelled: false,
      displayName: 'Bo Diaz',
      phoneNumber: '(510) 555-0102',
    });
    // The outer list holds calls and the next one the arguments, so this also proves that select
    // was called just once.
    expect(asked).toEqual([[['name', 'tel'], { multiple: false }]]);
  });

  it.each<[string, Array<{ name?: string[]; tel?: string[] }>]>([
    ['a closed picker', []],
    ['a contact without a number', [{ name: ['Bo'], tel: [] }]],
    ['a contact with blank numbers only', [{ name: ['Bo'], tel: ['  '] }]],
  ])('counts %s as a cancel', async (_case, answer) => {
    // An empty answer leaves no contact to destructure, and blank numbers leave no number; both
    // end in the same cancel.
    await expect(createWebContactChooser(browserWithPicker(answer).browser)?.choose()).resolves.toEqual({ cancelled: true });
  });

  it('gives an empty name to a contact without one', async () => {
    const chooser = createWebContactChooser(browserWithPicker([{ tel: ['+15105550102'] }]).browser);
    await expect(chooser?.choose()).resolves.toMatchObject({ displayName: '', phoneNumber: '+15105550102' });
  });

  it('rejects when the picker fails', async () => {
    const chooser = createWebContactChooser(browserWithPicker(new Error('InvalidStateError')).browser);
    await expect(chooser?.choose()).rejects.toThrow('InvalidStateError');
  });
});
