/*
 * Drives ScreenInstances directly through entered() and left(), with no router outlet or page
 * component. The instances are plain numbers from a counter, so made and ended record which
 * instance was created or ended, and in what order.
 */
import { describe, expect, it } from 'vitest';
import { ScreenInstances } from './screen-instance';

function world() {
  const made: number[] = [];
  const ended: number[] = [];
  let count = 0;
  const instances = new ScreenInstances({
    create: () => {
      made.push(++count);
      return count;
    },
    end: (instance: number) => ended.push(instance),
  });
  return { instances, made, ended };
}

describe('screen instances of a kept page', () => {
  it('makes the first instance with the page, and no second one on its first entry', () => {
    const { instances, made } = world();
    instances.entered();
    expect(made).toEqual([1]);
    expect(instances.current.value).toBe(1);
  });

  it('ends the instance when the page is left and makes a new one when it is entered again', () => {
    const { instances, made, ended } = world();
    instances.entered();
    instances.left();
    expect(ended).toEqual([1]);
    instances.entered();
    expect(made).toEqual([1, 2]);
    expect(instances.current.value).toBe(2);
    instances.left();
    instances.entered();
    expect(instances.current.value).toBe(3);
    expect(ended).toEqual([1, 2]);
  });

  // Nothing enters the page here: the constructor already made instance 1. The first left() ends
  // it and sets the ended flag, which turns the second into a no-op.
  it('ends an instance once, however often the page is left or taken away', () => {
    const { instances, ended } = world();
    instances.left();
    instances.left();
    expect(ended).toEqual([1]);
  });
});
