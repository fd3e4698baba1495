/**
 * A set that is most often of one: the item itself while it is alone, a Set
 * once there are more. Every open socket holds a few of these (its listens,
 * the listeners at its paths), and an empty Set costs several times an item.
 */
export type Few<T extends object> = T | Set<T> | undefined;

export function fewHas<T extends object>(few: Few<T>, item: T): boolean {
  return few instanceof Set ? few.has(item) : few === item;
}

export function fewWith<T extends object>(few: Few<T>, item: T): Few<T> {
  if (few === undefined || few === item) return item;
  if (few instanceof Set) return few.add(item);
  return new Set([few, item]);
}

/** The few without the item: undefined once none is left. */
export function fewWithout<T extends object>(few: Few<T>, item: T): Few<T> {
  if (!(few instanceof Set)) return few === item ? undefined : few;
  few.delete(item);
  if (few.size > 1) return few;
  return few.size === 1 ? few.values().next().value : undefined;
}

export function fewSize<T extends object>(few: Few<T>): number {
  if (few instanceof Set) return few.size;
  return few === undefined ? 0 : 1;
}

/** The items as they are now, in a list of their own. */
export function fewItems<T extends object>(few: Few<T>): T[] {
  if (few instanceof Set) return [...few];
  return few === undefined ? [] : [few];
}
