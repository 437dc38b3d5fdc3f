import type { ServiceStore } from "./store.ts";

/** One object per service store, made on first use: what both listeners, the routes and the control share. */
export function perStore<T>(make: (store: ServiceStore) => T): (store: ServiceStore) => T {
  const made = new WeakMap<ServiceStore, T>();
  return (store) => {
    let value = made.get(store);
    if (value === undefined) {
      value = make(store);
      made.set(store, value);
    }
    return value;
  };
}
