/**
 * What both tree stores answer from memory, without a query: the tree they
 * keep whole, and what became of their writers' earlier writes.
 */
import type { TreePath } from '../../../src/data/tree';
import type { JsonValue } from '../../../src/data/json';
import { LiveTree } from '../live-tree';
import type { Earlier, WriteNumbers, Writer } from './write-numbers';

export abstract class TreeInMemory {
  protected tree = new LiveTree();
  protected abstract readonly numbers: WriteNumbers;

  /** The live value at the path: callers must not change it, nor keep it past the next write. */
  valueAt(path: TreePath): JsonValue {
    return this.tree.valueAt(path);
  }

  /** What became of an earlier write with the writer's id. */
  earlier(writer: Writer): Earlier {
    return this.numbers.earlier(writer);
  }

  /** Remembers for a while that the write was refused; once its refusal is sure to go out. */
  noteRefused(writer: Writer): void {
    this.numbers.noteRefused(writer);
  }
}
