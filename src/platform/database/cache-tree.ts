/**
 * A JSON tree changed in place: setting a value copies nothing above it, so a
 * change at one poll costs the same however many polls sit beside it.
 * Values put here belong to the tree from then on; readers get the tree's own
 * objects and must copy what they keep or hand on.
 */
import type { JsonValue } from '../../data/json';
import { isObject, valueAt, type JsonObject, type TreePath } from '../../data/tree';

function isEmpty(object: JsonObject): boolean {
  for (const _key in object) return false;
  return true;
}

export class CacheTree {
  private root: JsonValue = null;

  valueAt(path: TreePath): JsonValue {
    return valueAt(this.root, path);
  }

  /** Puts the value at the path; null removes it, and parents left empty go too. */
  set(path: TreePath, value: JsonValue): void {
    if (path.length === 0) {
      this.root = value;
    } else if (value === null) {
      this.remove(path);
    } else {
      if (!isObject(this.root)) this.root = {};
      let node = this.root;
      for (let depth = 0; depth < path.length - 1; depth++) {
        const key = path[depth]!;
        let child = node[key];
        if (!isObject(child!)) {
          child = {};
          node[key] = child;
        }
        node = child as JsonObject;
      }
      node[path.at(-1)!] = value;
    }
  }

  private remove(path: TreePath): void {
    const chain: JsonObject[] = [];
    let node = this.root;
    for (const key of path) {
      if (!isObject(node)) return;
      chain.push(node);
      node = Object.hasOwn(node, key) ? node[key]! : null;
    }
    delete chain.at(-1)![path.at(-1)!];
    for (let depth = chain.length - 1; depth > 0 && isEmpty(chain[depth]!); depth--) {
      delete chain[depth - 1]![path[depth - 1]!];
    }
    if (isEmpty(chain[0]!)) this.root = null;
  }
}
