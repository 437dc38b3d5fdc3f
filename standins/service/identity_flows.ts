import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { IdentityStore } from "./identity_store.ts";
import { seal } from "./remembered_routes.ts";
import { ServiceError } from "./service_error.ts";
import type { DeviceRecord, ServiceStore } from "./store.ts";

export type FlowMethod = "google" | "passkey";
export type FlowPurpose = "login" | "link" | "reauth";
export type FlowPhase = "pending" | "complete" | "failed" | "cancelled" | "acknowledged";

/** How a test bends the next start reply: a flow id the client must refuse, or a browser address it must not open. */
export type StartFault = "short-id" | "upper-id" | "other-host" | "http" | "other-path" | "other-query" | "fragment";

/** How a test bends the next result reply: another phase than the flow's, another flow id than asked for. */
export interface ResultOverride {
  readonly phase?: string;
  readonly flowId?: string;
}

/** A person the stand-in Google offers on its authorize page. */
export interface GoogleIdentity {
  readonly subject: string;
  readonly email: string;
  readonly name: string;
}

/** The stand-in Google's people to choose from. */
export const GOOGLE_TEST_IDENTITIES: readonly GoogleIdentity[] = [
  { subject: "google-anna", email: "anna@example.test", name: "Анна Петрова" },
  { subject: "google-boris", email: "boris@example.test", name: "Борис Иванов" },
];

export interface IdentitySettings {
  /** The browser methods the service offers. */
  google: boolean;
  passkey: boolean;
  flowLifetimeSeconds: number;
  stepUpLifetimeSeconds: number;
}

export function defaultIdentitySettings(): IdentitySettings {
  return { google: true, passkey: true, flowLifetimeSeconds: 600, stepUpLifetimeSeconds: 300 };
}

export interface IdentityFlow {
  readonly id: string;
  readonly method: FlowMethod;
  readonly purpose: FlowPurpose;
  readonly secretHash: string;
  readonly resultKey: Buffer;
  /** The `state` of the browser address; the pages accept the flow only with it. */
  readonly state: string;
  /** The account of a link or reauth flow (the caller's); null for a login. */
  readonly username: string | null;
  readonly deviceName: string;
  readonly expires: number;
  phase: FlowPhase;
  sealed: string | null;
  acknowledgements: number;
  /** The PKCE verifier of its Google authorization, or the challenge of its passkey ceremony. */
  verifier: string | null;
  challenge: string | null;
}

const FLOW_ID = /^[a-f0-9]{32}$/;
const DEVICE_NAME_MAX = 100;

function digest(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

function sameDigest(a: string, b: string): boolean {
  return a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b));
}

function refused(field: string): ServiceError {
  return new ServiceError(422, [{ loc: ["body", field], msg: "Некорректное значение", type: "value_error" }]);
}

/**
 * The browser sign-in flows of one stand-in: open flows and step-up tokens in memory, linked identities
 * and passkeys in their database. The browser pages prove an identity and call `finish` or `fail`; the
 * client reads the sealed outcome with the flow's secret.
 */
export class IdentityFlows {
  readonly settings = defaultIdentitySettings();
  googleIdentities: GoogleIdentity[] = [...GOOGLE_TEST_IDENTITIES];
  readonly identities: IdentityStore;
  readonly #store: ServiceStore;
  readonly #flows = new Map<string, IdentityFlow>();
  /** Step-up tokens by their hash. */
  readonly #stepUps = new Map<string, { username: string; expires: number }>();
  /** Tells of each acknowledgement (the demo prints it); flow ids only, never a secret. */
  log: (line: string) => void = () => {};
  #startFault: StartFault | null = null;
  #resultOverride: ResultOverride | null = null;

  constructor(store: ServiceStore, dataDir: string) {
    this.#store = store;
    this.identities = new IdentityStore(dataDir);
  }

  #now(): number {
    return this.#store.nowSeconds();
  }

  methodOffered(method: unknown): method is FlowMethod {
    return (method === "google" && this.settings.google) || (method === "passkey" && this.settings.passkey);
  }

  /** Opens a flow; a link needs the caller's password or a valid step-up token, a link or reauth a signed-in caller. */
  async start(body: Record<string, unknown>, caller: DeviceRecord | null, browserBase: string): Promise<Record<string, unknown>> {
    const allowed = ["method", "purpose", "device_name", "kind", "password", "step_up"];
    for (const key of Object.keys(body)) if (!allowed.includes(key)) throw refused(key);
    if (!this.methodOffered(body.method)) throw new ServiceError(400, "Этот способ входа не настроен");
    const purpose = body.purpose;
    if (purpose !== "login" && purpose !== "link" && purpose !== "reauth") throw refused("purpose");
    if (body.kind !== "phone") throw refused("kind");
    const deviceName = body.device_name;
    if (typeof deviceName !== "string" || deviceName.trim() === "" || deviceName.length > DEVICE_NAME_MAX) throw refused("device_name");
    let username: string | null = null;
    if (purpose !== "login") {
      if (caller === null) throw new ServiceError(401, "Требуется вход");
      username = caller.ownerName;
    }
    if (purpose === "link") {
      const stepUp = body.step_up;
      const password = body.password;
      const confirmed =
        typeof stepUp === "string"
          ? this.validStepUp(stepUp, username!)
          : typeof password === "string" && (await this.#store.checkPassword(username!, password)) !== null;
      if (!confirmed) throw new ServiceError(403, "Аккаунт не подтверждён");
    }
    const id = randomBytes(16).toString("hex");
    const secret = randomBytes(32).toString("base64url");
    const resultKey = randomBytes(32);
    const state = randomBytes(18).toString("base64url");
    const flow: IdentityFlow = {
      id,
      method: body.method,
      purpose,
      secretHash: digest(secret),
      resultKey,
      state,
      username,
      deviceName: deviceName.trim(),
      expires: this.#now() + this.settings.flowLifetimeSeconds,
      phase: "pending",
      sealed: null,
      acknowledgements: 0,
      verifier: null,
      challenge: null,
    };
    this.#flows.set(id, flow);
    const fault = this.#startFault;
    this.#startFault = null;
    return {
      flow_id: fault === "short-id" ? id.slice(1) : fault === "upper-id" ? id.toUpperCase() : id,
      secret,
      result_key: resultKey.toString("base64url"),
      expires: flow.expires,
      browser_url: browserAddress(browserBase, id, state, fault),
    };
  }

  /** The flow named by a client request, when its secret matches. */
  #clientFlow(flowId: string, body: unknown): IdentityFlow {
    const flow = FLOW_ID.test(flowId) ? this.#flows.get(flowId) : undefined;
    if (flow === undefined) throw new ServiceError(404, "Запрос входа не найден");
    const secret = (body as Record<string, unknown> | null)?.secret;
    if (typeof secret !== "string" || !sameDigest(digest(secret), flow.secretHash)) throw new ServiceError(403, "Запрос входа не подтверждён");
    return flow;
  }

  result(flowId: string, body: unknown): Record<string, unknown> {
    const flow = this.#clientFlow(flowId, body);
    const override = this.#resultOverride;
    this.#resultOverride = null;
    const phase = override?.phase ?? (flow.phase === "pending" && flow.expires <= this.#now() ? "expired" : flow.phase);
    const reply: Record<string, unknown> = { flow_id: override?.flowId ?? flow.id, phase };
    if (phase === "complete" && flow.sealed !== null) reply.encrypted_result = flow.sealed;
    return reply;
  }

  acknowledge(flowId: string, body: unknown): Record<string, unknown> {
    const flow = this.#clientFlow(flowId, body);
    flow.acknowledgements += 1;
    if (flow.phase === "complete") flow.phase = "acknowledged";
    this.log(
      `MORVALEN: стенд: приложение подтвердило результат входа через браузер (${flow.purpose}, запрос ${flow.id}, подтверждений: ${flow.acknowledgements})\n`,
    );
    return { ok: true };
  }

  cancel(flowId: string, body: unknown): Record<string, unknown> {
    const flow = this.#clientFlow(flowId, body);
    if (flow.phase === "pending") flow.phase = "cancelled";
    return { ok: true };
  }

  /** The flow a browser page names, while it still waits for its browser step and the state matches. */
  pendingFlow(flowId: string, state: unknown): IdentityFlow | null {
    const flow = FLOW_ID.test(flowId) ? this.#flows.get(flowId) : undefined;
    if (flow === undefined || typeof state !== "string" || state !== flow.state) return null;
    if (flow.phase !== "pending" || flow.expires <= this.#now()) return null;
    return flow;
  }

  flowByState(state: string): IdentityFlow | null {
    for (const flow of this.#flows.values()) if (flow.state === state) return this.pendingFlow(flow.id, state);
    return null;
  }

  /**
   * The browser step proved `username`'s account (for a link: the identity is now the account's): the
   * outcome is sealed for the client. A login makes a new phone device that waits for confirmation.
   */
  finish(flow: IdentityFlow, username: string): void {
    const account = this.#store.account(username);
    if (account === null) throw new ServiceError(404, "Аккаунт не найден");
    let result: Record<string, unknown>;
    if (flow.purpose === "login") {
      const device = this.#store.createDevice({ networkId: account.networkId, name: flow.deviceName, kind: "phone", trusted: false });
      result = {
        token: this.#store.issueToken(device.id),
        device: { id: device.id, trusted: false },
        network_id: account.networkId,
        username: account.username,
        remembered: false,
      };
    } else if (flow.purpose === "link") {
      result = { linked: true, device_authority_changed: false };
    } else {
      const token = randomBytes(32).toString("base64url");
      const expires = this.#now() + this.settings.stepUpLifetimeSeconds;
      this.#stepUps.set(digest(token), { username, expires });
      result = { reauthenticated: true, device_authority_changed: false, step_up: token, step_up_expires: expires };
    }
    flow.sealed = seal(result, flow.resultKey, flow.id);
    flow.phase = "complete";
  }

  fail(flow: IdentityFlow): void {
    flow.phase = "failed";
  }

  validStepUp(token: string, username: string): boolean {
    const entry = this.#stepUps.get(digest(token));
    return entry !== undefined && entry.username === username && entry.expires > this.#now();
  }

  // ---------------------------------------------------------------------------------------------------
  // Test control.

  setMethods(methods: { google?: boolean; passkey?: boolean }): void {
    if (methods.google !== undefined) this.settings.google = methods.google;
    if (methods.passkey !== undefined) this.settings.passkey = methods.passkey;
  }

  /** One more person on the stand-in Google's authorize page. */
  addGoogleIdentity(identity: GoogleIdentity): void {
    if (!/^[A-Za-z0-9_-]{1,64}$/.test(identity.subject)) throw new RangeError("subject: letters, digits, _ or -");
    this.googleIdentities.push(identity);
  }

  /** The next start reply carries this fault. */
  faultNextStart(fault: StartFault): void {
    this.#startFault = fault;
  }

  /** The next result reply says this instead. */
  overrideNextResult(override: ResultOverride): void {
    this.#resultOverride = override;
  }

  flow(flowId: string): Readonly<IdentityFlow> | null {
    return this.#flows.get(flowId) ?? null;
  }

  /** Finishes a waiting flow as if the browser had proved `username`'s account (or, with null, refused it). */
  completeBrowserStep(flowId: string, username: string | null): void {
    const flow = this.#flows.get(flowId);
    if (flow === undefined || flow.phase !== "pending") throw new RangeError(`no waiting flow ${flowId}`);
    if (username === null) this.fail(flow);
    else this.finish(flow, username);
  }

  /** Completes a waiting flow with exactly this outcome, sealed as the service seals its own. */
  sealResult(flowId: string, result: Record<string, unknown>): void {
    const flow = this.#flows.get(flowId);
    if (flow === undefined || flow.phase !== "pending") throw new RangeError(`no waiting flow ${flowId}`);
    flow.sealed = seal(result, flow.resultKey, flow.id);
    flow.phase = "complete";
  }

  reset(): void {
    Object.assign(this.settings, defaultIdentitySettings());
    this.googleIdentities = [...GOOGLE_TEST_IDENTITIES];
    this.#startFault = null;
    this.#resultOverride = null;
  }

  close(): void {
    this.identities.close();
  }
}

/** The flow's page on the service: base + "api/auth/browser/<id>?state=…", or the address a fault asks for. */
function browserAddress(base: string, id: string, state: string, fault: StartFault | null): string {
  const url = new URL(`api/auth/browser/${id}`, base);
  url.searchParams.set("state", state);
  switch (fault) {
    case "other-host":
      url.hostname = "localhost";
      break;
    case "http":
      url.protocol = "http:";
      break;
    case "other-path":
      url.pathname = url.pathname.replace("/api/auth/browser/", "/api/auth/other/");
      break;
    case "other-query":
      url.searchParams.set("next", "/");
      break;
    case "fragment":
      url.hash = "start";
      break;
    default:
      break;
  }
  return url.href;
}

const registries = new WeakMap<ServiceStore, IdentityFlows>();

/** The one set of flows of a stand-in's store; made by the first caller that names the data folder. */
export function identityFlows(store: ServiceStore, dataDir?: string): IdentityFlows {
  let flows = registries.get(store);
  if (flows === undefined) {
    if (dataDir === undefined) throw new RangeError("the sign-in flows are not set up");
    flows = new IdentityFlows(store, dataDir);
    registries.set(store, flows);
  }
  return flows;
}

/** Closes the flows' database, when the stand-in made one. */
export function closeIdentityFlows(store: ServiceStore): void {
  registries.get(store)?.close();
  registries.delete(store);
}

/** Puts the test control's changes of the flows back, when the stand-in made them. */
export function resetIdentityFlows(store: ServiceStore): void {
  registries.get(store)?.reset();
}
