// A short stamp of a screen's views, to tell an unchanged view from a changed one without writing it
// whole. A view's members are compared with the copy kept from the last stamp; each object member stands
// in the stamp as a mark that changes with its JSON text, so a large member (a computer's view with a
// thousand chats) costs a walk, or nothing when it is the same sealed object, and never a new text.

const WHOLE_VIEW = Symbol("whole view");

// Values a model froze whole: the writer knows one it was handed before by its identity and skips the walk.
const sealed = new WeakSet<object>();

/**
 * `value` frozen whole and known as such: a view member that is the same sealed object as at the last
 * stamp is not compared again. For a model's large state that changes only by being replaced.
 */
export function sealView<T>(value: T): T {
  if (typeof value !== "object" || value === null || sealed.has(value)) return value;
  sealed.add(value);
  for (const member of Object.values(value)) sealView(member);
  Object.freeze(value);
  return value;
}

interface KeptMember {
  /** Parsed back from `text`: a copy of ours that no model can change in place. */
  value: unknown;
  text: string;
  /** Stands for `text` in the stamp; a new text gets a new mark. */
  mark: string;
  /** The sealed value last written as `text`, if it was one. */
  source: object | null;
}

export class ViewText {
  readonly #members = new Map<string | typeof WHOLE_VIEW, KeptMember>();
  #marks = 0;
  #round = 0;
  readonly #seenIn = new Map<string, number>();

  /**
   * Equal for two views that would be written as the same JSON text, different when they would not (and,
   * rarely, for a member that changed and changed back); null when the view holds more than plain JSON
   * (a Map would read as "{}" and hide its changes).
   */
  stamp(view: unknown): string | null {
    if (!isPlainRecord(view)) return this.#member(WHOLE_VIEW, view);
    const round = ++this.#round;
    let stamp = "{";
    for (const key of Object.keys(view)) {
      const value = view[key];
      if (value === undefined || typeof value === "function" || typeof value === "symbol") continue;
      const mark = this.#member(key, value);
      if (mark === null) return null;
      this.#seenIn.set(key, round);
      stamp += `${JSON.stringify(key)}:${mark},`;
    }
    for (const key of this.#members.keys()) {
      if (key !== WHOLE_VIEW && this.#seenIn.get(key) !== round) {
        this.#members.delete(key);
        this.#seenIn.delete(key);
      }
    }
    return `${stamp}}`;
  }

  /** A primitive's own JSON text (never starting with "#"), or the mark of an object's text. */
  #member(key: string | typeof WHOLE_VIEW, value: unknown): string | null {
    if (typeof value !== "object" || value === null) return plainText(value);
    const kept = this.#members.get(key);
    const source = sealed.has(value) ? value : null;
    if (kept !== undefined && ((source !== null && kept.source === source) || readsSameJson(value, kept.value))) {
      kept.source = source;
      return kept.mark;
    }
    const text = plainText(value);
    if (text === null) {
      this.#members.delete(key);
      return null;
    }
    if (kept !== undefined && kept.text === text) {
      kept.value = JSON.parse(text);
      kept.source = source;
      return kept.mark;
    }
    const mark = `#${++this.#marks}`;
    this.#members.set(key, { value: JSON.parse(text), text, mark, source });
    return mark;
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
 * True when `value` would be written as the text `kept` was parsed from, or as `kept` itself is written.
 * False whenever in doubt (a value JSON writes otherwise, such as undefined in a list, or anything but
 * plain JSON): the member is then written anew, which is always right.
 */
export function readsSameJson(value: unknown, kept: unknown): boolean {
  // An object identical to `kept` reads as it does; a number only when JSON writes it as itself.
  if (value === kept) return typeof value !== "number" || Number.isFinite(value);
  if (typeof value !== "object" || value === null || typeof kept !== "object" || kept === null) return false;
  if (Array.isArray(value)) {
    if (!Array.isArray(kept) || value.length !== kept.length) return false;
    for (let index = 0; index < value.length; index++) if (!readsSameJson(value[index], kept[index])) return false;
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
    if (keptMember === undefined || !readsSameJson(member, keptMember)) return false;
  }
  let keptCount = 0;
  for (const _key in record) keptCount += 1;
  return count === keptCount;
}
