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
import { guestChange } from './guest-redaction';
import type { TreeChange } from './live-tree';
import { dataFrame } from './messages';

export interface Listener {
  /** Sends a `data` message; the same frame goes to every listener of the path. */
  deliver(frame: Buffer): void;
}

export class ListenNode {
  children: Map<string, ListenNode> | undefined;
  /** The listeners here that hear the tree as it is. */
  listeners: Set<Listener> | undefined;
  /** The link guests listening here, none of them among `listeners`. */
  guests: Set<Listener> | undefined;

  constructor(
    readonly path: string,
    readonly key: string,
    readonly parent: ListenNode | undefined,
  ) {}

  has(listener: Listener): boolean {
    return this.listeners?.has(listener) === true || this.guests?.has(listener) === true;
  }

  /** Whether nobody listens here. */
  unheard(): boolean {
    return !this.listeners && !this.guests;
  }
}

/** The keys of a node's path. */
function keysOf(node: ListenNode): TreePath {
  return node.path === '' ? [] : node.path.split('/');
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
    out.push([[...node.listeners], dataFrame(node.path, after)]);
  }
  if (node.guests) {
    const frame = guestFrame(keysOf(node), before, after);
    if (frame) out.push([[...node.guests], frame]);
  }
  for (const [key, child] of node.children ?? []) {
    collectBelow(child, childOf(before, key), childOf(after, key), out);
  }
}

export class ListenTree {
  private readonly root = new ListenNode('', '', undefined);

  /**
   * Listens at the path, as a link guest or not: a listen made again at the
   * same path hears as the latest one was made.
   */
  add(path: TreePath, listener: Listener, guest = false): ListenNode {
    let node = this.root;
    for (const key of path) {
      node.children ??= new Map();
      let child = node.children.get(key);
      if (!child) {
        child = new ListenNode(node === this.root ? key : `${node.path}/${key}`, key, node);
        node.children.set(key, child);
      }
      node = child;
    }
    if (guest) {
      this.drop(node, 'listeners', listener);
      (node.guests ??= new Set()).add(listener);
    } else {
      this.drop(node, 'guests', listener);
      (node.listeners ??= new Set()).add(listener);
    }
    return node;
  }

  find(path: TreePath): ListenNode | undefined {
    let node: ListenNode | undefined = this.root;
    for (const key of path) {
      node = node.children?.get(key);
      if (!node) return undefined;
    }
    return node;
  }

  /** Removes the listener there, and the nodes that no one needs any more. */
  remove(node: ListenNode, listener: Listener): void {
    if (!this.drop(node, 'listeners', listener) && !this.drop(node, 'guests', listener)) return;
    let current: ListenNode | undefined = node;
    while (current?.parent && current.unheard() && !current.children?.size) {
      current.parent.children!.delete(current.key);
      current = current.parent;
    }
  }

  /** Takes the listener out of one of the node's sets; whether it was there. */
  private drop(node: ListenNode, set: 'listeners' | 'guests', listener: Listener): boolean {
    const listeners = node[set];
    if (!listeners?.delete(listener)) return false;
    if (listeners.size === 0) node[set] = undefined;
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
        out.push([[...node.listeners], frame]);
      }
      if (node.guests) {
        forGuests ??= guestFrame(change.path, change.before, change.after);
        if (forGuests) out.push([[...node.guests], forGuests]);
      }
      if (depth === change.path.length) break;
      node = node.children?.get(change.path[depth]!);
    }
    for (const [key, child] of node?.children ?? []) {
      collectBelow(child, childOf(change.before, key), childOf(change.after, key), out);
    }
    return out;
  }
}
