import { isPlainObject } from "../../src/core/json_value.ts";
import { goJson } from "../../src/core/canonical_json.ts";
import { createHash, createPrivateKey, createPublicKey, randomBytes, sign, verify, type KeyObject } from "node:crypto";
import path from "node:path";
import { DatabaseSync } from "node:sqlite";
import { readJsonFile, writeFileAtomicSync, writeJsonFile } from "../../src/core/json_file.ts";
import { bodyObjectOf, jsonObjectOf, strictBase64 } from "../../src/core/base64_text.ts";
import { powerRootId } from "../../src/network/wire/power_members.ts";
import { type PairingLink, pairingLinkText } from "../../src/pairing/pairing_link.ts";
import { GRANT_ACTIONS, pairMac, pairMacMatches } from "../../src/pairing/peer_signer.ts";
import { ServiceError } from "./service_error.ts";
import { DATABASE_FILE, type DeviceRecord, type ServiceStore } from "./store.ts";

// The simulated computer of each network: its own device key, the network owner's key (both kept in the
// stand-in's data folder), the pairing links it issues, its answers to pair requests with owner-signed
// grants, and its check of signed commands.

/** The file of the simulated computers' keys in the data folder (owner-only). */
export const SIMULATED_IDENTITY_FILE = "simulated-computers.json";
const IDENTITY_SCHEMA = 1;
/** The links the computers issued and what became of them (owner-only: they hold the link secrets). */
export const INVITATIONS_FILE = "simulated-invitations.json";
const INVITATIONS_SCHEMA = 1;

/** A link is valid this long; the phone accepts up to 660 s. */
export const LINK_LIFETIME_SECONDS = 600;
/** How long a grant of the simulated owner lasts. */
export const GRANT_LIFETIME_SECONDS = 30 * 24 * 3600;
const INVITATIONS_KEPT = 200;
/** A command's issue time may lie this far ahead of the computer's clock. */
const CLOCK_SKEW_SECONDS = 30;
const COMMAND_LIFETIME_SECONDS = 45;
const SECURITY_MAX_LENGTH = 256 * 1024;

const PKCS8_PREFIX = Buffer.from("302e020100300506032b657004220420", "hex");
const SPKI_PREFIX = Buffer.from("302a300506032b6570032100", "hex");
const INVITATION_ID = /^[a-f0-9]{32}$/;
const SEED = /^[A-Za-z0-9_-]{43}$/;

const PAIR_REQUEST_MEMBERS = ["version", "kind", "invitation", "network", "target", "peer", "public_key"];
const RECORD_MEMBERS = [
  "version",
  "kind",
  "network",
  "id",
  "subject",
  "target",
  "grant_id",
  "grant_revision",
  "action",
  "resource",
  "epoch",
  "issued",
  "expires",
  "payload_hash",
];
// Written out again on purpose: the simulated computer checks the phone's payload as a computer would,
// not against the phone's own list.
const PAYLOAD_MEMBERS = [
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
];
const ANSWER_MEMBERS = ["version", "turn_id", "question_set_hash", "answers_json"];
const JOB_ROUTE = /^\/api\/jobs\/([^/]+)\/(stop|reply|question-reply|follow-up)$/;
const CONVERSATION_ROUTE = /^\/api\/conversations\/([^/]+)\/commands$/;
const JOB_ROUTE_TYPES: Readonly<Record<string, string>> = { stop: "stop", reply: "approval", "question-reply": "question_answer" };

type Body = Record<string, unknown>;

/** How the simulated computer answers pair requests, for tests. */
export type PairingAnswer = "immediate" | "hold" | "forget";

export interface PairingBehaviour {
  /** "immediate" answers at once; "hold" keeps every request pending; "forget" accepts requests but keeps none. */
  answer: PairingAnswer;
  /** The next this many result queries fail with 503, as a computer out of reach does. */
  failures: number;
}

export interface SimulatedComputer {
  readonly networkId: string;
  readonly deviceId: string;
  /** Standard base64 of the computer's Ed25519 public key. */
  readonly deviceKey: string;
  /** Standard base64 of the network owner's Ed25519 public key. */
  readonly ownerKey: string;
}

export interface IssuedLink {
  readonly link: string;
  readonly invitation: string;
  readonly network: string;
  readonly target: string;
  readonly expires: number;
}

/** A command as a command path received it. */
export interface SignedCommand {
  readonly caller: DeviceRecord;
  readonly host: DeviceRecord;
  /** The command path with its ids encoded, as the service records it. */
  readonly route: string;
  readonly body: Body;
}

interface Identity {
  readonly ownerSeed: string;
  readonly computerId: string;
  readonly computerSeed: string;
}

interface Keys {
  readonly privateKey: KeyObject;
  readonly publicKey: string;
}

interface Invitation {
  readonly link: PairingLink;
  readonly secret: Buffer;
  request: { peer: string; publicKey: string; body: string } | null;
  response: { body: string; mac: string } | null;
}

const DEFAULT_BEHAVIOUR: PairingBehaviour = { answer: "immediate", failures: 0 };

/**
 * The simulated computer of each network of the stand-in: issues pairing links, answers pair requests
 * with a response MAC'd with the link secret that carries an owner-signed grant, marks the paired phone
 * trusted, and verifies signed commands addressed to it. One per data folder, shared by both listeners.
 */
export class PairingIssuer {
  readonly #dataDir: string;
  readonly #store: ServiceStore;
  readonly #identities = new Map<string, Identity>();
  readonly #invitations = new Map<string, Invitation>();
  /** Network → the phones this computer paired, with the keys of their pair requests. */
  readonly #paired = new Map<string, Map<string, string>>();
  #behaviour: PairingBehaviour = { ...DEFAULT_BEHAVIOUR };
  #queue: Promise<unknown> = Promise.resolve();
  /** Runs each time a network's computer is looked up (made or found), before the lookup answers. */
  onComputer: ((computer: SimulatedComputer) => Promise<void>) | null = null;

  private constructor(dataDir: string, store: ServiceStore) {
    this.#dataDir = dataDir;
    this.#store = store;
  }

  static async open(dataDir: string, store: ServiceStore): Promise<PairingIssuer> {
    const issuer = new PairingIssuer(path.resolve(dataDir), store);
    await issuer.#load();
    return issuer;
  }

  get behaviour(): PairingBehaviour {
    return { ...this.#behaviour };
  }

  /** Changes how pair requests are answered; a request held so far is answered at the next query once "immediate". */
  simulate(behaviour: Partial<PairingBehaviour>): void {
    const answer = behaviour.answer ?? this.#behaviour.answer;
    const failures = behaviour.failures ?? this.#behaviour.failures;
    if (!["immediate", "hold", "forget"].includes(answer)) throw new RangeError("answer: immediate, hold or forget");
    if (!Number.isSafeInteger(failures) || failures < 0) throw new RangeError("failures: a whole number");
    this.#behaviour = { answer, failures };
  }

  reset(): void {
    this.#behaviour = { ...DEFAULT_BEHAVIOUR };
  }

  /** The simulated computer of the network, created (host record and keys) on first use. */
  computerFor(networkId: string): Promise<SimulatedComputer> {
    const run = this.#queue.then(() => this.#ensureComputer(networkId));
    this.#queue = run.catch(() => {});
    return run;
  }

  /** True when `hostId` is a simulated computer of this stand-in. */
  isSimulated(hostId: string): boolean {
    return this.#identityOfHost(hostId) !== null;
  }

  /** The network whose owner key has this root id (hex SHA-256 of the key's raw bytes), or null. */
  networkOfRoot(rootId: string): string | null {
    for (const [networkId, identity] of this.#identities) if (powerRootId(keysOf(identity.ownerSeed).publicKey) === rootId) return networkId;
    return null;
  }

  /** Signs `payload` (canonical JSON) with the network owner's key. */
  async signAsOwner(networkId: string, payload: Body): Promise<{ ownerKey: string; signed: { body: string; signature: string } }> {
    await this.computerFor(networkId);
    const owner = keysOf(this.#identities.get(networkId)!.ownerSeed);
    return { ownerKey: owner.publicKey, signed: signEnvelope(owner.privateKey, payload) };
  }

  /** Signs `payload` (canonical JSON) with the network's simulated computer's own device key. */
  async signAsComputer(networkId: string, payload: Body): Promise<{ body: string; signature: string }> {
    await this.computerFor(networkId);
    return signEnvelope(keysOf(this.#identities.get(networkId)!.computerSeed).privateKey, payload);
  }

  /** The phones this computer paired in the network, with their keys. */
  pairedKeys(networkId: string): ReadonlyMap<string, string> {
    return this.#paired.get(networkId) ?? new Map();
  }

  /** A fresh pairing link of the network's simulated computer. */
  async issueLink(networkId: string): Promise<IssuedLink> {
    const computer = await this.computerFor(networkId);
    this.#pruneInvitations();
    const secret = randomBytes(32);
    const link: PairingLink = {
      version: 1,
      id: randomBytes(16).toString("hex"),
      secret: secret.toString("base64"),
      network: networkId,
      target: computer.deviceId,
      owner_key: computer.ownerKey,
      device_key: computer.deviceKey,
      expires: this.#now() + LINK_LIFETIME_SECONDS,
    };
    this.#invitations.set(link.id, { link, secret, request: null, response: null });
    this.#saveInvitations();
    return { link: pairingLinkText(link), invitation: link.id, network: networkId, target: computer.deviceId, expires: link.expires };
  }

  /** POST "/api/security/pairings/{id}": the phone's HMAC-authenticated pair request. */
  submit(caller: DeviceRecord, invitationId: string, body: unknown): Body {
    const invitation = this.#invitationFor(caller, invitationId);
    if (!isPlainObject(body) || !hasExactly(body, ["target", "packet"])) throw new ServiceError(422, "Ожидаются поля target и packet");
    if (body.target !== invitation.link.target) throw new ServiceError(422, "Код относится к другому компьютеру");
    const packet = body.packet;
    if (!isPlainObject(packet) || !hasExactly(packet, ["body", "mac"]) || typeof packet.body !== "string") {
      throw new ServiceError(422, "Некорректный запрос подключения");
    }
    if (!pairMacMatches(invitation.secret, packet.body, packet.mac)) throw new ServiceError(422, "Запрос подключения не подтверждён кодом");
    if (invitation.request !== null) {
      // The phone sends the same packet on every attempt; another one under a used invitation is refused.
      if (invitation.request.body !== packet.body) throw new ServiceError(409, "Приглашение уже использовано");
      return { phase: invitation.response === null ? "pending" : "complete" };
    }
    if (invitation.link.expires <= this.#now()) throw new ServiceError(410, "Приглашение истекло");

    const request = jsonObjectOf(strictBase64(packet.body));
    const valid =
      request !== null &&
      Object.keys(request).join(",") === PAIR_REQUEST_MEMBERS.join(",") &&
      request.version === 1 &&
      request.kind === "pair-request" &&
      request.invitation === invitationId &&
      request.network === invitation.link.network &&
      request.target === invitation.link.target &&
      request.peer === caller.id &&
      caller.id !== invitation.link.target &&
      strictBase64(request.public_key)?.length === 32;
    if (!valid) throw new ServiceError(422, "Некорректный запрос подключения");
    if (this.#behaviour.answer === "forget") return { phase: "pending" };
    invitation.request = { peer: caller.id, publicKey: request.public_key as string, body: packet.body };
    if (this.#behaviour.answer === "immediate") this.#answer(invitation);
    else this.#saveInvitations();
    return { phase: invitation.response === null ? "pending" : "complete" };
  }

  /** GET "/api/security/pairings/{id}/result": the computer's answer to this phone, or 404 while it knows none. */
  result(caller: DeviceRecord, invitationId: string): Body {
    if (this.#behaviour.failures > 0) {
      this.#behaviour = { ...this.#behaviour, failures: this.#behaviour.failures - 1 };
      throw new ServiceError(503, "Компьютер временно недоступен");
    }
    const invitation = this.#invitationFor(caller, invitationId);
    if (invitation.request === null || invitation.request.peer !== caller.id) throw new ServiceError(404, "Запрос подключения не получен");
    if (invitation.response === null && this.#behaviour.answer === "immediate") this.#answer(invitation);
    if (invitation.response === null) return { phase: "pending" };
    return { phase: "complete", packet: { ...invitation.response } };
  }

  /**
   * Checks a signed command addressed to a simulated computer, as that computer would before running it:
   * the owner's grant for this phone and computer, the command record signed with the grantee's key, the
   * payload hash over the canonical payload in its fixed member order, and that the payload is the
   * request that came. Returns false for a host that is not simulated here; refuses with 403 otherwise.
   */
  verifyCommand(command: SignedCommand): boolean {
    const identity = this.#identityOfHost(command.host.id);
    if (identity === null) return false;
    const failure = commandFailure(command, keysOf(identity.ownerSeed).publicKey, this.#now());
    if (failure !== null) throw new ServiceError(403, `Подпись команды не подтверждена: ${failure}`);
    return true;
  }

  #answer(invitation: Invitation): void {
    const request = invitation.request;
    const identity = this.#identities.get(invitation.link.network);
    if (request === null || identity === undefined) return;
    const now = this.#now();
    const owner = keysOf(identity.ownerSeed);
    const grantBody = {
      version: 1,
      kind: "grant",
      // The phone's account joining reads the grant by this id.
      id: `peer-${request.peer}`,
      subject: request.peer,
      subject_key: request.publicKey,
      network: invitation.link.network,
      target: invitation.link.target,
      revision: now,
      not_before: now,
      expires: now + GRANT_LIFETIME_SECONDS,
      actions: [...new Set(Object.values(GRANT_ACTIONS))],
      resources: ["ai-workspace"],
    };
    const response = {
      version: 1,
      kind: "pair-response",
      invitation: invitation.link.id,
      network: invitation.link.network,
      target: invitation.link.target,
      peer: request.peer,
      public_key: request.publicKey,
      owner_key: owner.publicKey,
      device_key: invitation.link.device_key,
      grant: signEnvelope(owner.privateKey, grantBody),
    };
    const body = Buffer.from(goJson(response), "utf8").toString("base64");
    invitation.response = { body, mac: pairMac(invitation.secret, body) };
    this.#markTrusted(request.peer, invitation.link.network);
    this.#rememberPaired(invitation.link.network, request.peer, request.publicKey);
    this.#saveInvitations();
  }

  // A phone keeps its pending pairing across restarts of either side; the computer keeps its half, so
  // that a request it took, or a link it gave out, is still answered after the service starts again.
  #saveInvitations(): void {
    const invitations = [...this.#invitations.values()].map(({ link, request, response }) => ({ link, request, response }));
    try {
      writeFileAtomicSync(path.join(this.#dataDir, INVITATIONS_FILE), `${JSON.stringify({ schema: INVITATIONS_SCHEMA, invitations })}\n`, { private: true });
    } catch {
      // A lost write only costs the phones that pair across the next restart their pairing.
    }
  }

  async #loadInvitations(): Promise<void> {
    // Damaged or missing, the file gives no invitations: the phones then pair anew.
    const file = await readJsonFile(path.join(this.#dataDir, INVITATIONS_FILE), { schema: INVITATIONS_SCHEMA }).catch(() => null);
    const saved = isPlainObject(file) && Array.isArray(file.invitations) ? file.invitations : [];
    for (const entry of saved) {
      if (!isPlainObject(entry) || !isPlainObject(entry.link)) continue;
      const link = entry.link as unknown as PairingLink;
      const secret = strictBase64(link.secret);
      if (typeof link.id !== "string" || !INVITATION_ID.test(link.id) || secret?.length !== 32 || typeof link.expires !== "number") continue;
      const request = isPlainObject(entry.request) ? (entry.request as Invitation["request"]) : null;
      const response = request !== null && isPlainObject(entry.response) ? (entry.response as Invitation["response"]) : null;
      this.#invitations.set(link.id, { link, secret, request, response });
    }
  }

  // The computer vouches for the phone it granted: the service lists it as trusted from now on.
  #markTrusted(deviceId: string, networkId: string): void {
    const database = new DatabaseSync(path.join(this.#dataDir, DATABASE_FILE));
    try {
      database.prepare("UPDATE devices SET trusted = 1 WHERE id = ? AND network_id = ?").run(deviceId, networkId);
    } finally {
      database.close();
    }
  }

  #rememberPaired(networkId: string, peer: string, publicKey: string): void {
    const paired = this.#paired.get(networkId) ?? new Map<string, string>();
    paired.set(peer, publicKey);
    this.#paired.set(networkId, paired);
    try {
      // Written before the answer goes out, so that nothing is still writing once the phone has it.
      writeFileAtomicSync(path.join(this.#dataDir, SIMULATED_IDENTITY_FILE), `${JSON.stringify(this.#identityDocument(), null, 2)}\n`, { private: true });
    } catch {
      // A lost write only leaves the phone out of the power list after the next restart.
    }
  }

  #invitationFor(caller: DeviceRecord, invitationId: string): Invitation {
    const invitation = INVITATION_ID.test(invitationId) ? this.#invitations.get(invitationId) : undefined;
    if (invitation === undefined || invitation.link.network !== caller.networkId) throw new ServiceError(404, "Приглашение не найдено");
    return invitation;
  }

  #pruneInvitations(): void {
    const now = this.#now();
    for (const [id, invitation] of this.#invitations) {
      if (invitation.link.expires + LINK_LIFETIME_SECONDS < now) this.#invitations.delete(id);
    }
    while (this.#invitations.size >= INVITATIONS_KEPT) this.#invitations.delete(this.#invitations.keys().next().value!);
  }

  #identityOfHost(hostId: string): Identity | null {
    for (const identity of this.#identities.values()) if (identity.computerId === hostId) return identity;
    return null;
  }

  async #ensureComputer(networkId: string): Promise<SimulatedComputer> {
    if (this.#store.network(networkId) === null) throw new ServiceError(404, "Сеть не найдена");
    let identity = this.#identities.get(networkId);
    const host = identity === undefined ? null : this.#store.device(identity.computerId);
    if (identity === undefined || host === null || host.networkId !== networkId) {
      const created = this.#store.createDevice({
        networkId,
        name: "Симулятор компьютера",
        kind: "host",
        trusted: true,
        online: true,
        platform: "linux",
        usage: "work",
        form: "desktop",
        securityCoreRequired: true,
      });
      identity = {
        ownerSeed: identity?.ownerSeed ?? randomBytes(32).toString("base64url"),
        computerId: created.id,
        computerSeed: randomBytes(32).toString("base64url"),
      };
      this.#identities.set(networkId, identity);
      await this.#save();
    }
    const computer = {
      networkId,
      deviceId: identity.computerId,
      deviceKey: keysOf(identity.computerSeed).publicKey,
      ownerKey: keysOf(identity.ownerSeed).publicKey,
    };
    await this.onComputer?.(computer);
    return computer;
  }

  async #load(): Promise<void> {
    await this.#loadInvitations();
    const file = await readJsonFile(path.join(this.#dataDir, SIMULATED_IDENTITY_FILE), { schema: IDENTITY_SCHEMA });
    if (file === null) return;
    const networks = (file as Body).networks;
    if (!isPlainObject(networks)) return;
    for (const [networkId, value] of Object.entries(networks)) {
      if (!isPlainObject(value)) continue;
      const { owner_seed: ownerSeed, computer_id: computerId, computer_seed: computerSeed } = value;
      if (typeof ownerSeed !== "string" || !SEED.test(ownerSeed) || typeof computerSeed !== "string" || !SEED.test(computerSeed)) continue;
      if (typeof computerId !== "string") continue;
      this.#identities.set(networkId, { ownerSeed, computerId, computerSeed });
      if (isPlainObject(value.paired)) {
        this.#paired.set(networkId, new Map(Object.entries(value.paired).filter((entry): entry is [string, string] => typeof entry[1] === "string")));
      }
    }
  }

  async #save(): Promise<void> {
    await writeJsonFile(path.join(this.#dataDir, SIMULATED_IDENTITY_FILE), this.#identityDocument(), { private: true });
  }

  #identityDocument(): Body {
    const networks = Object.fromEntries(
      [...this.#identities].map(([networkId, identity]) => [
        networkId,
        {
          owner_seed: identity.ownerSeed,
          computer_id: identity.computerId,
          computer_seed: identity.computerSeed,
          paired: Object.fromEntries(this.#paired.get(networkId) ?? []),
        },
      ]),
    );
    return { schema: IDENTITY_SCHEMA, networks };
  }

  #now(): number {
    return this.#store.nowSeconds();
  }
}

// ---------------------------------------------------------------------------------------------------------
// One issuer per running service: found by its store (the command paths) and by its data folder (tests).

const byStore = new WeakMap<ServiceStore, Promise<PairingIssuer>>();
const byDataDir = new Map<string, Promise<PairingIssuer>>();
const ready = new WeakMap<ServiceStore, PairingIssuer>();

/** The issuer of a service's store, opened on first call; the HTTP and HTTPS listeners share it. */
export function pairingIssuerFor(store: ServiceStore, dataDir: string): Promise<PairingIssuer> {
  let opening = byStore.get(store);
  if (opening === undefined) {
    opening = PairingIssuer.open(dataDir, store).then((issuer) => {
      ready.set(store, issuer);
      return issuer;
    });
    byStore.set(store, opening);
    byDataDir.set(path.resolve(dataDir), opening);
  }
  return opening;
}

/** The pairing side of the simulated computers of the service running on `dataDir` (for tests in the same process). */
export function simulatedPairing(dataDir: string): Promise<PairingIssuer> {
  const opening = byDataDir.get(path.resolve(dataDir));
  if (opening === undefined) throw new RangeError(`no service with simulated computers on ${dataDir}`);
  return opening;
}

/** The command paths' check: a command for a simulated computer must verify; other hosts are not checked here. */
export function verifySimulatedCommand(store: ServiceStore, command: SignedCommand): void {
  ready.get(store)?.verifyCommand(command);
}

// ---------------------------------------------------------------------------------------------------------

function keysOf(seed: string): Keys {
  const privateKey = createPrivateKey({ key: Buffer.concat([PKCS8_PREFIX, Buffer.from(seed, "base64url")]), format: "der", type: "pkcs8" });
  const jwk = createPublicKey(privateKey).export({ format: "jwk" });
  return { privateKey, publicKey: Buffer.from(jwk.x ?? "", "base64url").toString("base64") };
}

function signEnvelope(privateKey: KeyObject, payload: Body): { body: string; signature: string } {
  const bytes = Buffer.from(goJson(payload), "utf8");
  return { body: bytes.toString("base64"), signature: sign(null, bytes, privateKey).toString("base64") };
}

function envelopeVerifies(envelope: unknown, publicKey: unknown): boolean {
  if (!isPlainObject(envelope) || !hasExactly(envelope, ["body", "signature"])) return false;
  const body = strictBase64(envelope.body);
  const signature = strictBase64(envelope.signature);
  const key = strictBase64(publicKey);
  if (body === null || signature?.length !== 64 || key?.length !== 32) return false;
  try {
    return verify(null, body, createPublicKey({ key: Buffer.concat([SPKI_PREFIX, key]), format: "der", type: "spki" }), signature);
  } catch {
    return false;
  }
}

function hasExactly(value: Body, members: readonly string[]): boolean {
  const keys = Object.keys(value);
  return keys.length === members.length && members.every((member) => Object.hasOwn(value, member));
}

/** Canonical JSON of a value, or null when it has none (a fraction, an unsafe number). */
function canonical(value: unknown): string | null {
  try {
    return goJson(value);
  } catch {
    return null;
  }
}

/** Why a command does not verify, or null when it does. */
function commandFailure(command: SignedCommand, ownerKey: string, now: number): string | null {
  const { caller, host, route, body } = command;
  if (typeof body.security !== "string" || body.security.length > SECURITY_MAX_LENGTH) return "нет подписи";
  let security: unknown;
  try {
    security = JSON.parse(body.security);
  } catch {
    return "подпись не в формате JSON";
  }
  if (!isPlainObject(security) || !hasExactly(security, ["request", "payload"])) return "неполная подпись";
  const request = security.request;
  if (!isPlainObject(request) || !hasExactly(request, ["grant", "command"])) return "неполная подпись";

  // The owner's grant for this phone on this computer.
  if (!envelopeVerifies(request.grant, ownerKey)) return "разрешение не подписано владельцем сети";
  const grant = bodyObjectOf(request.grant);
  const grantValid =
    grant !== null &&
    grant.version === 1 &&
    grant.kind === "grant" &&
    grant.subject === caller.id &&
    grant.network === host.networkId &&
    caller.networkId === host.networkId &&
    grant.target === host.id &&
    typeof grant.not_before === "number" &&
    grant.not_before <= now &&
    typeof grant.expires === "number" &&
    grant.expires > now &&
    Array.isArray(grant.actions) &&
    Array.isArray(grant.resources) &&
    grant.resources.includes("ai-workspace");
  if (!grantValid) return "разрешение выдано не этому пульту или истекло";

  // The command record, signed by the grantee's key, in canonical form.
  if (!envelopeVerifies(request.command, grant.subject_key)) return "команда не подписана ключом пульта";
  const recordBytes = strictBase64((request.command as Body).body)!;
  const record = jsonObjectOf(recordBytes);
  if (record === null || canonical(record) !== recordBytes.toString("utf8") || Object.keys(record).join(",") !== RECORD_MEMBERS.join(",")) {
    return "запись команды не в каноническом виде";
  }
  const issued = record.issued;
  const expires = record.expires;
  const recordValid =
    record.version === 1 &&
    record.kind === "command" &&
    record.network === host.networkId &&
    typeof record.id === "string" &&
    record.id !== "" &&
    record.id === body.command_id &&
    record.subject === caller.id &&
    record.target === host.id &&
    record.grant_id === grant.id &&
    record.grant_revision === grant.revision &&
    typeof record.action === "string" &&
    (grant.actions as unknown[]).includes(record.action) &&
    record.resource === "ai-workspace" &&
    record.epoch === 0 &&
    typeof issued === "number" &&
    typeof expires === "number" &&
    issued <= now + CLOCK_SKEW_SECONDS &&
    expires >= now &&
    expires > issued &&
    expires - issued <= COMMAND_LIFETIME_SECONDS &&
    typeof grant.expires === "number" &&
    expires <= grant.expires;
  if (!recordValid) return "запись команды не относится к этой команде или истекла";

  // The payload: its hash, its canonical form and member order, and that it is the request that came.
  const payloadBytes = strictBase64(security.payload);
  if (payloadBytes === null || createHash("sha256").update(payloadBytes).digest("hex") !== record.payload_hash) return "хеш содержимого не совпал";
  const payload = jsonObjectOf(payloadBytes);
  if (payload === null || canonical(payload) !== payloadBytes.toString("utf8")) return "содержимое не в каноническом виде";
  const answer = payload.type === "question_answer" && payload.action === "question_answer";
  const order = answer ? ["question_answer", ...PAYLOAD_MEMBERS] : PAYLOAD_MEMBERS;
  if (Object.keys(payload).join(",") !== order.join(",")) return "порядок полей содержимого не тот";
  if (answer && (!isPlainObject(payload.question_answer) || Object.keys(payload.question_answer).join(",") !== ANSWER_MEMBERS.join(","))) {
    return "порядок полей ответа не тот";
  }
  if (
    payload.id !== record.id ||
    payload.network !== record.network ||
    payload.sender !== record.subject ||
    payload.target !== record.target ||
    typeof payload.action !== "string" ||
    !Object.hasOwn(GRANT_ACTIONS, payload.action) ||
    GRANT_ACTIONS[payload.action] !== record.action
  ) {
    return "содержимое не совпадает с записью команды";
  }
  const mismatch = payloadMismatch(payload, route, body);
  return mismatch === null ? null : `содержимое не совпадает с запросом (${mismatch})`;
}

/** The first payload member that differs from what the request and its path say, or null. */
function payloadMismatch(payload: Body, route: string, body: Body): string | null {
  const given = (name: string, fallback: unknown): unknown => (body[name] === undefined || body[name] === null ? fallback : body[name]);
  const expected: Body = {};
  const job = JOB_ROUTE.exec(route);
  const conversation = CONVERSATION_ROUTE.exec(route);
  if (job !== null && job[2] === "follow-up") {
    // A follow-up is signed as a plain run without full access or a change of model, effort or account.
    Object.assign(expected, { type: "command", action: "run", job_id: "", full_access: false, model: "", effort: "", account_identity: "" });
  } else if (job !== null) {
    const type = JOB_ROUTE_TYPES[job[2]!]!;
    Object.assign(expected, { type, action: type, job_id: decodeURIComponent(job[1]!) });
  } else {
    const type = given("type", "command");
    Object.assign(expected, { type, action: given("action", "run"), job_id: type === "command" ? "" : given("job_id", "") });
  }
  for (const name of ["text", "request_id", "decision"]) expected[name] = given(name, "");
  expected.attachments = given("attachments", []);
  if (job === null || job[2] !== "follow-up") {
    Object.assign(expected, {
      full_access: given("full_access", false),
      model: given("model", ""),
      effort: given("effort", ""),
      account_identity: given("account_identity", ""),
    });
  }
  if (conversation !== null) {
    expected.conversation_id = decodeURIComponent(conversation[1]!);
  } else {
    for (const name of ["project_id", "conversation_id", "native_thread_id"]) expected[name] = given(name, "");
  }
  for (const [name, value] of Object.entries(expected)) {
    const wanted = canonical(value);
    if (wanted === null || canonical(payload[name]) !== wanted) return name;
  }
  if (payload.type === "question_answer") {
    const sent = body.question_answer;
    if (!isPlainObject(sent) || ANSWER_MEMBERS.some((name) => canonical(sent[name]) !== canonical((payload.question_answer as Body)[name]))) {
      return "question_answer";
    }
  }
  return null;
}
