/*
 * Checks who hears what when link guests and phones listen in one `ListenTree`. Each test adds
 * listeners, builds a change, and passes what `deliveriesFor` returns to `deliver`, which fills
 * the `heard` lists. Removal is checked through `find`, which shows whether emptied nodes are
 * gone.
 */
import { describe, expect, it } from 'vitest';
import type { DataMessage } from '../../src/data/protocol';
import type { JsonValue } from '../../src/data/json';
import { deliver, ListenTree, type Listener } from './listen-tree';

const NUMBER = '+15550000001';
const ENTRY = { name: 'Ann', mobile_number: NUMBER };

/**
 * Decodes each frame on arrival, so tests compare messages and not bytes.
 */
function listener(): Listener & { heard: DataMessage[] } {
  const heard: DataMessage[] = [];
  return { heard, deliver: (frame) => void heard.push(JSON.parse(frame.toString()) as DataMessage) };
}

/**
 * One field with an empty path means the whole value at `path` is replaced.
 */
function change(path: string, before: JsonValue, after: JsonValue) {
  return { path: path.split('/'), fields: [[[], after] as const], before, after };
}

describe('ListenTree with link guests', () => {
  it('sends guests and phones listening at one path each their own form of a change', () => {
    const tree = new ListenTree();
    const [phone, guest] = [listener(), listener()];
    tree.add(['polls', 'p'], phone);
    tree.add(['polls', 'p'], guest, true);
    // Lies below the changed path, so this listen brings the guest a second message, with the name
    // alone.
    tree.add(['polls', 'p', 'voters', 'v', 'name'], guest, true);

    deliver(tree.deliveriesFor(change('polls/p/voters/v', null, ENTRY)));

    expect(phone.heard).toEqual([{ t: 'data', path: 'polls/p/voters/v', value: ENTRY }]);
    expect(guest.heard).toEqual([
      { t: 'data', path: 'polls/p/voters/v', value: { name: 'Ann' } },
      { t: 'data', path: 'polls/p/voters/v/name', value: 'Ann' },
    ]);
  });

  it('hears as the latest listen at a path was made', () => {
    const tree = new ListenTree();
    const phone = listener();
    tree.add(['polls', 'p'], phone, true);
    // The second listen moves the phone from `guests` to `listeners`; left in both, it would hear
    // the change twice.
    const node = tree.add(['polls', 'p'], phone);

    deliver(tree.deliveriesFor(change('polls/p/voters/v', null, ENTRY)));

    expect(phone.heard).toEqual([{ t: 'data', path: 'polls/p/voters/v', value: ENTRY }]);
    // Removing the last listener prunes `p` and then `polls`, up to the root, which stays.
    tree.remove(node, phone);
    expect(tree.find(['polls'])).toBeUndefined();
  });

  it('forgets a guest that stops listening, and the nodes nobody needs', () => {
    const tree = new ListenTree();
    const guest = listener();
    const node = tree.add(['polls', 'p', 'voters'], guest, true);

    expect(node.has(guest)).toBe(true);
    // Takes the node that `add` returned, so no path is looked up again.
    tree.remove(node, guest);
    deliver(tree.deliveriesFor(change('polls/p/voters/v', null, ENTRY)));

    expect(guest.heard).toEqual([]);
    expect(tree.find(['polls'])).toBeUndefined();
  });
});
