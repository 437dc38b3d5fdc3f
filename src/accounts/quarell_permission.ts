/*
 * Validates owner-signed permissions, stores them in the device's secure store and reads them
 * back. save() runs under the vault's lock: it looks up the owner key, passes the text through
 * #checked, compares the result with the slot through #olderOf, then writes and reads back.
 * permission() repeats only the signature check. Both take the owner key from the present
 * enrollment, so a text signed under an earlier key stops being readable after a new pairing.
 */
import { createHash } from "node:crypto";
import { strictBase64 } from "../core/base64_text.ts";
import { goJson } from "../core/canonical_json.ts";
import { type Clock, systemClock, unixSeconds } from "../core/clock.ts";
import { ValidationFailure } from "../core/errors.ts";
import { isPlainObject, type JsonObject } from "../core/json_value.ts";
import { utf8Length } from "../core/text.ts";
import type { DeviceVault } from "../network/device_vault.ts";
import { NativeCredentialVault } from "./native_credential_vault.ts";
import { envelopeOf, openedBody, parsedJson } from "./owner_envelope.ts";
import type { CurrentCheck } from "./workspace_enrollment.ts";

export const QUARELL_NOT_CONFIRMED = "Допуск «Rireduda» не подтверждён.";
/**
 * Counted in UTF-8 bytes and inclusive: 6,144 pass, 6,145 are refused.
 */
export const QUARELL_PERMISSION_LIMIT = 6_144;
const RUNTIME_HASH = /^[a-f0-9]{64}$/;
const MODEL = /^[A-Za-z0-9_.:-]{1,100}$/;
const RECEIVER = /^[A-Za-z0-9_-]{1,100}$/;
const MAX_INTEGER = Number.MAX_SAFE_INTEGER;
/** A grant must outlive the save by more than this, so that a task admitted now still finds it valid. */
const GRANT_MARGIN_SECONDS = 60;
/**
 * Complete lists: exactly() refuses an object with a member missing or one too many, in whatever
 * order they come.
 */
const BODY_MEMBERS = ["version", "kind", "provider", "runtime_hash", "model", "request", "grant"];
const REQUEST_MEMBERS = ["network", "phone", "phone_key", "receiver", "receiver_key"];
const GRANT_MEMBERS = ["version", "kind", "id", "network", "subject", "subject_key", "target", "revision", "not_before", "expires", "actions", "resources"];
const TEXT_ACTIONS = [
  "agent.text.generate",
  "agent.text.stop",
  "security.task.prepare",
  "security.task.resources",
  "security.writer.acquire",
  "security.writer.read",
  "security.writer.release",
  "security.result.read",
];
/**
 * Ties each version to its own kind, so a body can't carry version 2 with the kind of version 1.
 */
const KINDS: Readonly<Record<number, string>> = { 1: "quarell-text-enrollment", 2: "quarell-chat-enrollment-v2" };

/** The actions a permission of `version` grants, in their order; version 2 adds image analysis. */
export function quarellActions(version: 1 | 2): string[] {
  // Returns a new array each time, so a caller that changes the result leaves the shared list
  // alone.
  return version === 2 ? [...TEXT_ACTIONS, "agent.image.analyze"] : [...TEXT_ACTIONS];
}

/** The grant id of the phone's permission towards `receiver`. */
export function quarellGrantId(networkId: string, phoneId: string, receiver: string): string {
  // Hashing the ids as a JSON list keeps their borders: "ab", "c" and "a", "bc" give different
  // ids.
  return `quarell-text-${sha256(goJson([networkId, phoneId, receiver]))}`;
}

/** The accepted permission, decoded once its every member checked out. */
interface CheckedPermission {
  readonly text: string;
  readonly request: JsonObject;
  readonly grantId: string;
  readonly revision: number;
}

/**
 * The owner-signed permission under which the hosted executor takes this phone's tasks, kept in one
 * secure-store slot per network and phone. It is replaced only by a higher revision of the same grant,
 * and read back with its signature checked again under the present owner key.
 */
export class QuarellPermissionStore {
  readonly #vault: DeviceVault;
  readonly #credentials: NativeCredentialVault;
  readonly #clock: Clock;

  constructor(vault: DeviceVault, options: { readonly clock?: Clock } = {}) {
    this.#vault = vault;
    this.#clock = options.clock ?? systemClock;
    this.#credentials = new NativeCredentialVault(vault, { clock: this.#clock });
  }

  /** The secure-store slot of the permission of a network and phone. */
  async slotName(networkId: string, phoneId: string): Promise<string> {
    return `${await this.#vault.alias()}.quarell_permission_v1.${sha256(goJson([networkId, phoneId]))}`;
  }

  /** The stored envelope after its signature verified again, or null when none is stored; takes no lock. */
  async permission(networkId: string, phoneId: string): Promise<JsonObject | null> {
    const text = await this.#vault.store.read(await this.slotName(networkId, phoneId));
    // An empty slot counts as no permission, and the enrollment isn't even looked up then.
    if (text === null || text === "") return null;
    const ownerKey = await this.#ownerKey(phoneId, networkId);
    const envelope = parsedJson(text);
    // Checks neither dates nor members, so a grant that has expired since it was saved is still
    // returned.
    if (!isPlainObject(envelope) || !this.#vault.verify(envelope, ownerKey)) throw new ValidationFailure(QUARELL_NOT_CONFIRMED);
    return envelope;
  }

  /** Checks every member of the permission and stores it, unless an equal one is stored. */
  save(phoneId: string, current: CurrentCheck, networkId: string, permissionText: string): Promise<void> {
    // The lock spans the read, the comparison and the write, so two saves can't both compare
    // against the same old text.
    return this.#vault.exclusive(async () => {
      // The size is checked before parsing and before the enrollment is read, so an oversized text
      // costs neither.
      if (!current() || utf8Length(permissionText) > QUARELL_PERMISSION_LIMIT) throw new ValidationFailure(QUARELL_NOT_CONFIRMED);
      const ownerKey = await this.#ownerKey(phoneId, networkId);
      const phoneKey = await this.#vault.publicKey();
      const incoming = this.#checked(parsedJson(permissionText), ownerKey, phoneId, networkId, phoneKey);
      if (incoming === null) throw new ValidationFailure(QUARELL_NOT_CONFIRMED);
      const slot = await this.slotName(networkId, phoneId);
      const stored = await this.#vault.store.read(slot);
      // The scope may have ended during the awaits above, so it is asked again right before the
      // slot can change.
      if (!current()) throw new ValidationFailure(QUARELL_NOT_CONFIRMED);
      // With revision 3 stored, revision 4 of the same grant passes, while 2, or another text with
      // revision 3, is refused. A stored text that no longer opens under the owner key also blocks
      // the save.
      if (stored !== null && stored !== "" && stored !== incoming.text && !this.#olderOf(stored, incoming, ownerKey)) {
        throw new ValidationFailure(QUARELL_NOT_CONFIRMED);
      }
      if (stored !== incoming.text) await this.#vault.store.write(slot, incoming.text);
      // Reads the slot again, so a write that did not take effect fails the save instead of
      // passing as stored.
      if ((await this.#vault.store.read(slot)) !== incoming.text) throw new ValidationFailure(QUARELL_NOT_CONFIRMED);
    });
  }

  async #ownerKey(phoneId: string, networkId: string): Promise<string> {
    // Looked up on each call and not kept, so a new pairing takes effect at the next read or save.
    return (await this.#credentials.accountEnrollment(phoneId, networkId)).owner_key as string;
  }

  /**
   * Works from the outside in: the envelope, its signed body, the request inside, then the grant,
   * which is opened under the owner key as well. A failed step returns null, which save() turns
   * into its one fixed message.
   */
  #checked(value: unknown, ownerKey: string, phoneId: string, networkId: string, phoneKey: string): CheckedPermission | null {
    const envelope = envelopeOf(value);
    const body = envelope === null ? null : openedBody(this.#vault, envelope, ownerKey);
    if (envelope === null || body === null || !exactly(body, BODY_MEMBERS)) return null;
    const version = body.version;
    const bodyFits =
      (version === 1 || version === 2) &&
      body.kind === KINDS[version] &&
      body.provider === "codex" &&
      typeof body.runtime_hash === "string" &&
      RUNTIME_HASH.test(body.runtime_hash) &&
      typeof body.model === "string" &&
      MODEL.test(body.model);
    const request = body.request;
    if (!bodyFits || !isPlainObject(request) || !exactly(request, REQUEST_MEMBERS)) return null;
    const receiver = request.receiver;
    const receiverKey = strictBase64(request.receiver_key);
    // Binds the request to this network, phone and key. The receiver must differ from the phone in
    // both id and key, and its key must decode to exactly 32 bytes.
    const requestFits =
      request.network === networkId &&
      request.phone === phoneId &&
      request.phone_key === phoneKey &&
      typeof receiver === "string" &&
      RECEIVER.test(receiver) &&
      receiver !== phoneId &&
      request.receiver_key !== phoneKey &&
      receiverKey?.length === 32;
    if (!requestFits) return null;
    const grant = openedBody(this.#vault, body.grant, ownerKey);
    if (grant === null || !exactly(grant, GRANT_MEMBERS)) return null;
    const now = unixSeconds(this.#clock.now());
    const grantId = quarellGrantId(networkId, phoneId, receiver);
    // The grant must repeat the request's ids and already be in force. With now at 1,000,
    // not_before may be 1 to 1,000 and expires must be at least 1,061. The actions are compared as
    // JSON text, so their order counts too.
    const grantFits =
      grant.version === 1 &&
      grant.kind === "grant" &&
      grant.id === grantId &&
      grant.network === networkId &&
      grant.subject === phoneId &&
      grant.subject_key === phoneKey &&
      grant.target === receiver &&
      wholeIn(grant.revision, 1, MAX_INTEGER) &&
      wholeIn(grant.not_before, 1, now) &&
      wholeIn(grant.expires, now + GRANT_MARGIN_SECONDS + 1, MAX_INTEGER) &&
      JSON.stringify(grant.actions) === JSON.stringify(quarellActions(version)) &&
      JSON.stringify(grant.resources) === JSON.stringify(["workspace"]);
    if (!grantFits) return null;
    // Rebuilt from body and signature instead of keeping the received text, so a repeat that
    // differs only in spacing equals the stored one and causes no write.
    return { text: JSON.stringify({ body: envelope.body, signature: envelope.signature }), request, grantId, revision: grant.revision as number };
  }

  /** Whether the stored text is an older revision of the same request and grant, under the present owner key. */
  #olderOf(stored: string, incoming: CheckedPermission, ownerKey: string): boolean {
    const body = openedBody(this.#vault, parsedJson(stored), ownerKey);
    const grant = body === null ? null : openedBody(this.#vault, body.grant, ownerKey);
    const request = body?.request;
    if (grant === null || !isPlainObject(request)) return false;
    // Equal member counts together with every incoming member matching mean the same request,
    // whatever the order of its members.
    const sameRequest =
      Object.keys(request).length === Object.keys(incoming.request).length &&
      Object.entries(incoming.request).every(([name, value]) => Object.hasOwn(request, name) && request[name] === value);
    // Dates play no part here, so an expired permission can still be replaced by a newer revision.
    return sameRequest && grant.id === incoming.grantId && Number.isSafeInteger(grant.revision) && (grant.revision as number) < incoming.revision;
  }
}

function exactly(value: JsonObject, members: readonly string[]): boolean {
  const keys = Object.keys(value);
  return keys.length === members.length && members.every((name) => Object.hasOwn(value, name));
}

function wholeIn(value: unknown, low: number, high: number): value is number {
  // Rejects fractions, NaN and integers too large to be exact, so revisions and times compare
  // reliably.
  return typeof value === "number" && Number.isSafeInteger(value) && value >= low && value <= high;
}

function sha256(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}
