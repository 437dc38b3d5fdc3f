import type { JsonObject } from "../core/json_value.ts";
import { isPlainObject } from "../core/json_value.ts";
import { goJson } from "../core/canonical_json.ts";
import { createHmac } from "node:crypto";
import { type Clock, systemClock, unixSeconds } from "../core/clock.ts";
import { ValidationFailure } from "../core/errors.ts";
import { bodyObjectOf, jsonObjectOf, strictBase64 } from "../core/base64_text.ts";
import { deviceHash, type DeviceVault, type SignedEnvelope, type VaultState } from "../network/device_vault.ts";
import { PAIRING_LINK_MEMBERS, type PairingLink, parsePairingLink } from "./pairing_link.ts";

export type { PairingLink } from "./pairing_link.ts";

/** `VaultState` keys of pairing. */
export const PAIR_PENDING = "pair_pending";
export const PAIR_PREVIOUS = "pair_previous";
export const PEER_GRANTS = "peer_grants";

const PREVIOUS_LIMIT = 4;
/** A signed command is valid this long, and the grant must outlive it. */
export const COMMAND_LIFETIME_SECONDS = 45;
export const COMMAND_RESOURCE = "ai-workspace";

export const NOT_PAIRED = "Radov ещё не подключён по защищённому коду основного устройства";
export const BLOCKED_PAIRING =
  "Устройство с этим кодом не может подтвердить подключение в вашем аккаунте. Проверьте его доверие в «Моя сеть». Повторное сканирование не поможет.";
export const MALFORMED_FOLLOW_UP = "Некорректное дополнение задачи";

const PREVIOUS_PENDING = "Сначала проверьте предыдущее подключение пульта";
const HISTORY_FULL = "История подключений требует проверки";
const OTHER_KEYS = "Сохранённое подключение имеет другие ключи";
const OTHER_NETWORK = "Код относится к другой сети устройств";
const EXPIRED_BEFORE_REQUEST = "Код подключения истёк. Создайте новый на основном устройстве";
const MAC_MISMATCH = "Ответ подключения не подтверждён кодом с основного устройства";
const OWNER_UNCONFIRMED = "Подпись владельца сети не подтверждена";
const OTHER_REMOTE = "Разрешение выдано другому пульту";
const ROOT_KEY_CHANGE = "Смена корневого ключа требует отдельного подтверждения владельца";
const STALE_GRANT = "Устаревшее разрешение не заменяет текущее";
const FIRST_PAIRING_NEEDS_QR = "Для первого подключения нужен QR-код владельца";
const RESTORE_UNSIGNED = "Восстановление не подписано прежним владельцем";
const RESTORE_MISMATCH = "Неверная привязка восстановленного разрешения";
const PENDING_CHANGED = "Сохранённое подключение изменилось";
const COMMAND_MALFORMED = "Некорректный состав команды";
const GRANT_DAMAGED = "Разрешение владельца повреждено";
const COMMAND_NOT_ALLOWED = "Команда не разрешена для этого пульта";
const ANSWER_MALFORMED = "Некорректный ответ на вопрос";

/** The service refused the pair request in a way that retrying cannot mend. */
export class PairingBlocked extends ValidationFailure {
  constructor(message: string = BLOCKED_PAIRING) {
    super(message);
    this.name = "PairingBlocked";
  }
}

/** The request of a pairing that is not there any more: the runtime tries again later. */
class NoPendingPairing extends Error {
  constructor() {
    super("Нет ожидающего подключения");
    this.name = "NoPendingPairing";
  }
}

/** A pair request or response: the base64 body and its HMAC-SHA256 with the link secret. */
export interface PairPacket {
  body: string;
  mac: string;
}

// ---------------------------------------------------------------------------------------------------------
// Commands.

/** The members of a command intent, in the order the payload lists them. */
export const COMMAND_INTENT_MEMBERS = [
  "type",
  "id",
  "network",
  "sender",
  "target",
  "project_id",
  "text",
  "action",
  "full_access",
  "attachments",
  "model",
  "effort",
  "account_identity",
  "conversation_id",
  "native_thread_id",
  "job_id",
  "request_id",
  "decision",
] as const;

export const QUESTION_ANSWER_MEMBERS = ["version", "turn_id", "question_set_hash", "answers_json"] as const;

/** Which grant action a command's action needs; any other action is not signable. */
export const GRANT_ACTIONS: Readonly<Record<string, string>> = Object.freeze({
  run: "agent.turn.start",
  select_project: "agent.project.select",
  set_model: "agent.model.set",
  account_switch: "account.session.switch",
  account_browser: "account.session.browser",
  account_cancel: "account.session.cancel",
  account_confirm: "account.session.confirm",
  stop: "agent.turn.stop",
  approval: "agent.approval.answer",
  question_answer: "agent.approval.answer",
});

/** The normalised command: the 18 members, plus `question_answer` for an answer. */
export type CommandIntent = Record<string, unknown>;

/** The signed form of a command; its plain JSON text goes into the request body as `security`. */
export type CommandSecurity = {
  request: { grant: JsonObject; command: SignedEnvelope };
  /** Standard base64 of the canonical payload bytes. */
  payload: string;
};

export interface SecurityIntentOptions {
  /** Turns a follow-up into its run command; a follow-up is not signed without it. */
  followUpIntent?: (followUp: JsonObject) => JsonObject;
}

const JOB_ACTIONS = new Set(["stop", "approval", "question_answer"]);

/** Normalises a request body into the command intent that the signature covers. */
export function securityIntent(body: JsonObject, network: string, sender: string, target: string, options: SecurityIntentOptions = {}): CommandIntent {
  let source = body;
  if (body.type === "follow_up") {
    if (options.followUpIntent === undefined) throw new ValidationFailure(MALFORMED_FOLLOW_UP);
    source = options.followUpIntent(body);
  }
  const member = (name: string, fallback: unknown): unknown => {
    const value = source[name];
    return value === undefined || value === null ? fallback : value;
  };
  const type = member("type", "command");
  const intent: CommandIntent = {
    type,
    id: member("command_id", ""),
    network,
    sender,
    target,
    project_id: member("project_id", ""),
    text: member("text", ""),
    action: typeof type === "string" && JOB_ACTIONS.has(type) ? type : member("action", "run"),
    full_access: member("full_access", false),
    attachments: member("attachments", []),
    model: member("model", ""),
    effort: member("effort", ""),
    account_identity: member("account_identity", ""),
    conversation_id: member("conversation_id", ""),
    native_thread_id: member("native_thread_id", ""),
    job_id: type === "command" ? "" : member("job_id", ""),
    request_id: member("request_id", ""),
    decision: member("decision", ""),
  };
  if (source.question_answer !== undefined && source.question_answer !== null) intent.question_answer = source.question_answer;
  return intent;
}

/** The payload the command record's hash covers: an answer's member first, then the intent in its order. */
export function commandPayload(intent: CommandIntent): JsonObject {
  const payload: JsonObject = {};
  if (intent.type === "question_answer" && intent.action === "question_answer") {
    const answer = intent.question_answer as JsonObject;
    payload.question_answer = Object.fromEntries(QUESTION_ANSWER_MEMBERS.map((name) => [name, answer[name]]));
  }
  for (const name of COMMAND_INTENT_MEMBERS) payload[name] = intent[name];
  return payload;
}

// ---------------------------------------------------------------------------------------------------------
// MAC of pair packets.

/** Standard base64 of HMAC-SHA256 over the ASCII of the packet's base64 body text. */
export function pairMac(secret: Uint8Array, bodyText: string): string {
  return pairMacBytes(secret, bodyText).toString("base64");
}

function pairMacBytes(secret: Uint8Array, bodyText: string): Buffer {
  return createHmac("sha256", secret).update(Buffer.from(bodyText, "utf8")).digest();
}

/**
 * Compares a packet's MAC in constant time: the lengths enter the same accumulation, and every byte of
 * the computed value is visited whatever the outcome.
 */
export function pairMacMatches(secret: Uint8Array, bodyText: string, macText: unknown): boolean {
  const expected = pairMacBytes(secret, bodyText);
  const given = strictBase64(macText) ?? Buffer.alloc(0);
  let difference = expected.length ^ given.length;
  for (let index = 0; index < expected.length; index++) {
    difference |= expected[index]! ^ (index < given.length ? given[index]! : 0);
  }
  return difference === 0;
}

// ---------------------------------------------------------------------------------------------------------

export interface PeerSignerOptions {
  clock?: Clock;
}

/**
 * The phone's side of pairing and command signing over the device vault: accepting a link, the pair
 * request, adopting the pair response and restored grants, finishing or cancelling the pending pairing,
 * and signing commands under the stored owner grant. It keeps no state: every operation reads and saves
 * `VaultState` inside one exclusive section, and saves only when it succeeds.
 */
export class PeerSigner {
  readonly #vault: DeviceVault;
  readonly #clock: Clock;

  constructor(vault: DeviceVault, options: PeerSignerOptions = {}) {
    this.#vault = vault;
    this.#clock = options.clock ?? systemClock;
  }

  get vault(): DeviceVault {
    return this.#vault;
  }

  #now(): number {
    return unixSeconds(this.#clock.now());
  }

  /** Stores the link as the pending pairing; the same link again changes nothing. */
  async acceptLink(text: unknown): Promise<void> {
    await this.#vault.exclusive(async () => {
      const now = this.#now();
      const link = parsePairingLink(text, now);
      const state = await this.#vault.state();
      const pending = state[PAIR_PENDING];
      if (isPlainObject(pending) && pending.id !== link.id) {
        // Only an expired, never adopted invitation of the same computer and keys makes way for a new one.
        const expires = pending.expires;
        const stillValid = typeof expires !== "number" || !Number.isSafeInteger(expires) || expires >= now;
        const otherKeys = (["network", "target", "owner_key", "device_key"] as const).some((name) => pending[name] !== link[name]);
        if (stillValid || pending.grant_saved === true || otherKeys) throw new ValidationFailure(PREVIOUS_PENDING);
        const previous = state[PAIR_PREVIOUS] ?? [];
        if (!Array.isArray(previous) || previous.length >= PREVIOUS_LIMIT) throw new ValidationFailure(HISTORY_FULL);
        state[PAIR_PREVIOUS] = [...previous, pending];
      } else if (isPlainObject(pending)) {
        if (!PAIRING_LINK_MEMBERS.every((name) => pending[name] === link[name])) throw new ValidationFailure(OTHER_KEYS);
        return;
      }
      state[PAIR_PENDING] = linkMembers(link);
      await this.#vault.save(state);
    });
  }

  /** A copy of the pending pairing, or null. */
  async pending(): Promise<JsonObject | null> {
    return this.#vault.exclusive(async () => {
      const pending = (await this.#vault.state())[PAIR_PENDING];
      return isPlainObject(pending) ? structuredClone(pending) : null;
    });
  }

  /** The pair request of the pending pairing: built once, then the same packet for every attempt. */
  async request(peer: string, network: string): Promise<PairPacket> {
    return this.#vault.exclusive(async () => {
      const state = await this.#vault.state();
      const pending = state[PAIR_PENDING];
      if (!isPlainObject(pending)) throw new NoPendingPairing();
      if (pending.network !== network) throw new ValidationFailure(OTHER_NETWORK);
      if (isPlainObject(pending.request)) return structuredClone(pending.request) as unknown as PairPacket;
      const expires = pending.expires;
      if (typeof expires !== "number" || expires <= this.#now()) throw new ValidationFailure(EXPIRED_BEFORE_REQUEST);
      const secret = strictBase64(pending.secret);
      if (secret === null) throw new ValidationFailure(EXPIRED_BEFORE_REQUEST);
      const body = {
        version: 1,
        kind: "pair-request",
        invitation: pending.id,
        network,
        target: pending.target,
        peer,
        public_key: await this.#vault.publicKey(),
      };
      const bodyText = Buffer.from(goJson(body), "utf8").toString("base64");
      const packet: PairPacket = { body: bodyText, mac: pairMac(secret, bodyText) };
      pending.request = packet;
      pending.peer = peer;
      await this.#vault.save(state);
      return { ...packet };
    });
  }

  /** Checks the computer's pair response and keeps it, with its owner grant, under `peer_grants`. */
  async adopt(packet: unknown): Promise<void> {
    await this.#vault.exclusive(async () => {
      const state = await this.#vault.state();
      const pending = state[PAIR_PENDING];
      if (!isPlainObject(pending) || !isPlainObject(packet) || typeof packet.body !== "string") throw new ValidationFailure(MAC_MISMATCH);
      const secret = strictBase64(pending.secret);
      if (secret === null || !pairMacMatches(secret, packet.body, packet.mac)) throw new ValidationFailure(MAC_MISMATCH);

      const response = jsonObjectOf(strictBase64(packet.body));
      const publicKey = await this.#vault.publicKey();
      const ownerKey = pending.owner_key;
      const matches =
        response !== null &&
        response.version === 1 &&
        response.kind === "pair-response" &&
        response.invitation === pending.id &&
        response.network === pending.network &&
        response.target === pending.target &&
        response.peer === pending.peer &&
        response.public_key === publicKey &&
        response.owner_key === ownerKey &&
        response.device_key === pending.device_key &&
        isPlainObject(response.grant) &&
        typeof ownerKey === "string" &&
        this.#vault.verify(response.grant, ownerKey);
      if (!matches) throw new ValidationFailure(OWNER_UNCONFIRMED);

      const grant = bodyObjectOf(response.grant);
      const forThisRemote =
        grant !== null &&
        grant.version === 1 &&
        grant.kind === "grant" &&
        grant.subject === pending.peer &&
        grant.subject_key === publicKey &&
        grant.target === pending.target &&
        grant.network === pending.network;
      if (!forThisRemote) throw new ValidationFailure(OTHER_REMOTE);

      const key = `${pending.network}|${pending.target}`;
      const grants = isPlainObject(state[PEER_GRANTS]) ? state[PEER_GRANTS] : {};
      const stored = grants[key];
      if (isPlainObject(stored)) {
        if (stored.owner_key !== ownerKey || stored.device_key !== pending.device_key) throw new ValidationFailure(ROOT_KEY_CHANGE);
        const storedGrant = isPlainObject(stored.grant) ? bodyObjectOf(stored.grant) : null;
        if (isNumber(grant.revision) && isNumber(storedGrant?.revision) && grant.revision < storedGrant.revision) {
          throw new ValidationFailure(STALE_GRANT);
        }
      }
      grants[key] = response;
      state[PEER_GRANTS] = grants;
      pending.grant_saved = true;
      await this.#vault.save(state);
    });
  }

  /** Takes a grant that the service restored; only a newer revision of a grant already held replaces it. */
  async adoptRestored(item: unknown): Promise<void> {
    await this.#vault.exclusive(() => this.adoptRestoredHeld(item));
  }

  /** `adoptRestored` for a caller that already holds the vault's exclusive section (it is not re-entrant). */
  async adoptRestoredHeld(item: unknown): Promise<void> {
    const restored = bodyObjectOf(item);
    const state = await this.#vault.state();
    const grants = isPlainObject(state[PEER_GRANTS]) ? state[PEER_GRANTS] : {};
    const key = restored === null ? null : `${String(restored.network)}|${String(restored.target)}`;
    const stored = key === null || !Object.hasOwn(grants, key) ? undefined : grants[key];
    if (restored === null || key === null || !isPlainObject(stored)) throw new ValidationFailure(FIRST_PAIRING_NEEDS_QR);

    const publicKey = await this.#vault.publicKey();
    const signed =
      restored.kind === "pair-response" &&
      restored.version === 1 &&
      restored.peer === stored.peer &&
      restored.public_key === publicKey &&
      restored.owner_key === stored.owner_key &&
      restored.device_key === stored.device_key &&
      typeof stored.owner_key === "string" &&
      this.#vault.verify(restored.grant, stored.owner_key);
    if (!signed) throw new ValidationFailure(RESTORE_UNSIGNED);

    const fresh = bodyObjectOf(restored.grant);
    const held = isPlainObject(stored.grant) ? bodyObjectOf(stored.grant) : null;
    const now = this.#now();
    const bound =
      fresh !== null &&
      held !== null &&
      fresh.version === 1 &&
      fresh.kind === "grant" &&
      fresh.id === held.id &&
      fresh.subject === stored.peer &&
      fresh.subject_key === publicKey &&
      fresh.network === restored.network &&
      fresh.target === restored.target &&
      isInteger(fresh.revision) &&
      isInteger(fresh.not_before) &&
      isInteger(fresh.expires) &&
      fresh.not_before <= now &&
      fresh.expires > now;
    if (!bound) throw new ValidationFailure(RESTORE_MISMATCH);

    if (isNumber(held.revision) && !((fresh.revision as number) > held.revision)) return;
    grants[key] = restored;
    state[PEER_GRANTS] = grants;
    await this.#vault.save(state);
  }

  /** Removes the pending pairing once its grant is saved; nothing pending is nothing to do. */
  async finishPending(id: string): Promise<void> {
    await this.#vault.exclusive(async () => {
      const state = await this.#vault.state();
      if (!Object.hasOwn(state, PAIR_PENDING)) return;
      const pending = state[PAIR_PENDING];
      if (!isPlainObject(pending) || pending.id !== id || pending.grant_saved !== true) throw new ValidationFailure(PENDING_CHANGED);
      delete state[PAIR_PENDING];
      await this.#vault.save(state);
    });
  }

  /** Drops the pending pairing, whatever it holds. */
  async cancelPending(): Promise<void> {
    await this.#vault.exclusive(async () => {
      const state = await this.#vault.state();
      delete state[PAIR_PENDING];
      await this.#vault.save(state);
    });
  }

  /**
   * Signs a command under the stored owner grant for its network and target: a command record valid
   * for 45 s whose hash covers the canonical payload. Writes nothing; the section only gives a
   * consistent view of the grant.
   */
  async prepare(intent: CommandIntent): Promise<CommandSecurity> {
    const answer = intent.type === "question_answer" && intent.action === "question_answer";
    const expected: readonly string[] = answer ? [...COMMAND_INTENT_MEMBERS, "question_answer"] : COMMAND_INTENT_MEMBERS;
    if (Object.keys(intent).length !== expected.length || !expected.every((name) => Object.hasOwn(intent, name))) {
      throw new ValidationFailure(COMMAND_MALFORMED);
    }
    return this.#vault.exclusive(async () => {
      const state: VaultState = await this.#vault.state();
      const grants = state[PEER_GRANTS];
      const key = `${String(intent.network)}|${String(intent.target)}`;
      const stored = isPlainObject(grants) && Object.hasOwn(grants, key) ? grants[key] : undefined;
      if (!isPlainObject(stored)) throw new ValidationFailure(NOT_PAIRED);
      if (typeof stored.owner_key !== "string" || !this.#vault.verify(stored.grant, stored.owner_key)) throw new ValidationFailure(GRANT_DAMAGED);
      const grant = bodyObjectOf(stored.grant);
      if (grant === null || !isPlainObject(stored.grant)) throw new ValidationFailure(GRANT_DAMAGED);

      const now = this.#now();
      const action = typeof intent.action === "string" && Object.hasOwn(GRANT_ACTIONS, intent.action) ? GRANT_ACTIONS[intent.action]! : null;
      const allowed =
        action !== null &&
        grant.subject === intent.sender &&
        grant.subject_key === (await this.#vault.publicKey()) &&
        grant.network === intent.network &&
        grant.target === intent.target &&
        isInteger(grant.revision) &&
        isNumber(grant.not_before) &&
        isNumber(grant.expires) &&
        grant.not_before <= now &&
        grant.expires >= now + COMMAND_LIFETIME_SECONDS &&
        Array.isArray(grant.actions) &&
        grant.actions.includes(action) &&
        Array.isArray(grant.resources) &&
        grant.resources.includes(COMMAND_RESOURCE);
      if (!allowed) throw new ValidationFailure(COMMAND_NOT_ALLOWED);
      if (answer && !isQuestionAnswer(intent.question_answer)) throw new ValidationFailure(ANSWER_MALFORMED);

      const payload = Buffer.from(goJson(commandPayload(intent)), "utf8");
      const record = {
        version: 1,
        kind: "command",
        network: intent.network,
        id: intent.id,
        subject: intent.sender,
        target: intent.target,
        grant_id: grant.id,
        grant_revision: grant.revision,
        action,
        resource: COMMAND_RESOURCE,
        epoch: 0,
        issued: now,
        expires: now + COMMAND_LIFETIME_SECONDS,
        payload_hash: deviceHash(payload),
      };
      const command = await this.#vault.sign(record);
      return { request: { grant: structuredClone(stored.grant), command }, payload: payload.toString("base64") };
    });
  }
}

function linkMembers(link: PairingLink): JsonObject {
  return Object.fromEntries(PAIRING_LINK_MEMBERS.map((name) => [name, link[name]]));
}

function isQuestionAnswer(value: unknown): boolean {
  if (!isPlainObject(value)) return false;
  const keys = Object.keys(value);
  return (
    keys.length === QUESTION_ANSWER_MEMBERS.length &&
    QUESTION_ANSWER_MEMBERS.every((name) => Object.hasOwn(value, name)) &&
    value.version === 1 &&
    typeof value.turn_id === "string" &&
    typeof value.question_set_hash === "string" &&
    typeof value.answers_json === "string"
  );
}

function isNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

function isInteger(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value);
}

/** The request operation's command as the hub hands it to its signer: the intent source and the parties. */
export interface CommandToSign {
  readonly source: JsonObject;
  readonly network: string;
  readonly sender: string;
  readonly target: string;
}

export interface PlainCommandSignerOptions extends PeerSignerOptions, SecurityIntentOptions {}

/**
 * The hub's plain signer over the device vault: normalises the command with `securityIntent` and signs
 * it with `PeerSigner.prepare`, a fresh signer for every command.
 */
export function plainCommandSigner(vault: DeviceVault, options: PlainCommandSignerOptions = {}): { prepare(command: CommandToSign): Promise<CommandSecurity> } {
  return {
    prepare: (command) => new PeerSigner(vault, options).prepare(securityIntent(command.source, command.network, command.sender, command.target, options)),
  };
}
