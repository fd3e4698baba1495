/** Defines a getter that creates its value on first use and reuses it afterwards. */
export function defineLazy<T extends object, K extends keyof T>(target: T, key: K, create: () => T[K]): void {
  let value: T[K] | undefined;
  let created = false;
  Object.defineProperty(target, key, {
    enumerable: true,
    get() {
      if (!created) {
        value = create();
        created = true;
      }
      return value;
    },
  });
}

/**
 * A load that runs once and is shared by every caller; a failed load (a
 * chunk that did not arrive) is forgotten, so the next caller tries again.
 */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () => {
    loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw error;
    });
    return loading;
  };
}
