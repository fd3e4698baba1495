/**
 * Things kept by path in a tree of keys, so that a change at a path visits
 * only what lies at, above or below it, not everything kept.
 */
import type { TreePath } from '../../data/tree';

export class PathNode<T> {
  readonly children = new Map<string, PathNode<T>>();

  constructor(
    readonly key: string | undefined,
    readonly parent: PathNode<T> | undefined,
    /** What is kept at this node's path. */
    readonly data: T,
  ) {}
}

export class PathIndex<T> {
  private readonly root: PathNode<T>;

  constructor(private readonly make: () => T) {
    this.root = new PathNode<T>(undefined, undefined, make());
  }

  /** The node at the path, made when missing. */
  nodeAt(path: TreePath): PathNode<T> {
    let node = this.root;
    for (const key of path) {
      let child = node.children.get(key);
      if (!child) {
        child = new PathNode(key, node, this.make());
        node.children.set(key, child);
      }
      node = child;
    }
    return node;
  }

  /** The node at the path, if any. */
  find(path: TreePath): PathNode<T> | undefined {
    let node: PathNode<T> | undefined = this.root;
    for (const key of path) {
      node = node.children.get(key);
      if (!node) return undefined;
    }
    return node;
  }

  /** The nodes from the root down the path as far as any exist, the root first. */
  along(path: TreePath): Array<PathNode<T>> {
    const nodes = [this.root];
    let node = this.root;
    for (const key of path) {
      const child = node.children.get(key);
      if (!child) break;
      nodes.push(child);
      node = child;
    }
    return nodes;
  }

  /** The nodes strictly below the node. */
  below(node: PathNode<T>): Array<PathNode<T>> {
    const found: Array<PathNode<T>> = [];
    const visit = (parent: PathNode<T>) => {
      for (const child of parent.children.values()) {
        found.push(child);
        visit(child);
      }
    };
    visit(node);
    return found;
  }

  /** Drops the node and its parents while they keep nothing. */
  prune(node: PathNode<T>, keeps: (data: T) => boolean): void {
    for (let current = node; current.parent && current.children.size === 0 && !keeps(current.data); current = current.parent) {
      current.parent.children.delete(current.key!);
    }
  }
}
