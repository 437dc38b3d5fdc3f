/*
 * Creates, stores and releases a device's key material, which lives in two maps of the device
 * vault's state: a record with reference and credentials, and a setup with network, audience and
 * creation time. Preparing a setup saves both maps in one write and reads them back through the
 * same checks that later calls use, while loading only checks and returns the text. Joining an
 * account adds an enrollment derived from the stored pair response and its signed grant, taken
 * once before and once after the setup is prepared. Loading and preparing hold the vault's
 * exclusive section; `accountEnrollment` takes none itself, so a caller that needs one wraps it.
 */
import { createHash } from "node:crypto";
import path from "node:path";
import { bodyObjectOf, strictBase64Url } from "../core/base64_text.ts";
import { goJson } from "../core/canonical_json.ts";
import { type Clock, systemClock, unixSeconds } from "../core/clock.ts";
import { ValidationFailure } from "../core/errors.ts";
import { entryKind, readTextFile } from "../core/json_file.ts";
import { isPlainObject, type JsonObject } from "../core/json_value.ts";
import { type RandomSource, secureRandom } from "../core/random.ts";
import { type DeviceVault, PROFILE_FILE, type VaultState } from "../network/device_vault.ts";
import { credentialText, decodedKey, isKeyPair, NativeCredentialReference, publicKeyOfSeed } from "../network/owner/native_credential_reference.ts";
import type { OwnerCredentialSource, OwnerJoiningSetup } from "../network/owner/platform_owner_transport.ts";

export { NativeCredentialReference } from "../network/owner/native_credential_reference.ts";

/**
 * These names are part of the saved state. Under a changed name the existing entries would count
 * as absent, and a new setup would be made beside them.
 */
export const CREDENTIALS_KEY = "native_owner_credentials_v1";
export const SETUPS_KEY = "native_owner_setup_v1";
export const GRANTS_KEY = "peer_grants";
/**
 * Applies to each map separately: 32 entries can still be read, but a new device needs fewer than
 * 32 in both.
 */
const MAP_LIMIT = 32;
const PROFILE_LIMIT = 64 * 1024;
/**
 * Also used for network ids and grant targets. It admits no `|`, so a key of the form
 * `network|target` can be split in only one way.
 */
const DEVICE_ID = /^[A-Za-z0-9_-]{1,100}$/;
const INSTALLATION_ID = /^[A-Za-z0-9_-]{32}$/;
/**
 * Must accept what `prepareJoining` generates: 16 random bytes written as 32 lower-case hex
 * digits.
 */
const INSTALLATION_NETWORK = /^installation-[a-f0-9]{32}$/;
/** 2^53 − 1 less a year and a day: a created time that leaves room for every later term. */
const CREATED_LIMIT = 9_007_199_223_118_591;
const ORIGIN_LIMIT = 2_048;
const GRANT_BODY_LIMIT = 16_384;
/**
 * Both member lists are exact: the checks compare the count and then look for each name, so a
 * missing member and an extra one are refused alike.
 */
const PAIR_RESPONSE_MEMBERS = ["version", "kind", "invitation", "network", "target", "peer", "public_key", "owner_key", "device_key", "grant"];
const SETUP_MEMBERS = ["version", "device", "network", "audience", "created"];

/**
 * The texts tell the checks apart, and the tests compare them in full, so rewording one changes
 * observable behaviour.
 */
const NEEDS_PROFILE = "Нужен существующий профиль устройства";
const PROFILE_UNCHECKED = "Профиль устройства требует проверки";
const DEVICE_KEY_UNAVAILABLE = "Защищённый ключ устройства недоступен";
const OTHER_DEVICE_KEY = "Ключ относится к другому устройству";
const STORE_UNAVAILABLE = "Защищённое хранилище недоступно";
const RECORDS_UNCHECKED = "Хранилище ключей требует проверки";
const SETUPS_UNCHECKED = "Настройка локального узла требует проверки";
const NO_RECORD = "Защищённый ключ не найден";
const OTHER_BINDING = "Сохранена другая привязка ключей";
const MALFORMED_STORE = "Некорректное хранилище ключей";
const DAMAGED_PAIR = "Повреждена пара ключей";
const DEVICE_KEY_MISMATCH = "Не совпал ключ устройства";
const DIGEST_MISMATCH = "Не совпала защищённая привязка ключей";
const INVALID_INSTALLATION = "Некорректная локальная установка";
const NEEDS_SEPARATE_RECOVERY = "Существующая привязка требует отдельного восстановления";
const SEED_UNAVAILABLE = "Исходный ключ устройства недоступен";
const SAVE_UNCONFIRMED = "Сохранение настройки не подтверждено. Исходная привязка сохранена";
const READ_BACK_DIFFERS = "Не подтверждено сохранение настройки";
const SETUP_MISMATCH = "Исходная настройка узла не совпала";
const DEVICE_CHANGED = "Изменилось локальное устройство";
const NO_OWNER_KEY = "Нужен исходный ключ локальной установки";
const INVALID_NETWORK = "Некорректная сеть";
const SOURCE_PROFILE_UNCHECKED = "Исходный профиль требует проверки";
const NO_GRANTS = "Нет прежней защищённой привязки";
const SOURCE_UNCHECKED = "Источник памяти требует проверки";
const CONNECTION_MISMATCH = "Сохранённое подключение не совпало";
const OWNER_SIGNATURE_UNCONFIRMED = "Сохранённая подпись владельца не подтверждена";
const GRANT_CHANGED = "Сохранённое разрешение истекло или изменилось";
const ENROLLMENT_CHANGED = "Подключение изменилось во время подготовки";

/**
 * Stored JSON before validation; the values stay `unknown` until a check has narrowed them.
 */
type Members = Record<string, unknown>;

/** A device's installation setup with its validated credential text; its text form never shows the keys. */
export class NativeJoiningSetup {
  readonly reference: NativeCredentialReference;
  readonly network: string;
  readonly audience: string;
  readonly created: number;
  /**
   * Being a `#` field, it is left out of `Object.keys` and of JSON output, unlike the public
   * fields beside it.
   */
  readonly #credentials: string;

  constructor(reference: NativeCredentialReference, network: string, audience: string, created: number, credentials: string) {
    this.reference = reference;
    this.network = network;
    this.audience = audience;
    this.created = created;
    this.#credentials = credentials;
    Object.freeze(this);
  }

  /**
   * Hands out the secret keys in clear text, in the exact encoding the reference's digest was
   * computed over.
   */
  get credentials(): string {
    return this.#credentials;
  }

  /** The `JoiningSetupFrame`: secret keys, handed only to the native library. */
  constructorFrame(): string {
    return JSON.stringify(this.#frame());
  }

  /**
   * The credentials are parsed again so that they appear as a nested object in the frame and not
   * as a quoted string.
   */
  #frame(): JsonObject {
    return {
      version: 1,
      device: this.reference.device,
      network: this.network,
      audience: this.audience,
      created: this.created,
      credentials: JSON.parse(this.#credentials) as JsonObject,
    };
  }

  toString(): string {
    return "<protected-native-setup>";
  }

  /**
   * `JSON.stringify` calls this method, so an object that contains a setup serialises to the
   * placeholder too.
   */
  toJSON(): string {
    return this.toString();
  }
}

/** The joining setup paired with the enrollment under the owner's grant; its text form never shows the keys. */
export class NativeAccountJoiningSetup implements OwnerJoiningSetup {
  readonly setup: NativeJoiningSetup;
  readonly #enrollment: JsonObject;

  constructor(setup: NativeJoiningSetup, enrollment: JsonObject) {
    this.setup = setup;
    // Cloned on the way in, and again in the `enrollment` getter, because freezing the instance
    // would not stop changes inside a shared nested object.
    this.#enrollment = structuredClone(enrollment);
    Object.freeze(this);
  }

  get reference(): NativeCredentialReference {
    return this.setup.reference;
  }
  get peer(): string {
    return this.#enrollment.peer as string;
  }
  /**
   * The account network from the enrollment; the inner `setup.network` is the separate
   * installation network.
   */
  get network(): string {
    return this.#enrollment.network as string;
  }
  get enrollment(): JsonObject {
    return structuredClone(this.#enrollment);
  }

  /** The `AccountJoiningFrame` for the native library. */
  constructorFrame(): string {
    return JSON.stringify({ setup: JSON.parse(this.setup.constructorFrame()) as JsonObject, enrollment: this.#enrollment });
  }

  toString(): string {
    return "<protected-account-setup>";
  }

  toJSON(): string {
    return this.toString();
  }
}

/**
 * The clock sets a setup's creation time and decides whether a grant is in force. The random
 * source supplies the installation id, the owner seed and the journal key.
 */
export interface NativeCredentialVaultOptions {
  readonly clock?: Clock;
  readonly random?: RandomSource;
}

/** Whether a relay base URL may be recorded as a setup's audience: https, a host, no user, query or fragment, ending in "/". */
export function validSetupOrigin(url: string): boolean {
  // Exactly 2,048 characters still pass. These two tests need no parsing, so overlong text never
  // reaches the URL parser.
  if (url.length > ORIGIN_LIMIT || !url.endsWith("/")) return false;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    // The `URL` constructor throws on text it can't parse, which counts here as an unacceptable
    // address and not as an error.
    return false;
  }
  // The parser drops an empty "?" or "#", so the text itself is searched for them.
  return parsed.protocol === "https:" && parsed.hostname !== "" && parsed.username === "" && parsed.password === "" && !url.includes("?") && !url.includes("#");
}

/**
 * The installation's key material for the native owner runtime, one record per device id inside the
 * device vault's state, released only after every check. It keeps no state of its own: every operation
 * reads the state, the installation profile and the device key afresh.
 */
export class NativeCredentialVault implements OwnerCredentialSource {
  readonly #vault: DeviceVault;
  readonly #clock: Clock;
  readonly #random: RandomSource;

  constructor(vault: DeviceVault, options: NativeCredentialVaultOptions = {}) {
    this.#vault = vault;
    this.#clock = options.clock ?? systemClock;
    this.#random = options.random ?? secureRandom;
  }

  /** The credential text named by `reference`; fails, never returns, on any mismatch. */
  load(reference: NativeCredentialReference): Promise<string> {
    // Profile, device key and record are read in one exclusive section, so the record belongs to
    // the state that was just checked.
    return this.#vault.exclusive(async () => {
      await this.#ready(reference);
      const records = recordsOf(await this.#state());
      // `hasOwn` keeps an id such as `constructor`, which fits the id pattern, from finding an
      // inherited property. An absent entry goes on as undefined and is refused as a missing
      // record.
      return recordText(reference, Object.hasOwn(records, reference.device) ? records[reference.device] : undefined);
    });
  }

  /** The secure-store slot of the workspace setup for a network and device. */
  async workspaceSetupKey(networkId: string, deviceId: string): Promise<string> {
    // Hashing a JSON array keeps the two ids apart: `["a","bc"]` and `["ab","c"]` are different
    // texts, while plain joining would give `abc` for both.
    const digest = createHash("sha256")
      .update(goJson([networkId, deviceId]), "utf8")
      .digest("hex");
    return `${await this.#vault.alias()}.standalone_workspace_v1.${digest}`;
  }

  /** The device's joining setup, made on first use; later calls read back the same one. */
  prepareJoining(deviceId: string): Promise<NativeJoiningSetup> {
    return this.#vault.exclusive(async () => {
      // Comes first, so a bad device id or base URL is refused before anything is read or written.
      if (!DEVICE_ID.test(deviceId) || !validSetupOrigin(this.#vault.baseUrl)) throw new ValidationFailure(INVALID_INSTALLATION);
      await this.#profileReady(PROFILE_UNCHECKED);
      const publicKey = await this.#publicKey();
      const state = await this.#state();
      const setups = setupsOf(state);
      const records = recordsOf(state);
      // Decided before the limits below, so a full store still returns the setups it has. The
      // stored setup is validated, never regenerated.
      if (Object.hasOwn(setups, deviceId)) return this.#joining(state, deviceId);
      // A record without its setup is not overwritten, since that would discard the owner key it
      // holds. With 31 entries in each map a new device still fits; with 32 in either one it is
      // refused.
      if (Object.hasOwn(records, deviceId) || Object.keys(setups).length >= MAP_LIMIT || Object.keys(records).length >= MAP_LIMIT) {
        throw new ValidationFailure(NEEDS_SEPARATE_RECOVERY);
      }
      const credentials = await this.#newCredentials(publicKey);
      const text = credentialText(credentials);
      // The digest binds the reference to this exact text, so the order of these steps is fixed:
      // credentials, text, reference.
      const reference = new NativeCredentialReference(deviceId, publicKey, sha256(text));
      // Puts the new credentials through the same checks as a later load, before anything is
      // saved. A stored seed that doesn't belong to the public key stops here and leaves the state
      // as it was.
      validatedText(reference, { ...credentials });
      const setup = {
        version: 1,
        device: deviceId,
        network: `installation-${Buffer.from(this.#random.bytes(16)).toString("hex")}`,
        audience: this.#vault.baseUrl,
        created: unixSeconds(this.#clock.now()),
      };
      // Both maps are copies made by `limitedMap`, so these assignments don't alter the state that
      // was read.
      records[deviceId] = { reference: reference.json, credentials: { ...credentials } };
      setups[deviceId] = setup;
      try {
        // One save carries both maps, because a record saved without its setup would make the next
        // call refuse. The spread keeps the state's other members.
        await this.#vault.save({ ...state, [CREDENTIALS_KEY]: records, [SETUPS_KEY]: setups });
      } catch (error) {
        throw new ValidationFailure(SAVE_UNCONFIRMED, { cause: error });
      }
      // Reads the state again and applies the full joining checks, so what is returned comes from
      // the stored form and not from the values in memory.
      const readBack = await this.#joining(await this.#state(), deviceId);
      // Digest, network and creation time together show that the stored setup is the one just made
      // and not merely a valid one.
      if (readBack.reference.digest !== reference.digest || readBack.network !== setup.network || readBack.created !== setup.created) {
        throw new ValidationFailure(READ_BACK_DIFFERS);
      }
      return readBack;
    });
  }

  /** The proof, checked afresh, that this device belongs to the network under a valid owner grant. */
  async accountEnrollment(deviceId: string, networkId: string): Promise<JsonObject> {
    if (!DEVICE_ID.test(networkId)) throw new ValidationFailure(INVALID_NETWORK);
    await this.#profileReady(SOURCE_PROFILE_UNCHECKED);
    const state = await this.#state();
    const grants = state[GRANTS_KEY];
    if (!isPlainObject(grants)) throw new ValidationFailure(NO_GRANTS);
    // Selected by the network inside the value, not by the map key; the key is compared later.
    // Exactly one match may remain, so none and two are refused alike.
    const selected = Object.entries(grants).filter(([, value]) => isPlainObject(value) && value.network === networkId);
    if (selected.length !== 1) throw new ValidationFailure(SOURCE_UNCHECKED);
    const [key, response] = selected[0] as [string, Members];
    const publicKey = await this.#vault.publicKey();
    const target = response.target;
    // Ties the response to its place and to this device: `public_key` must be the device's current
    // key, and the map key must repeat network and target, as in `network-7|device-a`. A device
    // can't be its own target.
    const matches =
      Object.keys(response).length === PAIR_RESPONSE_MEMBERS.length &&
      PAIR_RESPONSE_MEMBERS.every((name) => Object.hasOwn(response, name)) &&
      response.version === 1 &&
      response.kind === "pair-response" &&
      response.peer === deviceId &&
      response.public_key === publicKey &&
      typeof target === "string" &&
      target !== deviceId &&
      DEVICE_ID.test(target) &&
      key === `${networkId}|${target}` &&
      typeof response.owner_key === "string" &&
      typeof response.device_key === "string" &&
      isPlainObject(response.grant);
    if (!matches) throw new ValidationFailure(CONNECTION_MISMATCH);
    // Called only for the failure it throws on a malformed key or one that isn't 32 bytes; the
    // decoded bytes aren't needed here.
    decodedKey(response.owner_key, 32);
    decodedKey(response.device_key, 32);
    const grant = response.grant as Members;
    // The size limits are tested before the signature is verified. 88 characters are the padded
    // base64 length of 64 bytes.
    const envelopeFits =
      Object.keys(grant).length === 2 &&
      typeof grant.body === "string" &&
      grant.body.length <= GRANT_BODY_LIMIT &&
      typeof grant.signature === "string" &&
      grant.signature.length === 88;
    if (!envelopeFits || !this.#vault.verify(grant, response.owner_key as string)) throw new ValidationFailure(OWNER_SIGNATURE_UNCONFIRMED);
    // Decoded only after the signature has been confirmed, so the comparisons below work on what
    // was signed.
    const body = bodyObjectOf(grant);
    const now = unixSeconds(this.#clock.now());
    // The signature covers the grant's body, not the response around it, so the body has to repeat
    // device, key, target and network. Its start is inclusive and its end exclusive: at second
    // 100, a `not_before` of 100 passes and an `expires` of 100 fails.
    const bodyFits =
      body !== null &&
      body.version === 1 &&
      body.kind === "grant" &&
      body.id === `peer-${deviceId}` &&
      body.subject === deviceId &&
      body.subject_key === publicKey &&
      body.target === target &&
      body.network === networkId &&
      isInteger(body.revision) &&
      body.revision >= 1 &&
      isInteger(body.not_before) &&
      body.not_before <= now &&
      isInteger(body.expires) &&
      body.expires > now;
    if (!bodyFits) throw new ValidationFailure(GRANT_CHANGED);
    // `target` and `device_key` of the response become `peer` and `peer_key`. The grant is cloned,
    // so the result shares no object with the state.
    return {
      version: 1,
      network: networkId,
      peer: target,
      owner_key: response.owner_key as string,
      peer_key: response.device_key as string,
      grant: structuredClone(grant) as JsonObject,
    };
  }

  /** The joining setup with the enrollment, checked before and after the setup is prepared. */
  async prepareAccountJoining(deviceId: string, networkId: string): Promise<NativeAccountJoiningSetup> {
    // Three separate exclusive sections, since `prepareJoining` takes its own. The state can
    // change between them, which is why the enrollment is taken twice.
    const first = await this.#vault.exclusive(() => this.accountEnrollment(deviceId, networkId));
    const setup = await this.prepareJoining(deviceId);
    // Repeats all checks, including the validity period against the current time, so a grant that
    // ended in the meantime is refused here.
    const second = await this.#vault.exclusive(() => this.accountEnrollment(deviceId, networkId));
    // Comparing the encoded texts covers nested members too, so another grant for the same peer
    // counts as a change.
    if (goJson(first) !== goJson(second)) throw new ValidationFailure(ENROLLMENT_CHANGED);
    return new NativeAccountJoiningSetup(setup, second);
  }

  /** The owner device of the network, for the workspace enrollment dialog. */
  async workspaceOwner(networkId: string, deviceId: string): Promise<string> {
    // Goes through the full enrollment check, so an expired or altered grant yields a failure and
    // no name. The two ids swap places between the signatures.
    return (await this.accountEnrollment(deviceId, networkId)).peer as string;
  }

  /**
   * Turns a failed read into the failure type used here and keeps the original error as its cause.
   */
  async #state(): Promise<VaultState> {
    try {
      return await this.#vault.state();
    } catch (error) {
      throw new ValidationFailure(STORE_UNAVAILABLE, { cause: error });
    }
  }

  async #publicKey(): Promise<string> {
    try {
      return await this.#vault.publicKey();
    } catch (error) {
      throw new ValidationFailure(DEVICE_KEY_UNAVAILABLE, { cause: error });
    }
  }

  /** The installation profile is a ready regular file with no rewrite pending beside it. */
  async #profileReady(unchecked: string): Promise<void> {
    // The parameter lets callers choose the message for a profile with unfit content; a missing
    // profile or a pending rewrite has the same message for all of them.
    const file = path.join(this.#vault.dataDirectory, PROFILE_FILE);
    // Anything at the `.new` path, whatever its kind, counts as an unfinished rewrite, during
    // which the profile isn't relied on.
    if ((await entryKind(file)) !== "file" || (await entryKind(`${file}.new`)) !== "none") throw new ValidationFailure(NEEDS_PROFILE);
    const text = await readTextFile(file, { maxBytes: PROFILE_LIMIT });
    if (text === null) throw new ValidationFailure(NEEDS_PROFILE);
    const profile: unknown = JSON.parse(text);
    if (!isPlainObject(profile) || profile.phase !== "ready" || typeof profile.id !== "string" || !INSTALLATION_ID.test(profile.id)) {
      throw new ValidationFailure(unchecked);
    }
  }

  async #ready(reference: NativeCredentialReference): Promise<void> {
    await this.#profileReady(PROFILE_UNCHECKED);
    // Compares the key the device has now with the one in the reference, so credentials stay tied
    // to the device they were made for.
    if ((await this.#publicKey()) !== reference.deviceKey) throw new ValidationFailure(OTHER_DEVICE_KEY);
  }

  /**
   * Works on the state it is handed, so after a save the caller must pass a freshly read one.
   */
  async #joining(state: VaultState, deviceId: string): Promise<NativeJoiningSetup> {
    const setups = setupsOf(state);
    const records = recordsOf(state);
    const setup = Object.hasOwn(setups, deviceId) ? setups[deviceId] : undefined;
    const record = Object.hasOwn(records, deviceId) ? records[deviceId] : undefined;
    // The audience is compared with the current base URL, so a setup doesn't carry over when the
    // vault is opened for another server.
    const setupFits =
      isPlainObject(setup) &&
      Object.keys(setup).length === SETUP_MEMBERS.length &&
      SETUP_MEMBERS.every((name) => Object.hasOwn(setup, name)) &&
      setup.version === 1 &&
      setup.device === deviceId &&
      typeof setup.network === "string" &&
      INSTALLATION_NETWORK.test(setup.network) &&
      setup.audience === this.#vault.baseUrl &&
      isInteger(setup.created) &&
      setup.created > 1 &&
      setup.created <= CREATED_LIMIT;
    if (!setupFits || !isPlainObject(record) || !isPlainObject(record.reference)) throw new ValidationFailure(SETUP_MISMATCH);
    const reference = NativeCredentialReference.parse(record.reference);
    // The device id is stored in the map key, the setup and the reference; this completes the
    // check that all three agree.
    if (reference.device !== deviceId) throw new ValidationFailure(DEVICE_CHANGED);
    await this.#ready(reference);
    // The reference comes from the record itself, so its comparison always succeeds here; the
    // checks that matter are those on the keys and the digest.
    const text = recordText(reference, record);
    if ((JSON.parse(text) as Members).owner === "") throw new ValidationFailure(NO_OWNER_KEY);
    return new NativeJoiningSetup(reference, setup.network as string, setup.audience as string, setup.created as number, text);
  }

  /** A new owner pair and journal key beside the device's own pair; every byte buffer is wiped once encoded. */
  async #newCredentials(publicKey: string): Promise<{ owner: string; device: string; journal: string }> {
    // The device seed is stored in URL-safe base64, whereas the credential text uses the standard
    // alphabet.
    const seed = strictBase64Url(await this.#vault.store.read(`${await this.#vault.alias()}.seed`));
    if (seed === null || seed.length !== 32) {
      // A seed of the wrong length is wiped as well, since it may still be key material.
      seed?.fill(0);
      throw new ValidationFailure(SEED_UNAVAILABLE);
    }
    const ownerSeed = Buffer.from(this.#random.bytes(32));
    // A pair is 64 bytes, the 32-byte seed followed by its 32-byte public key, the layout
    // `validatedText` expects.
    const ownerPair = Buffer.concat([ownerSeed, publicKeyOfSeed(ownerSeed)]);
    const journalBytes = Buffer.from(this.#random.bytes(32));
    // Declared outside the `try` so that `finally` can reach it; it is still null there if
    // decoding the public key throws.
    let devicePair: Buffer | null = null;
    try {
      devicePair = Buffer.concat([seed, decodedKey(publicKey, 32)]);
      return { owner: ownerPair.toString("base64"), device: devicePair.toString("base64"), journal: journalBytes.toString("base64") };
    } finally {
      // Runs after the returned strings have been built, so wiping the buffers doesn't affect
      // them, and it also runs when encoding fails.
      for (const bytes of [seed, ownerSeed, ownerPair, journalBytes, devicePair]) bytes?.fill(0);
    }
  }
}

function sha256(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

/**
 * Refuses fractions, NaN and integers beyond 2^53 − 1, for which comparisons would no longer be
 * exact.
 */
function isInteger(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value);
}

function limitedMap(value: unknown, failure: string): Members {
  // An absent map means that nothing has been stored yet and is not an error; a value of the wrong
  // shape or more than 32 entries is.
  if (value === undefined) return {};
  if (!isPlainObject(value) || Object.keys(value).length > MAP_LIMIT) throw new ValidationFailure(failure);
  // A shallow copy: adding an entry leaves the state alone, but the entries themselves are still
  // shared with it.
  return { ...value };
}

function recordsOf(state: VaultState): Members {
  return limitedMap(state[CREDENTIALS_KEY], RECORDS_UNCHECKED);
}

function setupsOf(state: VaultState): Members {
  return limitedMap(state[SETUPS_KEY], SETUPS_UNCHECKED);
}

/** The stored record's credential text, once its reference and every key in it check out. */
function recordText(reference: NativeCredentialReference, entry: unknown): string {
  const fits = isPlainObject(entry) && Object.keys(entry).length === 2 && isPlainObject(entry.reference) && isPlainObject(entry.credentials);
  if (!fits) throw new ValidationFailure(NO_RECORD);
  // The whole stored reference is compared with the requested one before the credentials are
  // looked at, so a caller with an outdated reference gets no key.
  if (!NativeCredentialReference.parse(entry.reference).matches(reference)) throw new ValidationFailure(OTHER_BINDING);
  return validatedText(reference, entry.credentials as Members);
}

function validatedText(reference: NativeCredentialReference, credentials: Members): string {
  const members = Object.keys(credentials);
  const fits =
    members.length === 3 && ["owner", "device", "journal"].every((name) => Object.hasOwn(credentials, name) && typeof credentials[name] === "string");
  if (!fits) throw new ValidationFailure(MALFORMED_STORE);
  const { owner, device, journal } = credentials as { owner: string; device: string; journal: string };
  const deviceBytes = decodedKey(device, 64);
  try {
    // Stays inside the `try` so that a malformed journal key still leads to the device bytes being
    // wiped.
    decodedKey(journal, 32);
    if (!isKeyPair(deviceBytes)) throw new ValidationFailure(DAMAGED_PAIR);
    // The bytes from position 32 on are the public half. It must be the key the reference names,
    // because a consistent pair could still belong to another device.
    if (deviceBytes.subarray(32).toString("base64") !== reference.deviceKey) throw new ValidationFailure(DEVICE_KEY_MISMATCH);
  } finally {
    deviceBytes.fill(0);
  }
  if (owner !== "") {
    const ownerBytes = decodedKey(owner, 64);
    // The result is kept before the bytes are cleared, so the refusal is thrown only once the key
    // material has been wiped.
    const paired = isKeyPair(ownerBytes);
    ownerBytes.fill(0);
    if (!paired) throw new ValidationFailure(DAMAGED_PAIR);
  }
  // Encoded anew in a fixed member order, so the order in which the members were stored doesn't
  // affect the digest.
  const text = credentialText({ owner, device, journal });
  // The last check covers the text as a whole and catches what the single checks can't, such as
  // another journal key of the right length.
  if (sha256(text) !== reference.digest) throw new ValidationFailure(DIGEST_MISMATCH);
  return text;
}
