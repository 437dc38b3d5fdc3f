import { useRef } from "react";

/** The value of the latest render, for a callback that was made in an earlier one. */
export function useLatest<T>(value: T): { readonly current: T } {
  const ref = useRef(value);
  ref.current = value;
  return ref;
}
