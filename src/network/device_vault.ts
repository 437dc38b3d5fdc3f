import { goJson } from "../core/canonical_json.ts";
import { isPlainObject } from "../core/json_value.ts";
import { createHash, createPrivateKey, createPublicKey, sign as signBytes, verify as verifyBytes, type KeyObject } from "node:crypto";
import path from "node:path";
import { ValidationFailure } from "../core/errors.ts";
import { createFileExclusive, entryKind, readTextFile, writeJsonFile } from "../core/json_file.ts";
import { secureRandom, type RandomSource } from "../core/random.ts";
import { FileLock } from "../platform/file_lock.ts";
import type { MethodChannel } from "../platform/method_channel.ts";
import { PROFILE_FILE } from "./profile_file.ts";

/** The installation's one JSON map in the secure store; each top-level key belongs to the code that writes it. */
export type VaultState = Record<string, unknown>;

/** A payload signed by a device: standard base64 of its canonical JSON bytes and of their Ed25519 signature. */
export interface SignedEnvelope {
  body: string;
  signature: string;
}

/** The protected key-value store of the device, read and written by slot name. */
export interface ProtectedDeviceStore {
  read(slot: string): Promise<string | null>;
  /** There is no delete: a caller that retires a slot writes an empty text. */
  write(slot: string, value: string): Promise<void>;
}

export const DEVICE_VAULT_CHANNEL = "morvalen_duvo/device_vault";

/** The platform's secure store, reached through its method channel. */
export class OSDeviceStore implements ProtectedDeviceStore {
  readonly #channel: MethodChannel;

  constructor(channel: MethodChannel) {
    this.#channel = channel;
  }

  async read(slot: string): Promise<string | null> {
    const reply = await this.#channel.invoke("read", { key: slot });
    if (reply === null || reply === undefined) return null;
    if (typeof reply !== "string") throw new TypeError("Защищённое хранилище вернуло не текст");
    return reply;
  }

  async write(slot: string, value: string): Promise<void> {
    await this.#channel.invoke("write", { key: slot, value });
  }
}

export const SLOT_PREFIX = "morvalen-device-v1-";
export { PROFILE_FILE };
export const LOCK_FILE = ".remembered-session.lock";

const INSTALLATION_ID = /^[A-Za-z0-9_-]{32}$/;
/** The profile's list of the aliases whose seed was created. */
const SEEDED_KEY = "seeded_aliases";
const PROFILE_MAX_BYTES = 64 * 1024;
const SEED_LENGTH = 32;
// An Ed25519 private key in PKCS#8 and a public key in SPKI are these fixed prefixes and the raw 32 bytes.
const PKCS8_PREFIX = Buffer.from("302e020100300506032b657004220420", "hex");
const SPKI_PREFIX = Buffer.from("302a300506032b6570032100", "hex");

interface DeviceKey {
  privateKey: KeyObject;
  publicKey: Buffer;
}

function deviceKey(seed: Buffer): DeviceKey {
  const privateKey = createPrivateKey({ key: Buffer.concat([PKCS8_PREFIX, seed]), format: "der", type: "pkcs8" });
  const jwk = createPublicKey(privateKey).export({ format: "jwk" });
  return { privateKey, publicKey: Buffer.from(jwk.x ?? "", "base64url") };
}

export interface DeviceVaultOptions {
  random?: RandomSource;
}

/**
 * The installation's Ed25519 device key and its state map in the secure store, for one data
 * directory and service base URL, with an exclusive section that serialises changes of that state
 * within the process and across processes.
 */
export class DeviceVault {
  // Process-wide: one initialisation per (directory, base URL), and the last queued caller per directory.
  static readonly #initializers = new Map<string, Promise<string>>();
  static readonly #tails = new Map<string, Promise<void>>();

  readonly #directory: string;
  readonly #baseUrl: string;
  readonly #store: ProtectedDeviceStore;
  readonly #random: RandomSource;
  #alias = "";
  /** The public key of the seed last read, by the seed's digest: a seed that reads the same is not derived again. */
  #publicKey: { readonly seedDigest: string; readonly text: string } | null = null;

  constructor(dataDirectory: string, baseUrl: string | URL, store: ProtectedDeviceStore, options: DeviceVaultOptions = {}) {
    this.#directory = path.resolve(dataDirectory);
    this.#baseUrl = new URL(baseUrl).href;
    this.#store = store;
    this.#random = options.random ?? secureRandom;
  }

  get dataDirectory(): string {
    return this.#directory;
  }

  /** The base URL as text, as it enters the alias. */
  get baseUrl(): string {
    return this.#baseUrl;
  }

  get store(): ProtectedDeviceStore {
    return this.#store;
  }

  /** The name every slot of this installation and base URL begins with; initialises the installation on first use. */
  async alias(): Promise<string> {
    if (this.#alias !== "") return this.#alias;
    const key = `${this.#directory}|${this.#baseUrl}`;
    let pending = DeviceVault.#initializers.get(key);
    if (pending === undefined) {
      const started: Promise<string> = this.#initialize().catch((error: unknown) => {
        // Forgotten before the failure is passed on, so that the next call starts afresh.
        if (DeviceVault.#initializers.get(key) === started) DeviceVault.#initializers.delete(key);
        throw error;
      });
      DeviceVault.#initializers.set(key, started);
      pending = started;
    }
    this.#alias = await pending;
    return this.#alias;
  }

  // The order (profile "creating", then the seed, then "ready") makes an interrupted first start safe:
  // "creating" lets the next start create or keep the seed. A ready profile names the aliases that got a
  // seed; only a base URL never used before gets one, and a seed lost under a named alias stays lost.
  async #initialize(): Promise<string> {
    if (this.#alias !== "") return this.#alias;
    const profilePath = path.join(this.#directory, PROFILE_FILE);
    let profile: Record<string, unknown>;
    if ((await entryKind(profilePath)) === "none") {
      const fresh = { id: deviceRandom(24, this.#random), phase: "creating" };
      // Created only if absent: processes starting together on a fresh directory all adopt the first id.
      const created = await createFileExclusive(profilePath, profileText(fresh));
      profile = created ? fresh : await readProfile(profilePath);
    } else {
      profile = await readProfile(profilePath);
    }
    const id = profile.id;
    if (typeof id !== "string" || !INSTALLATION_ID.test(id)) throw new ValidationFailure("Некорректный профиль установки");
    const seeded = seededAliases(profile);
    const alias = SLOT_PREFIX + deviceHash(`${this.#baseUrl}|${id}`);

    let seed = await this.#store.read(`${alias}.seed`);
    if (seed === null) {
      // A ready profile of the older form names no aliases: it cannot tell a new base URL from a lost seed.
      const firstUse = profile.phase === "creating" || (seeded !== null && !seeded.includes(alias));
      if (!firstUse) throw new ValidationFailure("Защищённый ключ устройства недоступен. Требуется восстановление владельцем");
      seed = deviceRandom(SEED_LENGTH, this.#random);
      await this.#store.write(`${alias}.seed`, seed);
    }
    if (decodeSeed(seed)?.length !== SEED_LENGTH) throw new ValidationFailure("Защищённый ключ повреждён");

    if (profile.phase !== "ready" || !seeded?.includes(alias)) {
      // Read again just before the rewrite, so that an alias another vault named meanwhile is kept.
      const current = await readProfile(profilePath);
      const named = seededAliases(current) ?? [];
      current.phase = "ready";
      current[SEEDED_KEY] = named.includes(alias) ? named : [...named, alias];
      await writeJsonFile(profilePath, current);
    }
    this.#alias = alias;
    return alias;
  }

  /** Standard base64 of the 32-byte public key. */
  async publicKey(): Promise<string> {
    const seed = await this.#seed();
    // The seed is read every time, so a replaced one is never answered for; only its derivation is spared.
    const seedDigest = createHash("sha256").update(seed).digest("hex");
    if (this.#publicKey?.seedDigest !== seedDigest) this.#publicKey = { seedDigest, text: deviceKey(seed).publicKey.toString("base64") };
    return this.#publicKey.text;
  }

  // Derived anew from the stored seed for every use; neither the seed nor the private key is kept in memory.
  async #key(): Promise<DeviceKey> {
    return deviceKey(await this.#seed());
  }

  async #seed(): Promise<Buffer> {
    const alias = await this.alias();
    const seed = await this.#store.read(`${alias}.seed`);
    if (seed === null) throw new ValidationFailure("Ключ устройства недоступен");
    const bytes = decodeSeed(seed);
    if (bytes?.length !== SEED_LENGTH) throw new ValidationFailure("Защищённый ключ повреждён");
    return bytes;
  }

  /** The stored state map, or an empty one when none was saved. */
  async state(): Promise<VaultState> {
    const alias = await this.alias();
    const text = await this.#store.read(`${alias}.state`);
    if (text === null) return {};
    const value: unknown = JSON.parse(text);
    if (!isPlainObject(value)) throw new TypeError("Состояние устройства не является объектом JSON");
    return value;
  }

  /** Replaces the whole stored state; callers read, change and save inside one exclusive section. */
  async save(state: VaultState): Promise<void> {
    const alias = await this.alias();
    await this.#store.write(`${alias}.state`, JSON.stringify(state));
  }

  async sign(payload: Map<string, unknown> | Record<string, unknown>): Promise<SignedEnvelope> {
    const bytes = Buffer.from(goJson(payload), "utf8");
    const key = await this.#key();
    const signature = signBytes(null, bytes, key.privateKey);
    return { body: bytes.toString("base64"), signature: signature.toString("base64") };
  }

  /** Checks an envelope over its body bytes as they came; any defect gives false, never a failure. */
  verify(envelope: unknown, publicKey: string): boolean {
    return verifyEnvelope(envelope, publicKey);
  }

  /**
   * Runs `action` alone for this data directory: callers of this process queue in call order, and a
   * lock on ".remembered-session.lock" excludes other processes. A lock held elsewhere fails at once
   * and the action does not run. Not re-entrant: an action must not enter the section again.
   */
  async exclusive<T>(action: () => Promise<T> | T): Promise<T> {
    const directory = this.#directory;
    const previous = DeviceVault.#tails.get(directory) ?? Promise.resolve();
    let complete!: () => void;
    const current = new Promise<void>((resolve) => {
      complete = resolve;
    });
    DeviceVault.#tails.set(directory, current);
    await previous;
    let lock: FileLock | null = null;
    try {
      const lockPath = path.join(directory, LOCK_FILE);
      const refusal = "Блокировка профиля требует проверки";
      if ((await entryKind(lockPath)) === "other") throw new ValidationFailure(refusal);
      lock = await FileLock.acquire(lockPath, { refusal });
      return await action();
    } finally {
      try {
        await lock?.release();
      } finally {
        complete();
        if (DeviceVault.#tails.get(directory) === current) DeviceVault.#tails.delete(directory);
      }
    }
  }

  /** Forgets the remembered login, unless an update of it is still to be checked. */
  async endLogin(): Promise<void> {
    await this.exclusive(async () => {
      const state = await this.state();
      if (state.pending !== undefined && state.pending !== null) {
        throw new ValidationFailure("Сначала проверьте результат обновления входа");
      }
      delete state.session;
      await this.save(state);
    });
  }
}

function profileText(profile: Record<string, unknown>): string {
  return `${JSON.stringify(profile, null, 2)}\n`;
}

async function readProfile(profilePath: string): Promise<Record<string, unknown>> {
  if ((await entryKind(profilePath)) !== "file") throw new ValidationFailure("Профиль устройства требует проверки");
  const text = await readTextFile(profilePath, { maxBytes: PROFILE_MAX_BYTES });
  if (text === null) throw new ValidationFailure("Профиль устройства требует проверки");
  const value: unknown = JSON.parse(text);
  if (!isPlainObject(value)) throw new TypeError("Профиль установки не является объектом JSON");
  return value;
}

/** The aliases a profile names as seeded, or null for a profile of the older form that names none. */
function seededAliases(profile: Record<string, unknown>): string[] | null {
  const value = profile[SEEDED_KEY];
  if (value === undefined) return null;
  if (!Array.isArray(value) || !value.every((alias) => typeof alias === "string")) throw new ValidationFailure("Некорректный профиль установки");
  return value;
}

/** The seed's bytes (unpadded base64url, padding tolerated), or null when the text is not base64url. */
export function decodeSeed(text: string): Buffer | null {
  // Anchored at the start: "=+$" alone retried a run of "=" from each of its characters.
  const bare = /^([A-Za-z0-9_-]*)=*$/.exec(text)?.[1];
  if (bare === undefined || bare.length % 4 === 1) return null;
  return Buffer.from(bare, "base64url");
}

/** Strict standard base64 with padding: only the text that encoding the decoded bytes gives back. */
function decodeBase64(text: string): Buffer | null {
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text) || text.length % 4 !== 0) return null;
  const bytes = Buffer.from(text, "base64");
  return bytes.toString("base64") === text ? bytes : null;
}

export function verifyEnvelope(envelope: unknown, publicKey: string): boolean {
  try {
    const member = (name: string): unknown => (envelope instanceof Map ? envelope.get(name) : isPlainObject(envelope) ? envelope[name] : undefined);
    const body = member("body");
    const signature = member("signature");
    if (typeof body !== "string" || typeof signature !== "string" || typeof publicKey !== "string") return false;
    const bodyBytes = decodeBase64(body);
    const signatureBytes = decodeBase64(signature);
    const keyBytes = decodeBase64(publicKey);
    if (bodyBytes === null || signatureBytes?.length !== 64 || keyBytes?.length !== 32) return false;
    const key = createPublicKey({ key: Buffer.concat([SPKI_PREFIX, keyBytes]), format: "der", type: "spki" });
    return verifyBytes(null, bodyBytes, key, signatureBytes);
  } catch {
    return false;
  }
}

/** SHA-256 as 64 lower-case hex digits; a text is hashed as its UTF-8 bytes. */
export function deviceHash(data: Uint8Array | string): string {
  return createHash("sha256")
    .update(typeof data === "string" ? Buffer.from(data, "utf8") : data)
    .digest("hex");
}

/** `count` secure random bytes as base64url without padding (24 bytes give 32 characters, 32 give 43). */
export function deviceRandom(count: number, random: RandomSource = secureRandom): string {
  if (!Number.isSafeInteger(count) || count < 0) throw new RangeError(`Некорректное число случайных байтов: ${count}`);
  return Buffer.from(random.bytes(count)).toString("base64url").replace(/=/g, "");
}
