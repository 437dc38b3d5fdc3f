/*
 * Checks goJson and sortedJson against a second implementation of the same rules. A seeded
 * generator builds values, referenceJson and the writer under test each turn a value into text or
 * a refusal, and the two outcomes must be equal. Further tests go through the UTF-16 code units
 * one by one and pin cases picked by hand: toJSON members, very deep nesting and a long cycle. The
 * reference shares no code with the writers and has to stay that way, or one mistake could pass on
 * both sides.
 */
import { describe, expect, it } from "vitest";
import { goJson, sortedJson } from "./canonical_json.ts";

// A plain reference written from the rules of the two forms, one code unit and one value at a time,
// against which the writers are compared over generated values.

type Form = "insertion" | "sorted";

/**
 * A symbol equals no string, so a refusal can be compared with `===` like any written text and
 * never be mistaken for one.
 */
const REFUSED = Symbol("refused");

const SHORT_ESCAPES: Record<number, string> = { 0x08: "\\b", 0x09: "\\t", 0x0a: "\\n", 0x0c: "\\f", 0x0d: "\\r", 0x22: '\\"', 0x5c: "\\\\" };
const HTML_SENSITIVE = new Set([0x3c, 0x3e, 0x26, 0x2028, 0x2029]);

function hex4(unit: number): string {
  return `\\u${unit.toString(16).padStart(4, "0")}`;
}

function referenceText(text: string, form: Form): string {
  let out = '"';
  for (let index = 0; index < text.length; index++) {
    const unit = text.charCodeAt(index);
    const high = unit >= 0xd800 && unit <= 0xdbff;
    const low = unit >= 0xdc00 && unit <= 0xdfff;
    // A high surrogate followed by a low one is copied whole and the extra `index++` skips its
    // second half. Without that skip the low half would be met again and escaped as if it stood
    // alone.
    if (high && index + 1 < text.length && text.charCodeAt(index + 1) >= 0xdc00 && text.charCodeAt(index + 1) <= 0xdfff) {
      out += text.slice(index, index + 2);
      index++;
    } else if (high || low) out += hex4(unit);
    else if (SHORT_ESCAPES[unit] !== undefined) out += SHORT_ESCAPES[unit];
    else if (unit < 0x20) out += hex4(unit);
    else if (form === "insertion" && HTML_SENSITIVE.has(unit)) out += hex4(unit);
    else out += text[index];
  }
  return `${out}"`;
}

/**
 * `ancestors` holds the path from the root, not everything seen so far, so one object may appear
 * twice side by side and only a true cycle is refused.
 */
function referenceJson(value: unknown, form: Form, ancestors: object[] = []): string | typeof REFUSED {
  if (value === null) return "null";
  if (typeof value === "boolean") return String(value);
  if (typeof value === "string") return referenceText(value, form);
  // -0 counts as a safe integer and String writes it as "0"; 2 ** 53 is the first positive integer
  // refused.
  if (typeof value === "number") return Number.isSafeInteger(value) ? String(value) : REFUSED;
  if (typeof value !== "object") return REFUSED;
  if (ancestors.includes(value)) return REFUSED;
  const inner = [...ancestors, value];
  let entries: [string, unknown][];
  if (Array.isArray(value)) {
    const items: string[] = [];
    for (let index = 0; index < value.length; index++) {
      if (!(index in value)) return REFUSED;
      const item = referenceJson(value[index], form, inner);
      if (item === REFUSED) return REFUSED;
      items.push(item);
    }
    return `[${items.join(",")}]`;
  }
  if (value instanceof Map) {
    entries = [];
    for (const [key, item] of value) {
      if (typeof key !== "string") return REFUSED;
      entries.push([key, item]);
    }
  } else {
    const prototype = Object.getPrototypeOf(value);
    // Class instances such as Date and Uint8Array are refused here, while objects made with a null
    // prototype pass.
    if (prototype !== Object.prototype && prototype !== null) return REFUSED;
    entries = Object.keys(value).map((key) => [key, (value as Record<string, unknown>)[key]]);
    // A plain object would list such keys first and lose their insertion order. "0" and "10"
    // match, "01" and "-1" do not; a Map keeps its order and so is not checked.
    if (form === "insertion" && entries.some(([key]) => /^(0|[1-9][0-9]*)$/.test(key))) return REFUSED;
  }
  if (form === "sorted") entries.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  const members: string[] = [];
  for (const [key, item] of entries) {
    const text = referenceJson(item, form, inner);
    if (text === REFUSED) return REFUSED;
    members.push(`${referenceText(key, form)}:${text}`);
  }
  return `{${members.join(",")}}`;
}

/** A small seeded generator, so that a failure names a value that can be made again. */
function generator(seed: number) {
  let state = seed;
  // State stays below 2^31, so the result runs from 0 to limit - 1. Seed 11 first steps to
  // 1401261800, about 0.6525 of the modulus, so next(100) gives 65. Adding, removing or reordering
  // draws changes the values generated after them.
  const next = (limit: number): number => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return Math.floor((state / 2147483648) * limit);
  };
  // Surrogate halves are listed singly as well as in a whole emoji, so random texts hold both lone
  // halves and pairs formed by chance.
  const units = ["a", "Z", "0", "7", "é", "ж", "😀", "\ud83d", "\ude00", "\ud800", "\udfff", "\u0000", "\u0001", "\u001f", "\u007f", "\b", "\t", "\n"];
  units.push("\f", "\r", '"', "\\", "/", "<", ">", "&", "\u2028", "\u2029", "\ufeff", " ", "\u00a0");
  const keys = ["a", "b", "id", "text", "0", "1", "10", "2", "01", "-1", "1a", "__proto__", "constructor", "", "ключ", "<&>"];
  const text = (): string => Array.from({ length: next(9) }, () => units[next(units.length)]).join("");
  // Drawing a third of the keys from the short list makes the awkward ones frequent and lets a key
  // repeat within a container, where the later value replaces the earlier one.
  const key = (): string => (next(3) === 0 ? keys[next(keys.length)]! : text());
  const refusal = (): unknown => {
    const cases: unknown[] = [
      1.5,
      2 ** 53,
      -(2 ** 53),
      Number.NaN,
      Number.POSITIVE_INFINITY,
      undefined,
      () => 1,
      Symbol("s"),
      1n,
      new Date(0),
      new Uint8Array(1),
    ];
    return cases[next(cases.length)];
  };
  const scalar = (): unknown => {
    switch (next(9)) {
      case 0:
        return null;
      case 1:
        return next(2) === 0;
      case 2:
        return next(2000) - 1000;
      case 3:
        return [0, -0, Number.MAX_SAFE_INTEGER, Number.MIN_SAFE_INTEGER][next(4)];
      default:
        return text();
    }
  };
  const plainObject = (withPrototype: boolean, entries: [string, unknown][]): object => {
    const object = withPrototype ? {} : Object.create(null);
    // As JSON.parse makes them: "__proto__" is then an ordinary member.
    for (const [name, item] of entries) Object.defineProperty(object, name, { value: item, enumerable: true, writable: true, configurable: true });
    return object;
  };
  // Out of 100 rolls, 3 give a refusal, 42 a scalar, 20 a list, 15 a plain object and 20 a Map. At
  // depth 0 what is not a refusal is a scalar, which ends the recursion.
  const value = (depth: number, ancestors: object[]): unknown => {
    const roll = next(100);
    if (roll < 3) return refusal();
    if (depth === 0 || roll < 45) return scalar();
    const size = next(5);
    const container: unknown[] | Map<unknown, unknown> | object = roll < 65 ? [] : roll < 80 ? plainObject(next(4) !== 0, []) : new Map<unknown, unknown>();
    const inner = [...ancestors, container];
    const child = (): unknown => {
      // `ancestors` leaves out the container being filled, so a link back goes at least one level
      // further up.
      if (next(60) === 0 && ancestors.length > 0) return ancestors[next(ancestors.length)];
      if (next(60) === 0) return deep(value(1, []));
      return value(depth - 1, inner);
    };
    if (Array.isArray(container)) {
      for (let index = 0; index < size; index++) container.push(child());
      // A hole in a list is one of the refusals.
      if (size > 1 && next(30) === 0) delete container[next(size)];
    } else if (container instanceof Map) {
      // One Map key in forty is a number, which both forms must refuse.
      for (let index = 0; index < size; index++) container.set(next(40) === 0 ? next(9) : key(), child());
    } else {
      for (let index = 0; index < size; index++) {
        Object.defineProperty(container, key(), { value: child(), enumerable: true, writable: true, configurable: true });
      }
    }
    return container;
  };
  // Nesting past the writers' recursion, in lists, maps and Maps.
  const deep = (inner: unknown): unknown => {
    let current = inner;
    // The bound is drawn anew at each turn, so wrapping stops after 70 to 129 levels, beyond the
    // 64 that the writers handle by recursion.
    for (let level = 0; level < 70 + next(60); level++) {
      const kind = next(3);
      current = kind === 0 ? [current] : kind === 1 ? plainObject(true, [[key(), current]]) : new Map([["m", current]]);
    }
    return current;
  };
  return { value: () => value(5, []), text, plainObject };
}

/**
 * Only the two expected failures become REFUSED: goJson's TypeError and the error that the test
 * hands to sortedJson. Anything else, such as the RangeError of an exhausted stack, is rethrown
 * and fails the test.
 */
function written(write: () => string): string | typeof REFUSED {
  try {
    return write();
  } catch (error) {
    if (error instanceof TypeError || (error instanceof Error && error.message === "refused")) return REFUSED;
    throw error;
  }
}

const describeValue = (value: unknown): string => {
  try {
    // JSON.stringify would write a Map as {} and throw on a bigint, so the replacer spells both
    // out. A cycle still throws and falls back to String.
    return JSON.stringify(value, (_key, item) => (item instanceof Map ? { Map: [...item] } : typeof item === "bigint" ? `${item}n` : item));
  } catch {
    return String(value);
  }
};

describe("canonical JSON against a reference written from the rules", () => {
  it.each<[Form]>([["insertion"], ["sorted"]])("the %s form writes or refuses generated values as the rules say", (form) => {
    const generate = generator(form === "insertion" ? 11 : 29);
    let refusals = 0;
    for (let round = 0; round < 4000; round++) {
      const value = generate.value();
      const expected = referenceJson(value, form);
      const actual = written(() => (form === "insertion" ? goJson(value) : sortedJson(value, () => new Error("refused"))));
      // The description is built only on a mismatch, which spares that work in the rounds that
      // agree.
      if (actual !== expected) expect(actual, describeValue(value)).toBe(expected);
      if (expected === REFUSED) refusals += 1;
    }
    // Both kinds of outcome were exercised in earnest.
    expect(refusals).toBeGreaterThan(200);
    expect(refusals).toBeLessThan(3800);
  });

  it("every code unit, alone and between letters, is written as the rules say in both forms", () => {
    const wrong: string[] = [];
    for (let unit = 0; unit <= 0xffff; unit++) {
      for (const text of [String.fromCharCode(unit), `a${String.fromCharCode(unit)}b`]) {
        // The "k" keeps the key from looking like an integer: for the unit "7" alone, the key "7"
        // would be refused by the insertion form, while "k7" is written.
        const member = `{${referenceText(`k${text}`, "insertion")}:[${referenceText(text, "insertion")}]}`;
        if (goJson(text) !== referenceText(text, "insertion") || goJson({ [`k${text}`]: [text] }) !== member) wrong.push(`insertion ${hex4(unit)}`);
        if (sortedJson(text, () => new Error("refused")) !== referenceText(text, "sorted")) wrong.push(`sorted ${hex4(unit)}`);
      }
    }
    expect(wrong).toEqual([]);
  });

  it("a method that JSON.stringify would call changes nothing", () => {
    const list = Object.assign([1, "<"], { toJSON: () => "other" });
    expect(goJson({ a: list })).toBe('{"a":[1,"\\u003c"]}');
    const hidden = {};
    // Being non-enumerable, the method is no member and the object is written empty, yet
    // JSON.stringify would still call it.
    Object.defineProperty(hidden, "toJSON", { value: () => "other", enumerable: false });
    expect(goJson({ a: hidden })).toBe('{"a":{}}');
    // Here toJSON is an ordinary enumerable member, and its function value is what gets refused.
    expect(() => goJson({ toJSON: () => "other" })).toThrow(TypeError);
  });

  it("nesting far past the call stack is written, and a cycle at any depth is refused", () => {
    const depth = 200_000;
    const nested = JSON.parse(`${"[".repeat(depth)}"<"${"]".repeat(depth)}`);
    expect(goJson(nested)).toBe(`${"[".repeat(depth)}"\\u003c"${"]".repeat(depth)}`);
    expect(sortedJson(nested, () => new Error("refused"))).toBe(`${"[".repeat(depth)}"<"${"]".repeat(depth)}`);
    const root: Record<string, unknown> = {};
    let cursor = root;
    // Each turn links a new object under the old cursor and then moves to it, giving a chain of
    // 501 objects.
    for (let level = 0; level < 500; level++) cursor = cursor.next = {} as Record<string, unknown>;
    cursor.back = root;
    // The iterative walker takes over at level 64 and records only what it enters itself. It
    // therefore passes the link to the root and goes down again to the object at level 64 before
    // it meets one it knows.
    expect(() => goJson(root)).toThrow(TypeError);
    expect(() => sortedJson(root, () => new Error("refused"))).toThrow("refused");
  });
});
