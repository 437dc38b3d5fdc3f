/*
 * Checks that keyedItems gives unique list keys and keeps the items and their order.
 */
import { expect, it } from "vitest";
import { keyedItems } from "./keyed_items.ts";

// The second p1 gets a NUL character and 2 appended, the third a NUL and 3.
it.each<[string, string[], string[]]>([
  ["distinct identities are the keys", ["gpt-a", "gpt-b"], ["gpt-a", "gpt-b"]],
  ["a repeated identity is told apart from its second time on", ["p1", "p2", "p1", "p1"], ["p1", "p2", "p1\u00002", "p1\u00003"]],
  ["an empty list", [], []],
])("list keys: %s", (_case, identities, keys) => {
  const keyed = keyedItems(identities, (identity) => identity);
  expect(keyed.map((entry) => entry.key)).toEqual(keys);
  expect(keyed.map((entry) => entry.item)).toEqual(identities);
  expect(new Set(keys).size).toBe(keys.length);
});
