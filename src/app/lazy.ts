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
