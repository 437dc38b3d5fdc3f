// The JSON text of a screen's views, to tell an unchanged view from a changed one. A view's members are
// compared with the copy kept from the last write, and the text of each member that reads the same is
// reused: a large member (a computer's view with a thousand chats) then costs a walk, not a new text.

const WHOLE_VIEW = Symbol("whole view");

interface KeptMember {
  /** Parsed back from `text`: a copy of ours that no model can change in place. */
  readonly value: unknown;
  readonly text: string;
}

export class ViewText {
  readonly #members = new Map<string | typeof WHOLE_VIEW, KeptMember>();

  /** The view as JSON text; null when it holds more than plain JSON (a Map would read as "{}" and hide its changes). */
  write(view: unknown): string | null {
    if (!isPlainRecord(view)) return this.#member(WHOLE_VIEW, view);
    const parts: string[] = [];
    const seen = new Set<string>();
    for (const key of Object.keys(view)) {
      const value = view[key];
      if (value === undefined || typeof value === "function" || typeof value === "symbol") continue;
      const text = this.#member(key, value);
      if (text === null) return null;
      seen.add(key);
      parts.push(`${JSON.stringify(key)}:${text}`);
    }
    for (const key of this.#members.keys()) if (key !== WHOLE_VIEW && !seen.has(key)) this.#members.delete(key);
    return `{${parts.join(",")}}`;
  }

  #member(key: string | typeof WHOLE_VIEW, value: unknown): string | null {
    if (typeof value !== "object" || value === null) return plainText(value);
    const kept = this.#members.get(key);
    if (kept !== undefined && readsSame(value, kept.value)) return kept.text;
    const text = plainText(value);
    if (text === null) this.#members.delete(key);
    else this.#members.set(key, { value: JSON.parse(text), text });
    return text;
  }
}

function plainText(value: unknown): string | null {
  try {
    return JSON.stringify(value, plainOnly) ?? null;
  } catch {
    return null;
  }
}

function plainOnly(_key: string, value: unknown): unknown {
  if (typeof value === "object" && value !== null && !Array.isArray(value) && !isPlainRecord(value)) throw new TypeError("not a plain view");
  return value;
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/**
 * True when `value` would be written as the text `kept` was parsed from. False whenever in doubt (a
 * value JSON writes otherwise, such as undefined in a list, or anything but plain JSON): the member is
 * then written anew, which is always right.
 */
function readsSame(value: unknown, kept: unknown): boolean {
  // `kept` is a parsed copy of ours, so an object is never identical to it: identity only settles primitives.
  if (value === kept) return typeof value !== "number" || Number.isFinite(value);
  if (typeof value !== "object" || value === null || typeof kept !== "object" || kept === null) return false;
  if (Array.isArray(value)) {
    if (!Array.isArray(kept) || value.length !== kept.length) return false;
    for (let index = 0; index < value.length; index++) if (!readsSame(value[index], kept[index])) return false;
    return true;
  }
  if (Array.isArray(kept) || !isPlainRecord(value)) return false;
  const record = kept as Record<string, unknown>;
  const keys = Object.keys(value);
  let count = 0;
  for (let index = 0; index < keys.length; index++) {
    const member = value[keys[index]];
    if (member === undefined || typeof member === "function" || typeof member === "symbol") continue;
    count += 1;
    const keptMember = record[keys[index]];
    if (keptMember === undefined || !readsSame(member, keptMember)) return false;
  }
  let keptCount = 0;
  for (const _key in record) keptCount += 1;
  return count === keptCount;
}
