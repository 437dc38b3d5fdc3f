/** One item of a list with its React key. */
export interface KeyedItem<T> {
  readonly key: string;
  readonly item: T;
}

/**
 * The items with React keys made from their own identity: an identity that repeats (a host sending the
 * same id twice) gets its count added from its second time on, so the keys stay unique and stable.
 */
export function keyedItems<T>(items: readonly T[], identity: (item: T) => string): KeyedItem<T>[] {
  const seen = new Map<string, number>();
  return items.map((item) => {
    const value = identity(item);
    const count = (seen.get(value) ?? 0) + 1;
    seen.set(value, count);
    return { key: count === 1 ? value : `${value}\u0000${count}`, item };
  });
}
