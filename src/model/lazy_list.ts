// A read-only list whose elements are built from their sources when first read, then kept: a list of
// 100,000 children reaches the screen without building the records that the screen never reads.

/** Reads like the array of `build(source)` for each source, in order; every write is refused. */
export function lazyList<S, T extends object>(sources: readonly S[], build: (source: S) => T): readonly T[] {
  const built: (T | undefined)[] = new Array<T | undefined>(sources.length);
  const indexOf = (key: string | symbol): number | null => {
    if (typeof key !== 'string') return null;
    const index = Number(key);
    return Number.isInteger(index) && index >= 0 && index < sources.length && String(index) === key
      ? index
      : null;
  };
  const at = (index: number): T => (built[index] ??= build(sources[index] as S));
  const refuse = () => false;
  // The sources' own array is the target: length, keys and array methods come from it, each element
  // read through `get` (methods such as slice and map read them through the proxy too).
  return new Proxy(sources as unknown as T[], {
    get(target, key, receiver) {
      const index = indexOf(key);
      return index === null ? Reflect.get(target, key, receiver) : at(index);
    },
    getOwnPropertyDescriptor(target, key) {
      const index = indexOf(key);
      if (index === null) return Reflect.getOwnPropertyDescriptor(target, key);
      return { value: at(index), writable: false, enumerable: true, configurable: true };
    },
    set: refuse,
    defineProperty: refuse,
    deleteProperty: refuse,
  });
}
