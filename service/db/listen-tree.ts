/**
 * Who listens where, and what each listener hears of a change. Listens are
 * kept in a tree of their paths, so a write meets only the listeners on its
 * own path and below it, however many listen elsewhere. What a change makes
 * them hear is fixed when the change is made and sent once it is stored.
 * A link guest hears the values as `redactForGuest` gives them, which are
 * made only for the paths that guests listen at.
 */
import { joinPath } from '../../src/data/paths';
import { childOf, deepEqual, type TreePath } from '../../src/data/tree';
import type { JsonValue } from '../../src/data/json';
import { guestChange } from './auth/guest-redaction';
import type { TreeChange } from './live-tree';
import { dataFrame } from './messages';
import { fewHas, fewItems, fewWith, fewWithout, type Few } from './few';

export interface Listener {
  /** Sends a `data` message; the same frame goes to every listener of the path. */
  deliver(frame: Buffer): void;
}

export class ListenNode {
  /** The nodes below: the one alone as it is (the most common case), more by their keys. */
  private below: ListenNode | Map<string, ListenNode> | undefined;
  /** The listeners here that hear the tree as it is. */
  listeners: Few<Listener>;
  /** The link guests listening here, none of them among `listeners`. */
  guests: Few<Listener>;

  constructor(
    readonly key: string,
    readonly parent: ListenNode | undefined,
  ) {}

  /** The `/`-joined path from the root, made when asked: a node keeps no text of its own for it. */
  get path(): string {
    const parent = this.parent;
    if (parent === undefined) return '';
    return parent.parent === undefined ? this.key : `${parent.path}/${this.key}`;
  }

  /** The keys of the path. */
  keys(): TreePath {
    return this.parent === undefined ? [] : [...this.parent.keys(), this.key];
  }

  has(listener: Listener): boolean {
    return fewHas(this.listeners, listener) || fewHas(this.guests, listener);
  }

  /** Whether nobody listens here. */
  unheard(): boolean {
    return !this.listeners && !this.guests;
  }

  child(key: string): ListenNode | undefined {
    const below = this.below;
    if (below instanceof Map) return below.get(key);
    return below?.key === key ? below : undefined;
  }

  /** The child at the key, made when there is none. */
  childMade(key: string): ListenNode {
    const found = this.child(key);
    if (found) return found;
    const made = new ListenNode(key, this);
    const below = this.below;
    if (below === undefined) this.below = made;
    else if (below instanceof Map) below.set(key, made);
    else this.below = new Map([[below.key, below], [key, made]]);
    return made;
  }

  removeChild(key: string): void {
    const below = this.below;
    if (below instanceof Map) below.delete(key);
    else if (below?.key === key) this.below = undefined;
  }

  hasChildren(): boolean {
    const below = this.below;
    return below instanceof Map ? below.size > 0 : below !== undefined;
  }

  children(): Iterable<ListenNode> {
    const below = this.below;
    if (below instanceof Map) return below.values();
    return below ? [below] : [];
  }
}

/** The frame a guest hears of a change of the value at the path, or null when it hears nothing. */
function guestFrame(path: TreePath, before: JsonValue, after: JsonValue): Buffer | null {
  const seen = guestChange(path, before, after);
  return seen === undefined ? null : dataFrame(joinPath(path), seen);
}

/** A frame and the listeners it goes to, as they were when the change was made. */
export type Delivery = readonly [readonly Listener[], Buffer];

export function deliver(deliveries: readonly Delivery[]): void {
  for (const [listeners, frame] of deliveries) {
    for (const listener of listeners) listener.deliver(frame);
  }
}

/** Listeners below a changed path hear the new value at their own path, when it changed. */
function collectBelow(node: ListenNode, before: JsonValue, after: JsonValue, out: Delivery[]): void {
  if (before === after) return;
  if (node.listeners && !deepEqual(before, after)) {
    out.push([fewItems(node.listeners), dataFrame(node.path, after)]);
  }
  if (node.guests) {
    const frame = guestFrame(node.keys(), before, after);
    if (frame) out.push([fewItems(node.guests), frame]);
  }
  for (const child of node.children()) {
    collectBelow(child, childOf(before, child.key), childOf(after, child.key), out);
  }
}

export class ListenTree {
  private readonly root = new ListenNode('', undefined);

  /**
   * Listens at the path, as a link guest or not: a listen made again at the
   * same path hears as the latest one was made.
   */
  add(path: TreePath, listener: Listener, guest = false): ListenNode {
    let node = this.root;
    for (const key of path) node = node.childMade(key);
    if (guest) {
      this.drop(node, 'listeners', listener);
      node.guests = fewWith(node.guests, listener);
    } else {
      this.drop(node, 'guests', listener);
      node.listeners = fewWith(node.listeners, listener);
    }
    return node;
  }

  find(path: TreePath): ListenNode | undefined {
    let node: ListenNode | undefined = this.root;
    for (const key of path) {
      node = node.child(key);
      if (!node) return undefined;
    }
    return node;
  }

  /** Removes the listener there, and the nodes that no one needs any more. */
  remove(node: ListenNode, listener: Listener): void {
    if (!this.drop(node, 'listeners', listener) && !this.drop(node, 'guests', listener)) return;
    let current: ListenNode | undefined = node;
    while (current?.parent && current.unheard() && !current.hasChildren()) {
      current.parent.removeChild(current.key);
      current = current.parent;
    }
  }

  /** Takes the listener out of one of the node's sets; whether it was there. */
  private drop(node: ListenNode, set: 'listeners' | 'guests', listener: Listener): boolean {
    if (!fewHas(node[set], listener)) return false;
    node[set] = fewWithout(node[set], listener);
    return true;
  }

  /**
   * The messages a change makes, to send once it is stored: a listener at or
   * above the changed path hears the new value there; one below hears its own
   * path's new value. Each message is encoded once for all its listeners.
   */
  deliveriesFor(change: TreeChange): Delivery[] {
    const out: Delivery[] = [];
    let node: ListenNode | undefined = this.root;
    let frame: Buffer | undefined;
    let forGuests: Buffer | null | undefined;
    for (let depth = 0; node; depth++) {
      if (node.listeners) {
        frame ??= dataFrame(joinPath(change.path), change.after);
        out.push([fewItems(node.listeners), frame]);
      }
      if (node.guests) {
        forGuests ??= guestFrame(change.path, change.before, change.after);
        if (forGuests) out.push([fewItems(node.guests), forGuests]);
      }
      if (depth === change.path.length) break;
      node = node.child(change.path[depth]!);
    }
    for (const child of node?.children() ?? []) {
      collectBelow(child, childOf(change.before, child.key), childOf(change.after, child.key), out);
    }
    return out;
  }
}
