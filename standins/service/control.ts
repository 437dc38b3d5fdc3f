import { createHash } from "node:crypto";
import { DeviceControl } from "./device_routes.ts";
import { type FileTaskPeer, fileTaskPeer } from "./file_task_peer.ts";
import { type IdentityFlows, identityFlows, resetIdentityFlows } from "./identity_flows.ts";
import { type RecoveryControl, recoveryControl } from "./recovery_routes.ts";
import { defaultRememberedSettings, type RememberedSettings } from "./remembered_routes.ts";
import { simulatedComputers, type SimulatedComputers } from "./simulated_computer.ts";
import { simulatedAccounts, type SimulatedAccounts } from "./simulated_account.ts";
import type { AccountRecord, ConversationRecord, DeviceRecord, JobRecord, NewDevice, ServiceStore } from "./store.ts";
import { type UsageAccessSettings, usageAccess } from "./usage_routes.ts";
import { type WakeTaskStatusControl, wakeTaskStatus } from "./wake_task_status.ts";

/**
 * A rule that makes requests to a path answer differently, for tests. Paths are relative to the base
 * path ("/api/me"), without the query. The first matching rule applies; `times` limits how often.
 */
export interface ServiceRule {
  method?: string;
  /** Exact path, or with `prefix` true every path that begins with it. */
  path: string;
  prefix?: boolean;
  /** How many requests the rule applies to; absent means every one. */
  times?: number;
  /** Wait before answering (a stalled server). */
  delay_ms?: number;
  /** Answer with this status (and `json`, or `{"detail": "…"}`). */
  status?: number;
  json?: unknown;
  /** Redirect to this location (absolute or relative) with `status` (default 302). */
  redirect?: string;
  /** Answer with this text as "text/html" (a reply that is not JSON). */
  text?: string;
  /** Answer with a JSON object of about this many bytes (a reply that is too large). */
  oversize_bytes?: number;
  /** Send the status and the start of a JSON body, then stall this long before the rest. */
  stall_body_ms?: number;
  /**
   * Send the status and these pieces of the body one at a time: the first at once, each next one when the
   * test calls `sendPiece` (a slow reply whose pace the test sets); the reply ends after the last.
   */
  pieces?: string[];
  /** Let the service act on the request, then cut the connection without a reply (a reply lost on the way). */
  drop_reply?: boolean;
  /**
   * Hold the request until the test releases it (`ServiceControl.nextHeld`, or `releaseHeld` for all):
   * "request" before the service acts on it, then the rest of the rule answers it (or the service as
   * usual), "answer" once it acted and before its reply leaves. A test kills the sender meanwhile, or sets
   * the pace of a slow server.
   */
  hold?: "request" | "answer";
}

/** A request a `hold` rule keeps waiting: released, it goes on (`act`) or its connection is cut. */
export interface HeldRequest {
  readonly request: LoggedRequest;
  release(act: boolean): void;
}

export interface StoredRule extends ServiceRule {
  id: number;
  hits: number;
}

export interface LoggedRequest {
  seq: number;
  /** "http" or "https": which listener received it. */
  listener: string;
  method: string;
  /** Path relative to the base path, without the query. */
  path: string;
  /** The raw query text without "?", or "". */
  query: string;
  /** SHA-256 hex of the bearer token that came with the request, or null; tokens are never logged. */
  bearer_sha256: string | null;
  /** The JSON body with any "password" member replaced. */
  body: unknown;
  rule: number | null;
}

const REDACTED = "<redacted>";
/** Body members that are secrets: never kept in the log. */
const SECRET_MEMBERS = ["password", "auth_secret", "result_key", "refresh_token", "token", "secret", "step_up", "current_password", "new_password"];

export function bearerDigest(token: string): string {
  return createHash("sha256").update(token, "utf8").digest("hex");
}

/**
 * What tests steer and read: records made directly (accounts, devices with tokens, conversations, jobs),
 * answer rules, the request log and the count of requests per command id.
 */
export class ServiceControl {
  readonly #store: ServiceStore;
  readonly #settings: RememberedSettings;
  #rules: StoredRule[] = [];
  #nextRule = 1;
  #log: LoggedRequest[] = [];
  #nextSeq = 1;
  #commandCounts = new Map<string, number>();
  #slowReplies: SlowReply[] = [];
  readonly #requestHooks = new Set<(request: LoggedRequest) => void>();
  #held: HeldRequest[] = [];
  #heldWaiters: ((held: HeldRequest) => void)[] = [];

  constructor(store: ServiceStore, settings: RememberedSettings = defaultRememberedSettings()) {
    this.#store = store;
    this.#settings = settings;
  }

  /** Sets whether an account may see its usage statistics and whether records keep their AI account. */
  setUsageAccess(networkId: string, changes: Partial<UsageAccessSettings>): void {
    usageAccess(this.#store).set(networkId, changes);
  }

  /** The times of the remembered sessions as the service applies them now. */
  get remembered(): Readonly<RememberedSettings> {
    return { ...this.#settings };
  }

  /** Changes times of the remembered sessions (access lifetime, result grace after ack, challenge window); reset restores them. */
  setRemembered(changes: Partial<RememberedSettings>): void {
    for (const [key, value] of Object.entries(changes)) {
      if (!(key in this.#settings) || !Number.isSafeInteger(value)) throw new RangeError(`${key} must be a whole number`);
    }
    Object.assign(this.#settings, changes);
  }

  /** The computers' side of the phone's file tasks: commands issued, receipts held or given. */
  get fileTasks(): FileTaskPeer {
    return fileTaskPeer(this.#store);
  }

  /** The simulated computers: their settings, scripts, steps and the network's open conversation. */
  get computers(): SimulatedComputers {
    return simulatedComputers(this.#store);
  }

  /** The scripted computers' agent accounts and how they carry out account commands. */
  get accounts(): SimulatedAccounts {
    return simulatedAccounts(this.#store);
  }

  /** Runs `hook` on each request as it arrives, before the service acts on it; returns the removal. */
  onRequest(hook: (request: LoggedRequest) => void): () => void {
    this.#requestHooks.add(hook);
    return () => this.#requestHooks.delete(hook);
  }

  /** The answers of the wake task status: another host, no state, held or late. */
  get wakeTaskStatus(): WakeTaskStatusControl {
    return wakeTaskStatus(this.#store);
  }

  /** The owner recovery, emergency control recovery and queue reset services. */
  get recovery(): RecoveryControl {
    return recoveryControl(this.#store);
  }

  /** The browser sign-in flows: offered methods, faults of the next replies, the browser step. */
  get identity(): IdentityFlows {
    return identityFlows(this.#store);
  }

  /** The devices' presence and state as a test chooses them, and their rows as listed. */
  get devices(): DeviceControl {
    return new DeviceControl(this.#store);
  }

  async createAccount(username: string, password: string): Promise<AccountRecord> {
    const account = await this.#store.createAccount(username, password);
    if (account === null) throw new RangeError(`account ${username} exists`);
    return account;
  }

  /** An account by its name (lower case), for tools that steer a network a person made in the app. */
  account(username: string): AccountRecord | null {
    return this.#store.account(username);
  }

  /** The devices of a network, in the order they joined. */
  networkDevices(networkId: string): DeviceRecord[] {
    return this.#store.devices(networkId);
  }

  /** A device of the network with a fresh bearer token. */
  createDevice(device: NewDevice): { device: DeviceRecord; token: string } {
    if (this.#store.network(device.networkId) === null) throw new RangeError(`no network ${device.networkId}`);
    const created = this.#store.createDevice(device);
    return { device: created, token: this.#store.issueToken(created.id) };
  }

  issueToken(deviceId: string): string {
    if (this.#store.device(deviceId) === null) throw new RangeError(`no device ${deviceId}`);
    return this.#store.issueToken(deviceId);
  }

  createConversation(conversation: Omit<ConversationRecord, "id">): ConversationRecord {
    return this.#store.createConversation(conversation);
  }

  createJob(job: Omit<JobRecord, "id">): JobRecord {
    return this.#store.createJob(job);
  }

  storedCommands(networkId: string): ReturnType<ServiceStore["storedCommands"]> {
    return this.#store.storedCommands(networkId);
  }

  addRule(rule: ServiceRule): StoredRule {
    validateRule(rule);
    const stored: StoredRule = { ...rule, id: this.#nextRule++, hits: 0 };
    this.#rules.push(stored);
    return stored;
  }

  clearRules(): void {
    this.#rules = [];
  }

  get rules(): readonly StoredRule[] {
    return this.#rules;
  }

  /** The first rule for this request that still applies, counted as used. */
  takeRule(method: string, path: string): StoredRule | null {
    for (const rule of this.#rules) {
      if (rule.method !== undefined && rule.method.toUpperCase() !== method) continue;
      if (rule.prefix ? !path.startsWith(rule.path) : rule.path !== path) continue;
      if (rule.times !== undefined && rule.hits >= rule.times) continue;
      rule.hits += 1;
      return rule;
    }
    return null;
  }

  record(entry: Omit<LoggedRequest, "seq" | "body"> & { body: unknown }): LoggedRequest {
    const logged: LoggedRequest = { ...entry, seq: this.#nextSeq++, body: redact(entry.body) };
    this.#log.push(logged);
    for (const hook of this.#requestHooks) hook(logged);
    const commandId = isObject(entry.body) ? entry.body.command_id : undefined;
    if (typeof commandId === "string") this.#commandCounts.set(commandId, (this.#commandCounts.get(commandId) ?? 0) + 1);
    return logged;
  }

  get log(): readonly LoggedRequest[] {
    return this.#log;
  }

  clearLog(): void {
    this.#log = [];
    this.#commandCounts.clear();
  }

  /** Requests received per `command_id` of their JSON body (since the last clear). */
  commandCount(commandId: string): number {
    return this.#commandCounts.get(commandId) ?? 0;
  }

  get commandCounts(): Record<string, number> {
    return Object.fromEntries(this.#commandCounts);
  }

  /** Requests received for this path (and method), since the last clear: e.g. how many sign-ins were begun. */
  requestCount(path: string, method?: string): number {
    return this.#log.filter((entry) => entry.path === path && (method === undefined || entry.method === method.toUpperCase())).length;
  }

  /** Keeps `request` of a `hold` rule waiting; settles with the test's choice once it releases it. */
  hold(request: LoggedRequest): Promise<boolean> {
    return new Promise((resolve) => {
      const held: HeldRequest = { request, release: resolve };
      const waiter = this.#heldWaiters.shift();
      if (waiter === undefined) this.#held.push(held);
      else waiter(held);
    });
  }

  /** The oldest request a `hold` rule keeps waiting, once there is one. */
  nextHeld(): Promise<HeldRequest> {
    const held = this.#held.shift();
    if (held !== undefined) return Promise.resolve(held);
    return new Promise((resolve) => this.#heldWaiters.push(resolve));
  }

  /** Lets every request a `hold` rule keeps waiting go on; returns how many there were. */
  releaseHeld(): number {
    const held = this.#held.splice(0);
    for (const entry of held) entry.release(true);
    return held.length;
  }

  /** Keeps the rest of a `pieces` reply until the test sends it. */
  holdPieces(reply: SlowReply): void {
    this.#slowReplies.push(reply);
  }

  /**
   * Writes the next piece of the oldest `pieces` reply still open (ending it after its last piece); resolves
   * once the piece is handed to the connection. Fails when no such reply waits.
   */
  sendPiece(): Promise<void> {
    this.#slowReplies = this.#slowReplies.filter((reply) => reply.open());
    const reply = this.#slowReplies[0];
    if (reply === undefined) return Promise.reject(new RangeError("no reply waits for a piece"));
    return reply.send();
  }

  reset(): void {
    this.clearRules();
    this.clearLog();
    for (const reply of this.#slowReplies.splice(0)) reply.cut();
    for (const held of this.#held.splice(0)) held.release(false);
    this.#heldWaiters = [];
    Object.assign(this.#settings, defaultRememberedSettings());
    this.recovery.reset();
    this.wakeTaskStatus.reset();
    resetIdentityFlows(this.#store);
  }
}

/** A reply of a `pieces` rule that is being sent. */
export interface SlowReply {
  /** The connection is still there and pieces are left. */
  open(): boolean;
  /** Writes the next piece; the last one ends the reply. */
  send(): Promise<void>;
  /** Ends the connection without the rest. */
  cut(): void;
}

function validateRule(rule: ServiceRule): void {
  if (!isObject(rule) || typeof rule.path !== "string" || !rule.path.startsWith("/")) {
    throw new RangeError("a rule needs a path that begins with /");
  }
  for (const key of ["times", "delay_ms", "status", "oversize_bytes", "stall_body_ms"] as const) {
    const value = rule[key];
    if (value !== undefined && (!Number.isSafeInteger(value) || value < 0)) throw new RangeError(`${key} must be a whole number`);
  }
  if (rule.status !== undefined && (rule.status < 100 || rule.status > 599)) throw new RangeError("status must be 100..599");
  if (rule.oversize_bytes !== undefined && rule.oversize_bytes > 64 * 1024 * 1024) throw new RangeError("oversize_bytes is at most 64 MiB");
  if (rule.redirect !== undefined && typeof rule.redirect !== "string") throw new RangeError("redirect must be a text");
  if (rule.text !== undefined && typeof rule.text !== "string") throw new RangeError("text must be a text");
  if (rule.method !== undefined && typeof rule.method !== "string") throw new RangeError("method must be a text");
  if (rule.hold !== undefined && rule.hold !== "request" && rule.hold !== "answer") throw new RangeError('hold must be "request" or "answer"');
  if (rule.drop_reply !== undefined && typeof rule.drop_reply !== "boolean") throw new RangeError("drop_reply must be true or false");
  if (rule.pieces !== undefined && (!Array.isArray(rule.pieces) || rule.pieces.length === 0 || !rule.pieces.every((piece) => typeof piece === "string"))) {
    throw new RangeError("pieces must be a list of texts");
  }
}

function redact(body: unknown): unknown {
  if (!isObject(body) || !SECRET_MEMBERS.some((member) => member in body)) return body;
  const copy = { ...body };
  // An empty text hides nothing; kept, so that a test sees an empty field was sent.
  for (const member of SECRET_MEMBERS) if (member in copy && copy[member] !== "") copy[member] = REDACTED;
  return copy;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
