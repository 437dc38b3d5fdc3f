// The two canonical JSON forms this program writes for signatures and digests. Both are compact and
// escape the same characters from one table; they differ in member order (insertion or sorted) and in
// whether the HTML-sensitive characters are escaped too.

// Keys that JavaScript enumerates ahead of all others, whatever the insertion order.
const INTEGER_LIKE_KEY = /^(?:0|[1-9][0-9]*)$/;

/** Escapes by UTF-16 code unit; the HTML-sensitive ones only in the insertion-order form. */
const ESCAPES = new Map<number, { text: string; htmlOnly: boolean }>([
  [0x08, { text: "\\b", htmlOnly: false }],
  [0x09, { text: "\\t", htmlOnly: false }],
  [0x0a, { text: "\\n", htmlOnly: false }],
  [0x0c, { text: "\\f", htmlOnly: false }],
  [0x0d, { text: "\\r", htmlOnly: false }],
  [0x22, { text: '\\"', htmlOnly: false }],
  [0x5c, { text: "\\\\", htmlOnly: false }],
  [0x3c, { text: "\\u003c", htmlOnly: true }],
  [0x3e, { text: "\\u003e", htmlOnly: true }],
  [0x26, { text: "\\u0026", htmlOnly: true }],
  [0x2028, { text: "\\u2028", htmlOnly: true }],
  [0x2029, { text: "\\u2029", htmlOnly: true }],
]);

function escapeOf(unit: number, htmlSafe: boolean): string | null {
  const entry = ESCAPES.get(unit);
  if (entry !== undefined && (htmlSafe || !entry.htmlOnly)) return entry.text;
  if (unit < 0x20) return `\\u${unit.toString(16).padStart(4, "0")}`;
  return null;
}

/** A JSON string literal: the table's escapes, lone surrogates as \u escapes, everything else as itself. */
export function quoteJson(text: string, htmlSafe: boolean): string {
  let out = '"';
  // Copies runs of plain characters in one slice; building the text a unit at a time is much slower.
  let runStart = 0;
  for (let index = 0; index < text.length; index++) {
    const unit = text.charCodeAt(index);
    let escaped: string | null = null;
    if (
      unit < 0x20 ||
      unit === 0x22 ||
      unit === 0x5c ||
      (htmlSafe && (unit === 0x3c || unit === 0x3e || unit === 0x26 || unit === 0x2028 || unit === 0x2029))
    ) {
      escaped = escapeOf(unit, htmlSafe);
    } else if (unit >= 0xd800 && unit <= 0xdfff) {
      if (unit <= 0xdbff && isLowSurrogate(text.charCodeAt(index + 1))) {
        index++;
        continue;
      }
      escaped = `\\u${unit.toString(16)}`;
    }
    if (escaped === null) continue;
    out += text.slice(runStart, index) + escaped;
    runStart = index + 1;
  }
  return `${out + text.slice(runStart)}"`;
}

function isLowSurrogate(unit: number): boolean {
  return unit >= 0xdc00 && unit <= 0xdfff;
}

interface CanonicalForm {
  readonly sortKeys: boolean;
  readonly htmlSafe: boolean;
  /** The failure for a value the form cannot carry; `reason` names it for a developer. */
  readonly invalid: (reason: string) => Error;
}

const GO_FORM: CanonicalForm = { sortKeys: false, htmlSafe: true, invalid: (reason) => new TypeError(reason) };

/**
 * Canonical JSON in insertion order, the form in which payloads are signed or hashed: no white space,
 * "<", ">", "&", U+2028 and U+2029 escaped, unpaired surrogates escaped, every other character as itself.
 * A map whose keys may look like integers must be a `Map`, since a plain object would reorder them;
 * numbers must be safe integers.
 */
export function goJson(value: unknown): string {
  return writeCanonical(value, GO_FORM);
}

/**
 * Canonical JSON with members sorted by UTF-16 code units and minimal escapes, of a tree of maps (plain
 * objects or `Map`s with string keys), lists, strings, safe integers, booleans and null. `invalid` makes
 * the failure for anything else.
 */
export function sortedJson(value: unknown, invalid: () => Error): string {
  return writeCanonical(value, { sortKeys: true, htmlSafe: false, invalid });
}

// A step of the writer: a value still to write, literal text, or the end of a container (leaves the path).
type WriteStep = { value: unknown } | { text: string } | { leave: object };

// Iterative, so that deep nesting that arrives within a size limit cannot exhaust the call stack.
function writeCanonical(root: unknown, form: CanonicalForm): string {
  const parts: string[] = [];
  const pending: WriteStep[] = [{ value: root }];
  const ancestors = new Set<object>();
  while (pending.length > 0) {
    const step = pending.pop()!;
    if ("text" in step) {
      parts.push(step.text);
    } else if ("leave" in step) {
      ancestors.delete(step.leave);
    } else if (!writeScalar(step.value, parts, form)) {
      const container = step.value as object;
      if (ancestors.has(container)) throw form.invalid("Канонический JSON не принимает циклические ссылки");
      ancestors.add(container);
      const steps = containerSteps(container, form);
      for (let index = steps.length - 1; index >= 0; index--) pending.push(steps[index]!);
    }
  }
  return parts.join("");
}

function writeScalar(value: unknown, parts: string[], form: CanonicalForm): boolean {
  switch (typeof value) {
    case "string":
      parts.push(quoteJson(value, form.htmlSafe));
      return true;
    case "boolean":
      parts.push(value ? "true" : "false");
      return true;
    case "number":
      // A fraction or an integer past 2^53 has no form both sides share.
      if (!Number.isSafeInteger(value)) throw form.invalid(`Канонический JSON принимает только целые числа: ${value}`);
      parts.push(String(value));
      return true;
    case "object":
      if (value !== null) return false;
      parts.push("null");
      return true;
    default:
      throw form.invalid(`Канонический JSON не принимает значение типа ${typeof value}`);
  }
}

function containerSteps(value: object, form: CanonicalForm): WriteStep[] {
  if (Array.isArray(value)) {
    const steps: WriteStep[] = [{ text: "[" }];
    for (let index = 0; index < value.length; index++) {
      if (index > 0) steps.push({ text: "," });
      steps.push({ value: value[index] });
    }
    steps.push({ text: "]" }, { leave: value });
    return steps;
  }
  const entries = members(value, form);
  // String comparison orders by UTF-16 code units.
  if (form.sortKeys) entries.sort(([left], [right]) => (left < right ? -1 : left > right ? 1 : 0));
  const steps: WriteStep[] = [{ text: "{" }];
  entries.forEach(([key, item], index) => {
    steps.push({ text: `${index > 0 ? "," : ""}${quoteJson(key, form.htmlSafe)}:` }, { value: item });
  });
  steps.push({ text: "}" }, { leave: value });
  return steps;
}

function members(value: object, form: CanonicalForm): Array<[string, unknown]> {
  if (value instanceof Map) {
    return [...value.entries()].map(([key, member]) => {
      if (typeof key !== "string") throw form.invalid("Ключи канонического JSON должны быть текстом");
      return [key, member];
    });
  }
  const prototype = Object.getPrototypeOf(value);
  if (prototype !== Object.prototype && prototype !== null) throw form.invalid("Канонический JSON принимает только простые объекты, списки и Map");
  const keys = Object.keys(value);
  // Sorting makes the enumeration order irrelevant; insertion order needs keys JavaScript keeps in place.
  if (!form.sortKeys) {
    const integerLike = keys.find((key) => INTEGER_LIKE_KEY.test(key));
    if (integerLike !== undefined) throw form.invalid(`Ключ "${integerLike}" похож на число: такой объект передаётся как Map`);
  }
  return keys.map((key) => [key, (value as Record<string, unknown>)[key]]);
}
