// The two canonical JSON forms this program writes for signatures and digests. Both are compact and
// escape texts alike; they differ in member order (insertion or sorted) and in whether the
// HTML-sensitive characters are escaped too.

// Keys that JavaScript enumerates ahead of all others, whatever the insertion order.
const INTEGER_LIKE_KEY = /^(?:0|[1-9][0-9]*)$/;

/**
 * The escapes that the insertion-order form adds, character and escape. All other escapes are those of
 * the text form that ECMAScript specifies for JSON.stringify, which both forms share: the quotation mark
 * and the reverse solidus after a backslash, \b \t \n \f \r, every other control character and every
 * lone surrogate as \u with four lower-case hex digits, all else as itself.
 */
const HTML_ESCAPES: ReadonlyArray<readonly [string, string]> = [
  ["<", "\\u003c"],
  [">", "\\u003e"],
  ["&", "\\u0026"],
  ["\u2028", "\\u2028"],
  ["\u2029", "\\u2029"],
];

/** A JSON string literal: lone surrogates and the shared escapes always, the HTML ones when `htmlSafe`. */
export function quoteJson(text: string, htmlSafe: boolean): string {
  const quoted = JSON.stringify(text);
  return htmlSafe ? escapeHtml(quoted) : quoted;
}

/** JSON text with its HTML-sensitive characters escaped; they only ever stand inside its texts. */
function escapeHtml(json: string): string {
  // The engine's search for one character is many times faster than a pattern's scan or a loop over
  // code units, and most texts hold none of them: the next place of each character is kept apart.
  const end = json.length;
  const next = HTML_ESCAPES.map(([character]) => foundOr(json.indexOf(character), end));
  let which = nearest(next);
  if (next[which] === end) return json;
  let out = "";
  let runStart = 0;
  for (let at = next[which]!; at < end; at = next[which]!) {
    const [character, escaped] = HTML_ESCAPES[which]!;
    out += json.slice(runStart, at) + escaped;
    runStart = at + 1;
    next[which] = foundOr(json.indexOf(character, runStart), end);
    which = nearest(next);
  }
  return out + json.slice(runStart);
}

/** The index of the smallest place. */
function nearest(places: readonly number[]): number {
  let which = 0;
  for (let index = 1; index < places.length; index++) if (places[index]! < places[which]!) which = index;
  return which;
}

// A character that is not there counts as found at the end: V8 optimises a loop that slices at a
// place that may be -1 far less well.
function foundOr(index: number, end: number): number {
  return index < 0 ? end : index;
}

interface CanonicalForm {
  readonly sortKeys: boolean;
  readonly htmlSafe: boolean;
  /** The failure for a value the form cannot carry; `reason` names it for a developer. */
  readonly invalid: (reason: string) => Error;
}

const GO_FORM: CanonicalForm = { sortKeys: false, htmlSafe: true, invalid: (reason) => new TypeError(reason) };

// Nesting deeper than this is left to the iterative walker, so that deep nesting that arrives within a
// size limit cannot exhaust the call stack; a cycle is found there too, once it has gone this deep.
const RECURSION_DEPTH = 64;

/**
 * Canonical JSON in insertion order, the form in which payloads are signed or hashed: no white space,
 * "<", ">", "&", U+2028 and U+2029 escaped, unpaired surrogates escaped, every other character as itself.
 * A map whose keys may look like integers must be a `Map`, since a plain object would reorder them;
 * numbers must be safe integers.
 */
export function goJson(value: unknown): string {
  // Most values are trees of plain objects and lists: checked in one walk, the engine writes them in
  // their insertion order, and the HTML escapes are put in afterwards.
  if (isPlainTree(value, RECURSION_DEPTH)) return escapeHtml(JSON.stringify(value));
  return writeCanonical(value, GO_FORM, RECURSION_DEPTH);
}

/**
 * Canonical JSON with members sorted by UTF-16 code units and minimal escapes, of a tree of maps (plain
 * objects or `Map`s with string keys), lists, strings, safe integers, booleans and null. `invalid` makes
 * the failure for anything else.
 */
export function sortedJson(value: unknown, invalid: () => Error): string {
  return writeCanonical(value, { sortKeys: true, htmlSafe: false, invalid }, RECURSION_DEPTH);
}

/**
 * Whether JSON.stringify writes the value as the insertion-order form does, the HTML escapes aside: safe
 * integers, texts, booleans, null, lists without holes and plain objects without integer-like keys, none
 * deeper than `depth`. Anything else takes the writer that refuses it with its reason.
 */
function isPlainTree(value: unknown, depth: number): boolean {
  if (typeof value === "string" || typeof value === "boolean" || value === null) return true;
  if (typeof value === "number") return Number.isSafeInteger(value);
  if (typeof value !== "object" || depth === 0) return false;
  // JSON.stringify would write what such a method returns.
  if (typeof (value as { toJSON?: unknown }).toJSON === "function") return false;
  if (Array.isArray(value)) {
    for (let index = 0; index < value.length; index++) if (!isPlainTree(value[index], depth - 1)) return false;
    return true;
  }
  const prototype = Object.getPrototypeOf(value);
  if (prototype !== Object.prototype && prototype !== null) return false;
  // for-in spares the list of keys; it would also visit inherited keys, which only makes the check stricter.
  for (const key in value) {
    if (isIntegerLike(key) || !isPlainTree((value as Record<string, unknown>)[key], depth - 1)) return false;
  }
  return true;
}

function isIntegerLike(key: string): boolean {
  const first = key.charCodeAt(0);
  return first >= 0x30 && first <= 0x39 && INTEGER_LIKE_KEY.test(key);
}

/** Writes by recursion down to `depth`, then hands what lies deeper to the iterative walker. */
function writeCanonical(value: unknown, form: CanonicalForm, depth: number): string {
  if (typeof value !== "object" || value === null) return scalarText(value, form);
  if (depth === 0) return writeIteratively(value, form);
  if (Array.isArray(value)) {
    let out = "[";
    for (let index = 0; index < value.length; index++) out += (index > 0 ? "," : "") + writeCanonical(value[index], form, depth - 1);
    return `${out}]`;
  }
  const entries = members(value, form);
  let out = "{";
  for (let index = 0; index < entries.length; index++) {
    const [key, item] = entries[index]!;
    out += `${index > 0 ? "," : ""}${quoteJson(key, form.htmlSafe)}:${writeCanonical(item, form, depth - 1)}`;
  }
  return `${out}}`;
}

// A step of the iterative walker: a value still to write, literal text, or the end of a container (leaves the path).
type WriteStep = { value: unknown } | { text: string } | { leave: object };

function writeIteratively(root: object, form: CanonicalForm): string {
  const parts: string[] = [];
  const pending: WriteStep[] = [{ value: root }];
  const ancestors = new Set<object>();
  while (pending.length > 0) {
    const step = pending.pop()!;
    if ("text" in step) {
      parts.push(step.text);
    } else if ("leave" in step) {
      ancestors.delete(step.leave);
    } else if (typeof step.value !== "object" || step.value === null) {
      parts.push(scalarText(step.value, form));
    } else {
      const container = step.value;
      if (ancestors.has(container)) throw form.invalid("Канонический JSON не принимает циклические ссылки");
      ancestors.add(container);
      const steps = containerSteps(container, form);
      for (let index = steps.length - 1; index >= 0; index--) pending.push(steps[index]!);
    }
  }
  return parts.join("");
}

/** The text of a value that is not a container. */
function scalarText(value: unknown, form: CanonicalForm): string {
  switch (typeof value) {
    case "string":
      return quoteJson(value, form.htmlSafe);
    case "boolean":
      return value ? "true" : "false";
    case "number":
      // A fraction or an integer past 2^53 has no form both sides share.
      if (!Number.isSafeInteger(value)) throw form.invalid(`Канонический JSON принимает только целые числа: ${value}`);
      return String(value);
    default:
      if (value === null) return "null";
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
  const steps: WriteStep[] = [{ text: "{" }];
  members(value, form).forEach(([key, item], index) => {
    steps.push({ text: `${index > 0 ? "," : ""}${quoteJson(key, form.htmlSafe)}:` }, { value: item });
  });
  steps.push({ text: "}" }, { leave: value });
  return steps;
}

/** The members of a map in the form's order. */
function members(value: object, form: CanonicalForm): Array<[string, unknown]> {
  let entries: Array<[string, unknown]>;
  if (value instanceof Map) {
    entries = [...value.entries()].map(([key, member]) => {
      if (typeof key !== "string") throw form.invalid("Ключи канонического JSON должны быть текстом");
      return [key, member];
    });
  } else {
    const prototype = Object.getPrototypeOf(value);
    if (prototype !== Object.prototype && prototype !== null) throw form.invalid("Канонический JSON принимает только простые объекты, списки и Map");
    const keys = Object.keys(value);
    // Sorting makes the enumeration order irrelevant; insertion order needs keys JavaScript keeps in place.
    if (!form.sortKeys) {
      const integerLike = keys.find(isIntegerLike);
      if (integerLike !== undefined) throw form.invalid(`Ключ "${integerLike}" похож на число: такой объект передаётся как Map`);
    }
    entries = keys.map((key) => [key, (value as Record<string, unknown>)[key]]);
  }
  // String comparison orders by UTF-16 code units.
  if (form.sortKeys) entries.sort(([left], [right]) => (left < right ? -1 : left > right ? 1 : 0));
  return entries;
}
