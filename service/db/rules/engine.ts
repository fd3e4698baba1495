/**
 * Access rules: a table of path patterns (keys, or `$name` for any key, which
 * the predicates find in `captures`) with predicates that say who may read
 * there, who may write there and what may be stored there.
 *
 * - A read is allowed when `read` holds at the path or at a pattern above it.
 * - A write of a value at a path is allowed when `write` holds at the path or
 *   at a pattern above it, and, in the value written, every key is named in
 *   the table and every `validate` holds; so does `validate` at each place
 *   above the path that the write brings into being. A pattern that has
 *   patterns below it holds a record; one that has none holds a plain value.
 * - A write that changes several paths (a merge) must be allowed at each.
 *   A write that writes in a record whose pattern is marked `alone` writes
 *   nowhere else but in the one record its `besides` names, if any; a write
 *   of nothing is refused. A predicate that needs to know where else the
 *   write writes finds every path of it in `written`.
 * - Everything else is refused, paths the table does not name included.
 */
import { isAtOrBelow, validateKey } from '../../../src/data/paths';
import { childOf, isObject, valueAt, type TreePath } from '../../../src/data/tree';
import type { JsonValue } from '../../../src/data/json';
import type { LinkGuest } from '../auth/link-guest';
import { withFields, type TreeWrite } from '../live-tree';

/** Who asks, and when: the server's clock, which server times in the write hold. */
export interface Access {
  /** The signed-in number, undefined when the phone has not signed in. */
  readonly auth: string | undefined;
  /** Someone signed in through a poll's web link (`auth` is then undefined). */
  readonly guest?: LinkGuest | undefined;
  readonly now: number;
}

export interface RuleContext extends Access {
  /** The keys the pattern's `$name` keys matched, by name without the `$`. */
  readonly captures: Readonly<Record<string, string>>;
  /** The last key of the path; undefined at the root. */
  readonly key: string | undefined;
  /** The value here before the write; for a read, the value now. */
  readonly before: JsonValue;
  /** The value here after the write, server times filled in; for a read, the value now. */
  readonly after: JsonValue;
  /** Whether `after` is not null; asks less than `after` does of a record with many entries. */
  readonly kept: boolean;
  /** The value at a path from the root, before the write; a function of its own, so it may be taken out. */
  readonly stored: (...keys: string[]) => JsonValue;
  /** Every path the write writes, from the root; none for a read. */
  readonly written: readonly TreePath[];
}

export type Predicate = (context: RuleContext) => boolean;

export interface Rule {
  readonly read?: Predicate;
  readonly write?: Predicate;
  readonly validate?: Predicate;
  /** A write that writes in one record of this pattern writes in no other place. */
  readonly alone?: boolean;
  /**
   * The pattern of the one record outside it that a write in a record marked
   * `alone` may write in too, its `$name` keys those the record matched.
   */
  readonly besides?: string;
}

/** Rules by path pattern, such as "polls/$poll/voters/$voter/votes". */
export type RuleTable = Readonly<Record<string, Rule>>;

const CAPTURE = /^\$[A-Za-z_][A-Za-z0-9_]*$/;

class RuleNode {
  rule: Rule | undefined;
  readonly children = new Map<string, RuleNode>();
  /** The `$name` pattern key here, without its `$`, and what lies below it. */
  capture: { readonly name: string; readonly node: RuleNode } | undefined;

  /** The node for the key below this one, noting the key in `captures` when a `$name` matched it. */
  below(key: string, captures: Record<string, string>): RuleNode | undefined {
    const literal = this.children.get(key);
    if (literal || !this.capture) return literal;
    captures[this.capture.name] = key;
    return this.capture.node;
  }

  holdsRecords(): boolean {
    return this.children.size > 0 || this.capture !== undefined;
  }
}

/** A `besides` names only keys and the `$name` keys of the pattern marked `alone`. */
function checkBesides(pattern: string, { alone, besides }: Rule): void {
  if (besides === undefined) return;
  const captures = pattern.split('/').filter((key) => CAPTURE.test(key));
  for (const key of besides.split('/')) {
    if (CAPTURE.test(key) ? !captures.includes(key) : (validateKey(key, 'rules'), false)) {
      throw new Error(`rules: "${pattern}" is beside "${besides}", whose ${key} it does not match`);
    }
  }
  if (alone !== true) throw new Error(`rules: "${pattern}" names a record beside it but is not marked alone`);
}

function addPattern(root: RuleNode, pattern: string, rule: Rule): void {
  checkBesides(pattern, rule);
  let node = root;
  for (const key of pattern === '' ? [] : pattern.split('/')) {
    if (CAPTURE.test(key)) {
      const name = key.slice(1);
      if (node.capture && node.capture.name !== name) {
        throw new Error(`rules: "${pattern}" names $${name} where another pattern has $${node.capture.name}`);
      }
      node.capture ??= { name, node: new RuleNode() };
      node = node.capture.node;
    } else {
      validateKey(key, 'rules');
      let child = node.children.get(key);
      if (!child) {
        child = new RuleNode();
        node.children.set(key, child);
      }
      node = child;
    }
  }
  node.rule = rule;
}

/**
 * One check walking down the table. Its captures are filled in as it goes;
 * a predicate reads those of its own pattern, which the walk has just set.
 */
interface Walk {
  readonly access: Access;
  readonly stored: (...keys: string[]) => JsonValue;
  readonly captures: Record<string, string>;
  /** The paths the write writes; none for a read. */
  readonly written: readonly TreePath[];
  /** The places above the written paths that predicates asked about, shared by the walks of one write. */
  readonly places: Map<string, Place>;
}

/** Reads the tree at a path from the root; made once per check, not once per place. */
function readerOf(root: JsonValue): (...keys: string[]) => JsonValue {
  return (...keys) => valueAt(root, keys);
}

/** Where `after` comes from when a predicate above the written paths asks for it. */
interface Pending {
  readonly write: TreeWrite;
  readonly path: TreePath;
  readonly depth: number;
}

/**
 * A predicate's view of a place. Rules run on every write, so this is a class
 * (no functions made per place) and a pending `after` is worked out only when
 * a predicate asks for it.
 */
class Context implements RuleContext {
  readonly stored: (...keys: string[]) => JsonValue;

  constructor(
    private readonly walk: Walk,
    readonly key: string | undefined,
    readonly before: JsonValue,
    private afterValue: JsonValue,
    private pending?: Pending,
  ) {
    this.stored = walk.stored;
  }

  get auth(): string | undefined {
    return this.walk.access.auth;
  }

  get guest(): LinkGuest | undefined {
    return this.walk.access.guest;
  }

  get now(): number {
    return this.walk.access.now;
  }

  get captures(): Readonly<Record<string, string>> {
    return this.walk.captures;
  }

  get written(): readonly TreePath[] {
    return this.walk.written;
  }

  get after(): JsonValue {
    if (this.pending) {
      const { write, path, depth } = this.pending;
      const place = placeOf(this.walk.places, path, depth);
      place.after ??= { value: afterOf(write, path.slice(0, depth), this.before) };
      this.afterValue = place.after.value;
      this.pending = undefined;
    }
    return this.afterValue;
  }

  get kept(): boolean {
    if (this.pending) {
      const { write, path, depth } = this.pending;
      const place = placeOf(this.walk.places, path, depth);
      // A value written below keeps this place: no other field of the write lies above it.
      place.valueBelow ??= writesValueBelow(write, path.slice(0, depth));
      if (place.valueBelow) return true;
    }
    return this.after !== null;
  }
}

/** Whether the value written at a node, and everything in it, is named in the table and valid. */
function isValid(walk: Walk, node: RuleNode, key: string | undefined, before: JsonValue, after: JsonValue): boolean {
  if (after === null) return true;
  const validate = node.rule?.validate;
  if (validate && !validate(new Context(walk, key, before, after))) return false;
  if (!isObject(after)) return !node.holdsRecords();
  for (const child in after) {
    const next = node.below(child, walk.captures);
    if (!next || !isValid(walk, next, child, childOf(before, child), after[child]!)) return false;
  }
  return true;
}

export class Rules {
  private constructor(private readonly root: RuleNode) {}

  static compile(table: RuleTable): Rules {
    const root = new RuleNode();
    for (const [pattern, rule] of Object.entries(table)) addPattern(root, pattern, rule);
    return new Rules(root);
  }

  /** Whether the asker may read the value at the path of the tree `root`. */
  mayRead(access: Access, root: JsonValue, path: TreePath): boolean {
    const walk: Walk = { access, stored: readerOf(root), captures: {}, written: [], places: new Map() };
    let node = this.root;
    let before = root;
    let key: string | undefined;
    for (let depth = 0; ; depth++) {
      const read = node.rule?.read;
      if (read && read(new Context(walk, key, before, before))) return true;
      if (depth === path.length) return false;
      key = path[depth]!;
      const next = node.below(key, walk.captures);
      if (!next) return false;
      node = next;
      before = childOf(before, key);
    }
  }

  /**
   * Whether the asker may make the write (its values as they will be stored)
   * to the tree `root`: every path it writes must be allowed.
   */
  mayWrite(access: Access, root: JsonValue, write: TreeWrite): boolean {
    if (write.fields.length === 0) return false;
    const stored = readerOf(root);
    const places = new Map<string, Place>();
    const paths = write.fields.map(([field]) => (field.length === 0 ? write.path : [...write.path, ...field]));
    if (!this.staysAlone(paths)) return false;
    for (const [index, [, value]] of write.fields.entries()) {
      if (!this.mayWriteAt({ access, stored, captures: {}, written: paths, places }, root, write, paths[index]!, value)) return false;
    }
    return true;
  }

  /** Whether the paths, when one of them lies in a record marked `alone`, all lie in that record or the one beside it. */
  private staysAlone(paths: readonly TreePath[]): boolean {
    if (paths.length < 2) return true;
    const records = paths.map((path) => this.aloneRecordOf(path));
    const record = records.find((found) => found !== undefined);
    if (record === undefined) return true;
    const { besides } = record;
    return records.every(
      (found, index) => found?.path === record.path || (found === undefined && besides !== undefined && isAtOrBelow(paths[index]!, besides)),
    );
  }

  /** The record marked `alone` that the path lies in, if any, and the record beside it that its `besides` names. */
  private aloneRecordOf(path: TreePath): { path: string; besides?: TreePath } | undefined {
    const captures: Record<string, string> = {};
    let node: RuleNode | undefined = this.root;
    for (let depth = 0; node && depth < path.length; depth++) {
      node = node.below(path[depth]!, captures);
      const rule = node?.rule;
      if (!rule?.alone) continue;
      const besides = rule.besides?.split('/').map((key) => (CAPTURE.test(key) ? captures[key.slice(1)]! : key));
      return { path: path.slice(0, depth + 1).join('/'), besides };
    }
    return undefined;
  }

  private mayWriteAt(walk: Walk, root: JsonValue, write: TreeWrite, path: TreePath, value: JsonValue): boolean {
    let node = this.root;
    let before = root;
    let key: string | undefined;
    let granted = false;
    for (let depth = 0; ; depth++) {
      const rule = node.rule;
      const here = depth === path.length;
      if (rule?.write && !granted) {
        granted = rule.write(here ? new Context(walk, key, before, value) : new Context(walk, key, before, null, { write, path, depth }));
      }
      // A place the write brings into being above what it writes must be valid as the write leaves it.
      if (rule?.validate && !here && before === null) {
        const context = new Context(walk, key, null, null, { write, path, depth });
        if (context.after !== null && !rule.validate(context)) return false;
      }
      if (here) break;
      key = path[depth]!;
      const next = node.below(key, walk.captures);
      if (!next) return false;
      node = next;
      before = childOf(before, key);
    }
    return granted && isValid(walk, node, key, before, value);
  }
}

/** What a write leaves at a place above its fields; the same for each field there. */
interface Place {
  after?: { readonly value: JsonValue };
  valueBelow?: boolean;
}

/** The place at the path's first `depth` keys, worked out once: a merge of many fields below it asks once per field. */
function placeOf(places: Map<string, Place>, path: TreePath, depth: number): Place {
  const key = path.slice(0, depth).join('/');
  let place = places.get(key);
  if (!place) {
    place = {};
    places.set(key, place);
  }
  return place;
}

/** The write's fields at or below `at`, as paths from there. */
function fieldsBelow(write: TreeWrite, at: TreePath): TreeWrite['fields'] {
  const below: Array<readonly [TreePath, JsonValue]> = [];
  for (const [field, value] of write.fields) {
    const path = [...write.path, ...field];
    if (isAtOrBelow(path, at)) below.push([path.slice(at.length), value]);
  }
  return below;
}

/** Works out the value at `at`, above or at a written path, as the whole write leaves it. */
function afterOf(write: TreeWrite, at: TreePath, before: JsonValue): JsonValue {
  return withFields(before, fieldsBelow(write, at));
}

function writesValueBelow(write: TreeWrite, at: TreePath): boolean {
  return fieldsBelow(write, at).some(([, value]) => value !== null);
}
