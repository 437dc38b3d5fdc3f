// JSON read with the order of every object's members kept. A plain object would move integer-like keys
// ("10", "2") ahead of the rest, so an object holding such a key becomes a `Map`, which `goJson` writes
// back in the same order; every other object stays plain.

const INTEGER_LIKE_KEY = /^(?:0|[1-9][0-9]*)$/;
const LITERAL = /-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?|true|false|null/y;
const MAX_DEPTH = 64;

export type OrderedObject = Record<string, unknown> | Map<string, unknown>;

/** Parses `text` as JSON; fails with a SyntaxError as JSON.parse does. */
export function parseOrderedJson(text: string): unknown {
  let at = 0;
  const fail = (): never => {
    throw new SyntaxError(`Некорректный JSON в позиции ${at}`);
  };
  const skipSpace = () => {
    while (at < text.length && (text[at] === " " || text[at] === "\t" || text[at] === "\n" || text[at] === "\r")) at++;
  };
  const string = (): string => {
    let end = at + 1;
    while (end < text.length && text[end] !== '"') end += text[end] === "\\" ? 2 : 1;
    if (end >= text.length) fail();
    // The engine's own parser checks the escapes and control characters of the one literal.
    const parsed = JSON.parse(text.slice(at, end + 1)) as string;
    at = end + 1;
    return parsed;
  };
  const value = (depth: number): unknown => {
    if (depth > MAX_DEPTH) fail();
    skipSpace();
    const first = text[at];
    if (first === "{") {
      at++;
      const entries: [string, unknown][] = [];
      skipSpace();
      if (text[at] === "}") {
        at++;
        return orderedObject(entries);
      }
      for (;;) {
        skipSpace();
        if (text[at] !== '"') fail();
        const key = string();
        skipSpace();
        if (text[at] !== ":") fail();
        at++;
        entries.push([key, value(depth + 1)]);
        skipSpace();
        if (text[at] === ",") {
          at++;
          continue;
        }
        if (text[at] !== "}") fail();
        at++;
        return orderedObject(entries);
      }
    }
    if (first === "[") {
      at++;
      const items: unknown[] = [];
      skipSpace();
      if (text[at] === "]") {
        at++;
        return items;
      }
      for (;;) {
        items.push(value(depth + 1));
        skipSpace();
        if (text[at] === ",") {
          at++;
          continue;
        }
        if (text[at] !== "]") fail();
        at++;
        return items;
      }
    }
    if (first === '"') return string();
    LITERAL.lastIndex = at;
    const literal = LITERAL.exec(text);
    if (literal === null) return fail();
    at = LITERAL.lastIndex;
    return JSON.parse(literal[0]);
  };
  const result = value(0);
  skipSpace();
  if (at !== text.length) fail();
  return result;
}

// A repeated key keeps its first place and takes the last value, as JSON.parse does.
function orderedObject(entries: [string, unknown][]): OrderedObject {
  if (entries.some(([key]) => INTEGER_LIKE_KEY.test(key))) return new Map(entries);
  const object: Record<string, unknown> = {};
  for (const [key, item] of entries) Object.defineProperty(object, key, { value: item, enumerable: true, writable: true, configurable: true });
  return object;
}

export function isOrderedObject(value: unknown): value is OrderedObject {
  return value instanceof Map || (typeof value === "object" && value !== null && !Array.isArray(value));
}

/** The members of an object in their order. */
export function orderedEntries(value: OrderedObject): [string, unknown][] {
  return value instanceof Map ? [...value.entries()] : Object.entries(value);
}
