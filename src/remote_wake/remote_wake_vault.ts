import { createHash } from "node:crypto";
import { ValidationFailure } from "../core/errors.ts";
import { type RandomSource, secureRandom } from "../core/random.ts";
import type { DeviceVault } from "../network/device_vault.ts";

// The wake subsystem's durable store: one JSON object per secure-store slot, so that entries of one scope
// never share a document and a damaged entry spoils only itself. Every access is one exclusive section of
// the device vault, which also excludes other processes of the installation.

export const WAKE_ENTRY_MAX_BYTES = 16_384;
export const WAKE_JOURNAL_ID = /^[A-Za-z0-9_-]{16,100}$/;
const SLOT_PREFIX = "morvalen-device-v1-";
const INTEGER_LIKE_KEY = /^(?:0|[1-9][0-9]*)$/;

/** One journal entry: a JSON object. Maps whose keys may be all digits are `Map`s, so their order holds. */
export type WakeEntry = Record<string, unknown>;

export interface WakeJournal {
  read(id: string): Promise<WakeEntry | null>;
  write(id: string, value: WakeEntry): Promise<void>;
  /** Writes only when the entry is empty (then null); otherwise answers the existing entry and writes nothing. */
  claim(id: string, value: WakeEntry): Promise<WakeEntry | null>;
}

/** The plain JSON text of a value: compact, keys in insertion order (`Map`s included), minimal escapes. */
export function wakeJson(value: unknown): string {
  if (value === null || typeof value === "boolean" || typeof value === "string") return JSON.stringify(value);
  if (typeof value === "number") {
    if (!Number.isSafeInteger(value)) throw new TypeError("wake_json_number");
    return String(value);
  }
  if (Array.isArray(value)) return `[${value.map((item) => wakeJson(item)).join(",")}]`;
  if (value instanceof Map) {
    const members: string[] = [];
    for (const [key, item] of value) {
      if (typeof key !== "string") throw new TypeError("wake_json_key");
      members.push(`${JSON.stringify(key)}:${wakeJson(item)}`);
    }
    return `{${members.join(",")}}`;
  }
  if (typeof value === "object" && Object.getPrototypeOf(value) === Object.prototype) {
    const entries = Object.entries(value as Record<string, unknown>).filter(([, item]) => item !== undefined);
    // A plain object has already put such keys first, whatever order they were given in.
    if (entries.some(([key]) => INTEGER_LIKE_KEY.test(key))) throw new TypeError("wake_json_integer_key");
    return `{${entries.map(([key, item]) => `${JSON.stringify(key)}:${wakeJson(item)}`).join(",")}}`;
  }
  throw new TypeError("wake_json_value");
}

/** 64 lower-case hex digits: SHA-256 of the UTF-8 of the value's plain JSON text. */
export function wakeDigest(value: unknown): string {
  return createHash("sha256").update(wakeJson(value), "utf8").digest("hex");
}

/** 24 secure random bytes as 48 lower-case hex digits. */
export function wakeNonce(random: RandomSource = secureRandom): string {
  return Buffer.from(random.bytes(24)).toString("hex");
}

/** The scope of the wake journal: base URL, network id and device id joined by "|" (absent ids as null). */
export function wakeScope(link: { readonly base: URL; readonly networkId: string | null; readonly deviceId: string | null }): string {
  return `${link.base.href}|${link.networkId ?? "null"}|${link.deviceId ?? "null"}`;
}

/** The journal of one scope over the installation's vault; holds nothing, so two instances are one journal. */
export class VaultWakeJournal implements WakeJournal {
  readonly vault: DeviceVault;
  readonly scope: string;

  constructor(vault: DeviceVault, scope: string) {
    this.vault = vault;
    this.scope = scope;
  }

  async read(id: string): Promise<WakeEntry | null> {
    this.#checkId(id);
    return await this.vault.exclusive(async () => await this.#load(await this.#slot(id)));
  }

  async write(id: string, value: WakeEntry): Promise<void> {
    this.#checkId(id);
    const text = entryText(value);
    await this.vault.exclusive(async () => {
      await this.vault.store.write(await this.#slot(id), text);
    });
  }

  async claim(id: string, value: WakeEntry): Promise<WakeEntry | null> {
    this.#checkId(id);
    const text = entryText(value);
    return await this.vault.exclusive(async () => {
      const slot = await this.#slot(id);
      const existing = await this.#load(slot);
      if (existing !== null) return existing;
      await this.vault.store.write(slot, text);
      return null;
    });
  }

  #checkId(id: string): void {
    if (!WAKE_JOURNAL_ID.test(id)) throw new ValidationFailure("wake_journal_id");
  }

  async #slot(id: string): Promise<string> {
    return `${SLOT_PREFIX}${wakeDigest([await this.vault.alias(), "wake-journal-v2", this.scope, id])}.state`;
  }

  async #load(slot: string): Promise<WakeEntry | null> {
    const text = await this.vault.store.read(slot);
    if (text === null) return null;
    if (Buffer.byteLength(text, "utf8") > WAKE_ENTRY_MAX_BYTES) throw new ValidationFailure("wake_journal_size");
    const value = parseOrdered(text);
    // Entries have fixed text keys of their own; only maps inside them carry ids as keys.
    if (value instanceof Map) return Object.fromEntries(value) as WakeEntry;
    if (typeof value !== "object" || value === null || Array.isArray(value)) throw new ValidationFailure("wake_journal_corrupt");
    return value as WakeEntry;
  }
}

function entryText(value: WakeEntry): string {
  const text = wakeJson(value);
  if (Buffer.byteLength(text, "utf8") > WAKE_ENTRY_MAX_BYTES) throw new ValidationFailure("wake_journal_size");
  return text;
}

/**
 * JSON.parse, except that an object with a key that looks like an integer comes back as a `Map` in the
 * text's order: a plain object would move such keys first and change the entry's digest.
 */
export function parseOrdered(text: string): unknown {
  const value: unknown = JSON.parse(text);
  if (!/"(?:0|[1-9][0-9]*)"\s*:/.test(text)) return value;
  let at = 0;
  const space = () => {
    while (at < text.length && " \t\n\r".includes(text[at]!)) at++;
  };
  const scalar = /"(?:[^"\\]|\\.)*"|-?[0-9][0-9.eE+-]*|true|false|null/y;
  const token = (): string => {
    scalar.lastIndex = at;
    const found = scalar.exec(text)![0];
    at += found.length;
    return found;
  };
  const walk = (): unknown => {
    space();
    const opening = text[at];
    if (opening === "[") {
      at++;
      const items: unknown[] = [];
      space();
      if (text[at] === "]") {
        at++;
        return items;
      }
      for (;;) {
        items.push(walk());
        space();
        if (text[at++] === "]") return items;
      }
    }
    if (opening === "{") {
      at++;
      const members: [string, unknown][] = [];
      space();
      if (text[at] === "}") {
        at++;
        return {};
      }
      for (;;) {
        space();
        const key = JSON.parse(token()) as string;
        space();
        at++;
        members.push([key, walk()]);
        space();
        if (text[at++] === "}") break;
      }
      return members.some(([key]) => INTEGER_LIKE_KEY.test(key)) ? new Map(members) : Object.fromEntries(members);
    }
    return JSON.parse(token());
  };
  return walk();
}
