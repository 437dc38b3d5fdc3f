import path from "node:path";
import type { AppLifecycle } from "../core/app_lifecycle.ts";
import { type Clock, systemClock, type TimerHandle } from "../core/clock.ts";
import { failureText, RelayFailure, ValidationFailure } from "../core/errors.ts";
import { entryKind, isPlainObject } from "../core/json_file.ts";
import { ChangeNotifier } from "../core/observable.ts";
import { shouldRefreshAuthAccess } from "../accounts/auth_challenge_clock.ts";
import type { IdentityResult } from "../accounts/identity_result.ts";
import { RememberedError, rememberedHttp, type RememberedRequest } from "../accounts/remembered_http.ts";
import { RememberedSession } from "../accounts/remembered_session.ts";
import { sourceOwnerAllows } from "../accounts/source_owner.ts";
import { MissingPluginFailure, type MethodChannel } from "../platform/method_channel.ts";
import type { KelmarchController } from "../agent_client/workspace.ts";
import type { TypedAnswers } from "./wire/question_reply.ts";
import { answerQuestion, followUpIntent, sendFollowUp, type AnsweredRequest, type FollowUpTarget } from "./follow_ups.ts";
import {
  acceptPairingLink,
  cancelPairing,
  completePairing,
  pairingContextOf,
  pairingHooks,
  recoverOwnerMembership,
  resumePairing,
} from "../pairing/pairing_hooks.ts";
import { PairingRuntime } from "../pairing/pairing_runtime.ts";
import { PeerSigner, plainCommandSigner } from "../pairing/peer_signer.ts";
import { DEVICE_VAULT_CHANNEL, DeviceVault, OSDeviceStore, type ProtectedDeviceStore } from "./device_vault.ts";
import {
  isRetryableRestoreFailure,
  nodeTurnPending,
  removeSignedInFiles,
  renewRememberedSession,
  restoreRetryDelaySeconds,
  restoreSavedSession,
  SESSION_RECOVERY_FILE,
  writeRelayEnabled,
  writeSessionFile,
  writeSessionToken,
} from "../accounts/saved_session.ts";
import {
  decodeServiceReply,
  exchangeWithService,
  isJsonObject,
  type JsonObject,
  MEMORY_PATH_PREFIX,
  MEMORY_REPLY_MAX_BYTES,
  MEMORY_REPLY_TOO_LARGE,
  PLATFORM_TRUST,
  REPLY_MAX_BYTES,
  REPLY_TOO_LARGE,
  requireAllowedServiceUrl,
  resolveServiceUrl,
  type ServiceCall,
  SERVICE_TIME_LIMITS,
  type ServiceTimeLimits,
  type ServiceTrust,
  servicePath,
} from "./service_request.ts";

export type { JsonObject, ServiceCall } from "./service_request.ts";

/** The application lifecycle states the hub tells apart; only "resumed" is the foreground. */
export type AppLifecycleState = "resumed" | "inactive" | "paused" | "hidden" | "detached";

/** One row of the network's device list; keys other than these are kept as received. */
export type DeviceRow = JsonObject & { id: string };

const PUBLISH_DEBOUNCE_MS = 250;
const WATCHDOG_PERIOD_MS = 5000;
/** The shortest token the hub accepts from an identity result. */
const MIN_TOKEN_LENGTH = 20;

export const INITIAL_STATUS = "Radov выключен";
export const INSECURE_SERVICE = "Для удалённого сервера нужен HTTPS";
export const OTHER_SERVER_PROFILE = "Для другого сервера нужен отдельный профиль";
export const NO_SIGNING_DEVICE = "Не определено устройство для подписи";
export const NO_LOCAL_KEY_BINDING = "Нет привязки локального ключа";
export const NOT_PAIRED = "Radov ещё не подключён по защищённому коду основного устройства";

const COMMAND_PATHS = [/^\/api\/commands$/, /^\/api\/conversations\/[^/]+\/commands$/, /^\/api\/jobs\/[^/]+\/(stop|reply|question-reply)$/];
const NO_REDIRECT_PREFIXES = [MEMORY_PATH_PREFIX, "/api/emergency/", "/api/register/protected"];
const JOB_ACTION_TYPES = new Set(["stop", "approval", "question_answer"]);

/** The paths whose body may carry a command signature. */
export function isCommandPath(path: string): boolean {
  return COMMAND_PATHS.some((pattern) => pattern.test(path));
}

/** Paths whose redirects are never followed. */
export function followsRedirects(path: string): boolean {
  return !NO_REDIRECT_PREFIXES.some((prefix) => path.startsWith(prefix));
}

export const WAIT_FOR_OPERATION = "Дождитесь завершения текущей операции";
export const FINISH_TASK_FIRST = "Сначала завершите задачу";
export const SIGN_OUT_FIRST = "Сначала выйдите из текущего аккаунта";
export const INVALID_SIGN_IN_SESSION = "Некорректная сессия входа";
export const OTHER_ACCOUNT_LOCAL_PROFILE = "Для другого аккаунта нужен отдельный локальный профиль. Старые чаты и ключи не перенесены.";
export const OTHER_ACCOUNT_PROFILE = "Для другого аккаунта нужен отдельный локальный профиль";
export const SIGN_IN_CHANGED = "Текущий вход изменился. Предыдущий результат сохранён для проверки";
export const RENEWAL_CHANGED_DEVICE = "Обновление входа изменило устройство";
export const SESSION_FILE_UNPROTECTED = "Не удалось защитить файл сеанса";
export const SIGN_IN_AGAIN = "Войдите снова на этом устройстве";
export const ACCOUNT_MISMATCH = "Некорректный аккаунт в результате входа";
export const LOGOUT_BLOCKED = "Дождитесь завершения задачи. Неопределённый результат требует проверки.";
export const LOGOUT_RECOVERY_PENDING = "Восстановление сессии ещё не подтверждено. Сначала проверьте его результат.";
export const LOGOUT_NODE_TURN = "Предыдущая задача требует проверки; выход отложен.";
export const LOGOUT_UPDATE_PENDING = "Сначала проверьте результат обновления входа";
export const SIGNED_OUT_STATUS = "Вы вышли из аккаунта MORVALEN";
export const MANUAL_OFF_STATUS = "Radov выключен вручную";
export const INVALID_ACCOUNT_REPLY = "Сервер прислал неполные данные устройства";
const REGISTRATION_REFUSALS = new Set([400, 403, 409, 422]);

// ---------------------------------------------------------------------------------------------------------
// What the hub needs of the parts built beside it. Each has an inert form here until its own code exists;
// that code replaces the matching member of `defaultHubParts`.

/** The command as the signer receives it: the intent source (the body with what its path adds) and the parties. */
export interface CommandToSign {
  readonly source: JsonObject;
  readonly network: string;
  readonly sender: string;
  readonly target: string;
}

/** Signs commands for computers: the device key under the owner's grant. */
export interface CommandSigner {
  /** The `CommandSecurity` record whose JSON text goes into the body's `security`. */
  prepare(command: CommandToSign): Promise<JsonObject>;
}

/** A signer of the owner binding, bound to one memory scope. */
export interface BoundCommandSigner extends CommandSigner {
  readonly boundScope: string;
}

export interface OwnerBinding {
  readonly signer: BoundCommandSigner;
}

export interface OwnerLifecycleCallbacks {
  scope(): string | null;
  blocked(): boolean;
  close(binding: OwnerBinding): Promise<void>;
  changed(): void;
}

/** Opens and closes the binding to the native owner runtime for the present memory scope. */
export interface OwnerLifecycle {
  readonly binding: OwnerBinding | null;
  /** The failure text of the last open for `scope`, or null. */
  failureFor(scope: string): string | null;
  reconcile(callbacks: OwnerLifecycleCallbacks): void;
  dispose(close: (binding: OwnerBinding) => Promise<void>): Promise<void>;
}

/** The memory runtime link and the memory mirror ride on the owner binding; the hub only closes them. */
export interface MemoryRuntimeLink {
  close(): Promise<void>;
}

export interface EncryptedMemoryMirror {
  close(): void;
}

export interface DisposablePart {
  dispose(): void;
}

/** The pairing step machine as the hub and its screens use it. */
export type PairingSteps = Pick<PairingRuntime, "start" | "pause" | "tick" | "message" | "dispose">;

/** The auto-host lease client. */
export interface AutoHostRuntime extends DisposablePart {
  start(): void;
}

/** What the hub hands the auto-host lease client. */
export interface AutoHostHooks {
  eligible(): boolean;
  readonly request: ServiceCall;
  notify(): void;
  key(): string;
}

/** The hub's owner-signed power membership list. */
export interface NetworkPowerTrust {
  readonly ready: boolean;
  refresh(): Promise<void>;
  close(): void;
}

/** The hub's shared requester of remote wake, counted with acquire and release. */
export interface RemoteWakeClient {
  configureAvailable(): Promise<void>;
  release(): void;
}

/** Account binding through the native owner runtime, over the owner-bound signer. */
export interface AccountOwner {
  prepareRegistration(username: string): Promise<void>;
  finishRegistration(username: string, reply: JsonObject): Promise<void>;
  abortRejectedRegistration(username: string): Promise<void>;
  finishPrepared(username: string, networkId: unknown): Promise<void>;
}

/** A marker kept when a second identity arrives while signed in; nothing reads it. */
export class SessionRecovery {}

export interface HubParts {
  ownerLifecycle(): OwnerLifecycle;
  /** The account binding for a bound signer, with the base URL text as audience. */
  accountOwner(signer: BoundCommandSigner, audience: string): AccountOwner;
  /** Adopts one grant the service restored for this device (inside the vault's exclusive section). */
  adoptRestoredGrant(vault: DeviceVault, grant: unknown): Promise<void>;
  /** A plain signer over the device vault, made anew for every read of `_security`. */
  signer(vault: DeviceVault): CommandSigner;
  /** Renews the remembered session (adopts it and saves the session file); `force` renews although not due. */
  renewSession(hub: NetworkLink, force: boolean): Promise<void>;
  /** Restores the saved session at start and on the retry timer. */
  restoreSession(hub: NetworkLink): Promise<void>;
  pairing(hub: NetworkLink): PairingSteps;
  autoHost(hooks: AutoHostHooks): AutoHostRuntime;
  resourceService(hub: NetworkLink): object;
  conversationArchive(): DisposablePart;
  vscodeArchive(): DisposablePart;
  powerTrust(hub: NetworkLink): NetworkPowerTrust;
  acquireRemoteWake(hub: NetworkLink): RemoteWakeClient;
  /** The runtime rotation check after controller changes; never rotates on a phone. */
  rotationCheck(hub: NetworkLink): Promise<void>;
}

const inert: DisposablePart = { dispose() {} };

export const defaultHubParts: HubParts = {
  // No native owner runtime yet: nothing binds, so `_security` is always the plain signer.
  ownerLifecycle: () => ({
    binding: null,
    failureFor: () => null,
    reconcile() {},
    dispose: async () => {},
  }),
  // The device key under the owner grant that pairing stored.
  signer: (vault) => plainCommandSigner(vault, { followUpIntent }),
  // Reached only through a bound owner signer, which nothing makes yet.
  accountOwner: () => {
    throw new ValidationFailure("Привязка аккаунта к локальному модулю пока недоступна");
  },
  // `refresh` already holds the exclusive section around each adoption.
  adoptRestoredGrant: (vault, grant) => new PeerSigner(vault).adoptRestoredHeld(grant),
  renewSession: renewRememberedSession,
  restoreSession: restoreSavedSession,
  pairing: (hub) => new PairingRuntime(pairingHooks(hub)),
  autoHost: () => ({ start() {}, dispose() {} }),
  resourceService: () => ({}),
  conversationArchive: () => inert,
  vscodeArchive: () => inert,
  // Never ready without a membership list, so the remote wake client is never acquired.
  powerTrust: () => ({ ready: false, refresh: async () => {}, close() {} }),
  acquireRemoteWake: () => {
    throw new ValidationFailure("Удалённый запуск пока недоступен");
  },
  rotationCheck: async () => {},
};

/** A secure store with nothing behind it, as a platform without the channel answers. */
const missingDeviceStore = new OSDeviceStore({
  invoke: async (method: string) => {
    throw new MissingPluginFailure(DEVICE_VAULT_CHANNEL, method);
  },
} satisfies MethodChannel);

export interface NetworkLinkOptions {
  /** The hub serves remote control only. */
  controlOnly?: boolean;
  clock?: Clock;
  /** Foreground or background; without it the hub counts as in the background. */
  lifecycle?: AppLifecycle;
  /** Extra certificate authority for the service; the platform's roots only by default. */
  trust?: ServiceTrust;
  timeLimits?: ServiceTimeLimits;
  /** The platform's secure store for the device vault. */
  deviceStore?: ProtectedDeviceStore;
  parts?: Partial<HubParts>;
}

/**
 * The one hub of the running process: the sign-in state on the network service, the device list and
 * profile, the authenticated request operation, and the per-account objects made on first need. It
 * republishes changes of the agent controller 250 ms after the last one.
 */
export class NetworkLink extends ChangeNotifier {
  /** The application is in the foreground; gates the memory runtime. */
  appActive = false;
  readonly controlOnly: boolean;
  accessExpires: number | null = null;
  isRemembered = false;
  readonly controller: KelmarchController;
  /** The service base URL; its path ends in "/". */
  base: URL;
  token: string | null = null;
  deviceId: string | null = null;
  networkId: string | null = null;
  lastError: string | null = null;
  username: string | null = null;
  stepUp: string | null = null;
  stepUpExpires: number | null = null;
  loggingOut = false;
  relayEnabled = false;
  needsLogin = false;
  statusText = INITIAL_STATUS;
  /** The node role's relay transport is connected; never on a phone. */
  linked = false;
  signedIn = false;
  trusted = false;
  devices: DeviceRow[] = [];
  profile: JsonObject = {};
  /** A relayed command is being handled; never on a phone. */
  handling = false;
  disposed = false;
  completingPairing = false;
  restoring = false;
  /** The manual off ran; restore retries stop until the next sign-in or registration. */
  manualOff = false;
  recoveringMembership = false;
  /** Restore retries scheduled since the last successful restore. */
  _restoreAttempts = 0;

  readonly #clock: Clock;
  readonly #trust: ServiceTrust;
  readonly #limits: ServiceTimeLimits;
  readonly #deviceStore: ProtectedDeviceStore;
  readonly #parts: HubParts;
  #lifecycle: AppLifecycle | null;
  readonly #lifecycleListener = () => this.#lifecycleChanged();
  readonly #controllerListener = () => this.#controllerChanged();
  #vault: DeviceVault | null = null;
  #renewal: Promise<void> | null = null;
  readonly #ownerLifecycle: OwnerLifecycle;
  #conversationArchive: DisposablePart | null = null;
  #vscodeArchive: DisposablePart | null = null;
  #autoHost: AutoHostRuntime | null = null;
  #pairing: PairingSteps | null = null;
  #resourceService: object | null = null;
  #transportGeneration = 0;
  #watchdog: TimerHandle | null = null;
  #publishTimer: TimerHandle | null = null;
  #memoryMirror: EncryptedMemoryMirror | null = null;
  #memoryRuntime: MemoryRuntimeLink | null = null;
  readonly #accountGuards = new Map<object, () => boolean>();
  #restoreRetry: TimerHandle | null = null;
  #powerTrust: NetworkPowerTrust | null = null;
  #remoteWake: RemoteWakeClient | null = null;
  #remembered: RememberedSession | null = null;
  #sessionRecovery: SessionRecovery | null = null;

  constructor(controller: KelmarchController, base: URL | string, options: NetworkLinkOptions = {}) {
    super();
    this.#clock = options.clock ?? systemClock;
    this.#trust = options.trust ?? PLATFORM_TRUST;
    this.#limits = options.timeLimits ?? SERVICE_TIME_LIMITS;
    this.#deviceStore = options.deviceStore ?? missingDeviceStore;
    this.#parts = { ...defaultHubParts, ...options.parts };
    this.#ownerLifecycle = this.#parts.ownerLifecycle();
    this.controller = controller;
    this.base = new URL(base);
    this.controlOnly = options.controlOnly ?? false;
    controller.addListener(this.#controllerListener);
    this.#lifecycle = options.lifecycle ?? null;
    if (this.#lifecycle !== null) {
      this.appActive = this.#lifecycle.isForeground;
      this.#lifecycle.addListener(this.#lifecycleListener);
    }
  }

  /** The base URL, network id and device id joined by "|", while signed in and trusted; else null. */
  get memoryScope(): string | null {
    if (!this.signedIn || !this.trusted || this.networkId === null || this.deviceId === null) return null;
    return `${this.base.href}|${this.networkId}|${this.deviceId}`;
  }

  /** Always a text; history views compare it to drop results of an older identity. */
  get historyIdentity(): string {
    return [this.base.href, this.networkId ?? "null", this.deviceId ?? "null", String(this.signedIn), String(this.trusted)].join("|");
  }

  /** The one device vault, for the data directory and the base URL it was made for. */
  get deviceVault(): DeviceVault {
    this.#vault ??= new DeviceVault(this.controller.dataDirectory, this.base, this.#deviceStore);
    if (this.#vault.baseUrl !== this.base.href) throw new ValidationFailure(OTHER_SERVER_PROFILE);
    return this.#vault;
  }

  /** The signer for commands and pairing: the owner binding's while it serves the present scope. */
  get _security(): CommandSigner {
    const bound = this.#ownerLifecycle.binding?.signer;
    const scope = this.memoryScope;
    if (bound !== undefined && scope !== null && bound.boundScope === scope) return bound;
    return this.#parts.signer(this.deviceVault);
  }

  /** Registers `guard` under `key` (replacing an earlier one); while it answers true no account change starts. */
  registerAccountGuard(key: object, guard: () => boolean): () => boolean {
    this.#accountGuards.set(key, guard);
    return guard;
  }

  unregisterAccountGuard(key: object): void {
    this.#accountGuards.delete(key);
  }

  get _executionChangeBlocked(): boolean {
    for (const guard of this.#accountGuards.values()) {
      let blocks: boolean;
      try {
        blocks = guard();
      } catch {
        // A guard that cannot answer is taken as forbidding the change.
        blocks = true;
      }
      if (blocks) return true;
    }
    const controller = this.controller;
    return this.loggingOut || controller.busy || controller.providerJournalThread !== null || controller.needsReconciliation;
  }

  get accountChangeBlocked(): boolean {
    return this._executionChangeBlocked || this.completingPairing || this.recoveringMembership;
  }

  get conversationArchive(): DisposablePart {
    this.#conversationArchive ??= this.#parts.conversationArchive();
    return this.#conversationArchive;
  }

  get vscodeArchive(): DisposablePart {
    this.#vscodeArchive ??= this.#parts.vscodeArchive();
    return this.#vscodeArchive;
  }

  get autoHost(): AutoHostRuntime {
    this.#autoHost ??= this.#parts.autoHost({
      eligible: () => !this.disposed && !this.needsLogin && this.signedIn && this.trusted && this.token !== null,
      request: this.call,
      notify: () => this.notifyListeners(),
      key: () => `${this.base.href}|${this.deviceId}`,
    });
    return this.#autoHost;
  }

  get pairing(): PairingSteps {
    this.#pairing ??= this.#parts.pairing(this);
    return this.#pairing;
  }

  get resourceService(): object {
    this.#resourceService ??= this.#parts.resourceService(this);
    return this.#resourceService;
  }

  /** Service-tool hook: returns at once unless the hub is disposed. */
  async _waitServiceOwner(): Promise<void> {
    if (this.disposed) throw new ValidationFailure("Служба занята; дождитесь окончания текущего действия");
  }

  /** No agent service task is ever current on a phone. */
  _serviceTaskCurrent(): boolean {
    return false;
  }

  // -------------------------------------------------------------------------------------------------------
  // Requests to the network service.

  /**
   * The authenticated JSON request: GET without a body, POST with one. Renews a remembered session that is
   * due, signs commands for computers that demand it, retries a refused read once after a forced renewal.
   */
  readonly call: ServiceCall = (path, body) => this.#call(path, body ?? null);

  async #call(path: string, body: JsonObject | null): Promise<JsonObject> {
    if (this.isRemembered && shouldRefreshAuthAccess(this.accessExpires, this.#clock.now())) {
      await this._renewRemembered();
    }
    let sent = body;
    if (sent !== null) {
      // Resolving the signer creates the vault and refuses a base URL the vault was not made for.
      void this._security;
      if ((sent.security === undefined || sent.security === null) && isCommandPath(path)) sent = await this.#signIfDemanded(path, sent);
    }
    const memory = path.startsWith(MEMORY_PATH_PREFIX);
    for (let attempt = 1; ; attempt++) {
      const token = this.token;
      const url = resolveServiceUrl(this.base, path);
      requireAllowedServiceUrl(url, INSECURE_SERVICE);
      const reply = await exchangeWithService(
        {
          url,
          method: sent === null ? "GET" : "POST",
          token,
          body: sent === null ? null : JSON.stringify(sent),
          followRedirects: followsRedirects(path),
          limits: this.#limits,
          maxBytes: memory ? MEMORY_REPLY_MAX_BYTES : REPLY_MAX_BYTES,
          tooLargeMessage: memory ? MEMORY_REPLY_TOO_LARGE : REPLY_TOO_LARGE,
          insecureMessage: INSECURE_SERVICE,
        },
        this.#trust,
        this.#clock,
      );
      // A refused read of a remembered session is tried once more; a refused POST never is.
      if (reply.status === 401 && sent === null && attempt === 1 && this.isRemembered) {
        if (this.token === token) await this._renewRemembered(true);
        continue;
      }
      return decodeServiceReply(reply.status, reply.body);
    }
  }

  /**
   * Signs the command when the computer it addresses is this device or demands signed commands; otherwise
   * the body goes out unchanged. The computer's demand (`security_core_required`) is the service's unsigned
   * word: a computer that wants signatures enforces that itself.
   */
  async #signIfDemanded(path: string, body: JsonObject): Promise<JsonObject> {
    const source: JsonObject = { ...body };
    if (body.host_id !== undefined && body.host_id !== null && typeof body.host_id !== "string") {
      throw new ValidationFailure(NO_SIGNING_DEVICE);
    }
    let hostId = typeof body.host_id === "string" ? body.host_id : null;
    let hostView: JsonObject | null = null;
    if (path.startsWith("/api/conversations/")) {
      const conversationId = decodedSegment(path.split("/")[3]);
      const conversation = await this.call(servicePath`/api/conversations/${conversationId}`);
      hostId = typeof conversation.host_id === "string" ? conversation.host_id : null;
      source.conversation_id = conversationId;
      source.project_id = conversation.selected_id;
      source.native_thread_id = conversation.thread_id;
      hostView = conversation;
    } else if (path.startsWith("/api/jobs/")) {
      const jobId = decodedSegment(path.split("/")[3]);
      const jobs = await this.call("/api/jobs");
      const items = Array.isArray(jobs.items) ? jobs.items : [];
      const job = items.find((item): item is JsonObject => isJsonObject(item) && item.id === jobId);
      hostId = typeof job?.host_id === "string" ? job.host_id : null;
      source.type = path.endsWith("/stop") ? "stop" : path.endsWith("/question-reply") ? "question_answer" : "approval";
      source.job_id = jobId;
      if (source.command_id === undefined || source.command_id === null) source.command_id = `security-${this.#clock.now() * 1000}`;
    }
    if (hostId === null) throw new ValidationFailure(NO_SIGNING_DEVICE);
    if (hostView === null || Object.keys(hostView).length === 0) hostView = await this.call(servicePath`/api/hosts/${hostId}/view`);
    if (hostId !== this.deviceId && hostView.security_core_required !== true) return body;

    if (this.networkId === null || this.deviceId === null) throw new ValidationFailure(NO_LOCAL_KEY_BINDING);
    const security = await this._security.prepare({ source, network: this.networkId, sender: this.deviceId, target: hostId });
    const signed: JsonObject = { ...body, security: JSON.stringify(security) };
    if (typeof source.type === "string" && JOB_ACTION_TYPES.has(source.type)) signed.command_id = source.command_id;
    return signed;
  }

  /** DELETE with the bearer token; no redirects, no renewal, no second attempt; only 200 succeeds. */
  async callDelete(path: string): Promise<void> {
    const url = resolveServiceUrl(this.base, path);
    requireAllowedServiceUrl(url, "Нужен HTTPS");
    const reply = await exchangeWithService(
      {
        url,
        method: "DELETE",
        token: this.token,
        body: null,
        followRedirects: false,
        limits: null,
        maxBytes: REPLY_MAX_BYTES,
        tooLargeMessage: REPLY_TOO_LARGE,
        insecureMessage: "Нужен HTTPS",
      },
      this.#trust,
      this.#clock,
    );
    if (reply.status !== 200) throw new ValidationFailure(`Удаление не выполнено (${reply.status})`);
  }

  /** The remembered device session over the device vault; account work waits while execution changes are blocked. */
  get remembered(): RememberedSession {
    const vault = this.deviceVault;
    this.#remembered ??= new RememberedSession(vault, () => !this._executionChangeBlocked, { clock: this.#clock });
    return this.#remembered;
  }

  /** The request function of the remembered session for the present base URL. */
  _rememberedHttp(): RememberedRequest {
    return rememberedHttp(this.base, { trust: this.#trust, limits: this.#limits, clock: this.#clock });
  }

  /** One renewal of the remembered session at a time; concurrent callers share it. */
  async _renewRemembered(force = false): Promise<void> {
    if (!this.isRemembered || this.disposed) return;
    if (this.#renewal !== null) {
      await this.#renewal;
      return;
    }
    const renewal = this.#parts.renewSession(this, force);
    this.#renewal = renewal;
    try {
      await renewal;
    } finally {
      if (this.#renewal === renewal) this.#renewal = null;
    }
  }

  /** Single-flight restore of the saved session; the root screen, the lifecycle and the retry timer run it. */
  async restore(): Promise<void> {
    if (this.disposed || this.loggingOut || this.restoring) return;
    this.restoring = true;
    this.#cancelRestoreRetry();
    try {
      await this.#parts.restoreSession(this);
    } finally {
      this.restoring = false;
    }
  }

  /** The restore retry timer; one at a time. */
  _scheduleRestoreRetry(delayMilliseconds: number): void {
    if (this.disposed || this.#restoreRetry !== null) return;
    this.#restoreRetry = this.#clock.setTimeout(() => {
      this.#restoreRetry = null;
      if (!this.disposed && !this.loggingOut) void this.restore().catch(() => {});
    }, delayMilliseconds);
  }

  /** Schedules one restore retry after 2, 4, 8, 16, then 30 s, for failures that may pass. */
  _retrySessionRestore(error: unknown): void {
    if (this.disposed || this.loggingOut || this.manualOff || !isRetryableRestoreFailure(error) || this.#restoreRetry !== null) return;
    const seconds = restoreRetryDelaySeconds(this._restoreAttempts);
    this._restoreAttempts += 1;
    this.statusText = `Восстанавливаем вход. Повтор через ${seconds} с`;
    this._scheduleRestoreRetry(seconds * 1000);
  }

  /** The node role's relay after a restore: wanted, with its watchdog (whose step is empty on a phone). */
  _startRelay(): void {
    this.controller.wanted = true;
    this.#watchdog ??= this.#clock.setInterval(() => {}, WATCHDOG_PERIOD_MS);
  }

  // -------------------------------------------------------------------------------------------------------
  // Sign-in, registration, adoption and sign-out.

  /** Signs in with user name and password as a remembered session bound to the device key, and adopts it. */
  async login(user: string, password: string, deviceName: string): Promise<void> {
    if (this.accountChangeBlocked) throw new ValidationFailure(WAIT_FOR_OPERATION);
    this.lastError = null;
    const result = await this.remembered.login(user, password, deviceName, this._rememberedHttp());
    await this._finishPreparedAccount(user, result);
    await this.adoptIdentity(result);
  }

  /** With an owner binding, commits the account prepared for this user name. */
  async _finishPreparedAccount(user: string, result: IdentityResult): Promise<void> {
    const signer = this.#boundSigner();
    if (signer === null) return;
    if (result.username !== user.trim().toLowerCase()) throw new ValidationFailure(ACCOUNT_MISMATCH);
    await this.#parts.accountOwner(signer, this.base.href).finishPrepared(user, result.network_id);
  }

  /** Creates the account; no sign-in follows by itself. Gives the service's reply. */
  async register(user: string, password: string): Promise<JsonObject> {
    if (this.accountChangeBlocked) throw new ValidationFailure(WAIT_FOR_OPERATION);
    const signer = this.#boundSigner();
    const owner = signer === null ? null : this.#parts.accountOwner(signer, this.base.href);
    if (owner !== null) await owner.prepareRegistration(user);
    let reply: JsonObject;
    try {
      reply = await this.call("/api/register", { username: user, password });
    } catch (error) {
      if (owner !== null && error instanceof RelayFailure && REGISTRATION_REFUSALS.has(error.status)) {
        await owner.abortRejectedRegistration(user);
      }
      throw error;
    }
    if (owner !== null) await owner.finishRegistration(user, reply);
    // A new account is a deliberate return to the network after a manual off.
    this.manualOff = false;
    return reply;
  }

  /** Makes an identity result (of `login` or a browser sign-in) the hub's session, saves it and refreshes. */
  async adoptIdentity(result: IdentityResult): Promise<void> {
    if (this.accountChangeBlocked) throw new ValidationFailure(FINISH_TASK_FIRST);
    const device = result.device;
    if (this.signedIn) {
      if (result.token === this.token && isPlainObject(device) && device.id === this.deviceId) return;
      this.#sessionRecovery ??= new SessionRecovery();
      throw new ValidationFailure(SIGN_OUT_FIRST);
    }
    const token = result.token;
    if (
      typeof token !== "string" ||
      token.length < MIN_TOKEN_LENGTH ||
      !isPlainObject(device) ||
      typeof device.id !== "string" ||
      typeof device.trusted !== "boolean"
    ) {
      throw new ValidationFailure(INVALID_SIGN_IN_SESSION);
    }
    if (typeof result.network_id === "string" && !(await sourceOwnerAllows(this.controller.dataDirectory, this.base.href, result.network_id))) {
      throw new ValidationFailure(OTHER_ACCOUNT_LOCAL_PROFILE);
    }
    // A plain result would go through the installation recovery step, which on a phone leaves it unchanged.
    const session = result;
    if (this.signedIn && (session.token !== this.token || device.id !== this.deviceId)) throw new ValidationFailure(SIGN_IN_CHANGED);

    this.stepUp = typeof result.step_up === "string" ? result.step_up : null;
    this.stepUpExpires = typeof result.step_up_expires === "number" ? result.step_up_expires : null;
    this.needsLogin = false;
    this.username = typeof session.username === "string" ? session.username : null;
    this.token = token;
    this.deviceId = device.id;
    this.trusted = device.trusted;
    this.signedIn = true;
    this.isRemembered = session.remembered === true;
    this.accessExpires = typeof session.access_expires === "number" ? session.access_expires : null;
    // A sign-in is a deliberate return to the network after a manual off: restores may be retried again.
    this.manualOff = false;
    await writeSessionFile(this.controller.dataDirectory, this.deviceVault, this.token, {
      base: this.base.href,
      device_id: this.deviceId,
      username: this.username,
      network_id: this.networkId ?? (typeof session.network_id === "string" ? session.network_id : null),
      remembered: this.isRemembered,
    });
    await this.refresh();
    this.notifyListeners();
  }

  /** Adopts a session of the remembered-session code (restore, renewal, migration). */
  async _setRemembered(session: IdentityResult): Promise<void> {
    if (!(await sourceOwnerAllows(this.controller.dataDirectory, this.base.href, session.network_id))) {
      throw new ValidationFailure(OTHER_ACCOUNT_PROFILE);
    }
    const device = isPlainObject(session.device) ? session.device : {};
    if (this.deviceId !== null && this.signedIn && device.id !== this.deviceId) throw new ValidationFailure(RENEWAL_CHANGED_DEVICE);
    this.token = typeof session.token === "string" ? session.token : null;
    this.deviceId = typeof device.id === "string" ? device.id : null;
    this.username = typeof session.username === "string" ? session.username : null;
    this.networkId = typeof session.network_id === "string" ? session.network_id : null;
    this.trusted = device.trusted === true;
    this.signedIn = true;
    this.isRemembered = true;
    this.accessExpires = typeof session.access_expires === "number" ? session.access_expires : null;
    this.needsLogin = false;
  }

  /** Writes the session file from the hub's fields, with the token in its slot; it must end owner-only. */
  async _saveRememberedPointer(): Promise<void> {
    const protectedFile = await writeSessionFile(this.controller.dataDirectory, this.deviceVault, this.token, {
      base: this.base.href,
      device_id: this.deviceId,
      username: this.username,
      network_id: this.networkId,
      remembered: this.isRemembered,
    });
    if (!protectedFile) throw new ValidationFailure(SESSION_FILE_UNPROTECTED);
  }

  /** A refusal of the remembered session (401, 403) signs the hub out until the user signs in again. */
  _showRememberedDenial(error: unknown): boolean {
    if (!(error instanceof RememberedError) || (error.status !== 401 && error.status !== 403)) return false;
    this.signedIn = false;
    this.trusted = false;
    this.needsLogin = true;
    this.pairing.pause();
    this._closeTransport();
    this.statusText = SIGN_IN_AGAIN;
    this.lastError = error.detail;
    this.notifyListeners();
    return true;
  }

  /** Reloads this device's account row, the device list and the network profile. */
  async refresh(): Promise<void> {
    const me = await this.call("/api/me");
    this.networkId = me.id === this.deviceId && typeof me.network_id === "string" ? me.network_id : null;
    if (typeof me.username === "string") this.username = me.username;
    if (typeof me.trusted !== "boolean") throw new ValidationFailure(INVALID_ACCOUNT_REPLY);
    this.trusted = me.trusted;
    if (this.trusted) this.needsLogin = false;

    const listed = await this.call("/api/devices");
    const items = Array.isArray(listed.items) ? listed.items : [];
    this.devices = items.filter((item): item is DeviceRow => isPlainObject(item) && typeof item.id === "string");

    try {
      this.profile = await this.call("/api/network/profile");
      const version = this.profile.directory_version;
      if (this.trusted && version === 2) {
        const restored = await this.call("/api/security/restored-grants");
        const vault = this.deviceVault;
        for (const grant of Array.isArray(restored.items) ? restored.items : []) {
          await vault.exclusive(() => this.#parts.adoptRestoredGrant(vault, grant));
        }
      }
      const own = this.devices.find((row) => row.id === this.deviceId);
      if ((version === 1 || version === 2) && own !== undefined && (own.platform === undefined || own.platform === null || own.platform === "unknown")) {
        const updated = await this.call(servicePath`/api/devices/${own.id}/settings`, {
          name: own.name,
          usage: own.usage ?? "personal",
          platform: "android",
          form: own.form ?? "unknown",
        });
        Object.assign(own, updated);
      }
    } catch (error) {
      if (!(error instanceof RelayFailure) || error.status !== 404) throw error;
      this.profile = {};
    }
    if (this.trusted) this.autoHost.start();
    if (pairingContextOf(this) !== null) this.pairing.start();
    this.notifyListeners();
  }

  /** Signs out on the service and here: the session, its files and its token slot are removed. */
  async logout(): Promise<void> {
    const directory = this.controller.dataDirectory;
    if (this.accountChangeBlocked) throw new ValidationFailure(LOGOUT_BLOCKED);
    if ((await entryKind(path.join(directory, SESSION_RECOVERY_FILE))) !== "none") throw new ValidationFailure(LOGOUT_RECOVERY_PENDING);
    if (await nodeTurnPending(directory)) throw new ValidationFailure(LOGOUT_NODE_TURN);
    if (this.isRemembered) {
      const pending = (await this.deviceVault.state()).pending;
      if (isPlainObject(pending) && pending.phase !== "begin") throw new ValidationFailure(LOGOUT_UPDATE_PENDING);
    }
    this.loggingOut = true;
    this.#cancelRestoreRetry();
    this.pairing.pause();
    try {
      try {
        await this.call("/api/logout", {});
      } catch (error) {
        // The service no longer knows the session (401, or a renewal it refused): signing out here is all that is left.
        const refused =
          (error instanceof RelayFailure && error.status === 401) || (error instanceof RememberedError && (error.status === 401 || error.status === 403));
        if (!refused) throw error;
      }
      await this.disable();
      if (this.isRemembered) {
        await this.remembered.cancelBegin();
        await this.deviceVault.endLogin();
      }
      this.isRemembered = false;
      this.accessExpires = null;
      this.token = null;
      this.deviceId = null;
      this.networkId = null;
      this.username = null;
      this.stepUp = null;
      this.stepUpExpires = null;
      this.lastError = null;
      this.signedIn = false;
      this.trusted = false;
      this.devices = [];
      this.profile = {};
      await removeSignedInFiles(directory);
      await writeSessionToken(this.deviceVault, null);
      this.statusText = SIGNED_OUT_STATUS;
      if (pairingContextOf(this) !== null) this.pairing.start();
      this.notifyListeners();
    } finally {
      this.loggingOut = false;
      this.notifyListeners();
    }
  }

  /** The manual off: no restore retries for the rest of the process (until a new sign-in), no relay. */
  async disable(): Promise<void> {
    this.manualOff = true;
    this.#cancelRestoreRetry();
    this.relayEnabled = false;
    this.needsLogin = false;
    this.#watchdog?.cancel();
    this.#watchdog = null;
    this._closeTransport();
    this.statusText = MANUAL_OFF_STATUS;
    if (!this.disposed) await writeRelayEnabled(this.controller.dataDirectory, this.relayEnabled);
    this.notifyListeners();
  }

  #boundSigner(): BoundCommandSigner | null {
    const bound = this.#ownerLifecycle.binding?.signer;
    return bound !== undefined && this._security === bound ? bound : null;
  }

  get _restoreRetryPending(): boolean {
    return this.#restoreRetry !== null;
  }

  #cancelRestoreRetry(): void {
    this.#restoreRetry?.cancel();
    this.#restoreRetry = null;
  }

  // -------------------------------------------------------------------------------------------------------
  // Lifecycle, notification and publishing.

  /** The application lifecycle callback. */
  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (this.disposed || state === "inactive") return;
    if (state === "resumed" && !this.manualOff && this.#restoreRetry !== null && !this.needsLogin) {
      void this.restore().catch(() => {});
    }
    const active = state === "resumed";
    if (active === this.appActive) return;
    this.appActive = active;
    this.notifyListeners();
  }

  override notifyListeners(): void {
    if (this.disposed) return;
    this._syncMemoryRuntime();
    super.notifyListeners();
  }

  /** Keeps the owner binding (and what rides on it) in step with the present scope. */
  _syncMemoryRuntime(): void {
    this.#ownerLifecycle.reconcile(this.#ownerCallbacks);
  }

  readonly #ownerCallbacks: OwnerLifecycleCallbacks = {
    scope: () => (this.disposed ? null : this.memoryScope),
    blocked: () => this._executionChangeBlocked,
    close: (binding) => this.#closeOwnerBinding(binding),
    changed: () => {
      if (this.disposed) return;
      this._syncMemoryRuntime();
      super.notifyListeners();
    },
  };

  async #closeOwnerBinding(_binding: OwnerBinding): Promise<void> {
    this.#memoryMirror?.close();
    this.#memoryMirror = null;
    const runtime = this.#memoryRuntime;
    this.#memoryRuntime = null;
    await runtime?.close();
  }

  /** The transport close of the node role: nothing more than its counters on a phone. */
  _closeTransport(): void {
    this.#transportGeneration += 1;
    this.linked = false;
  }

  get transportGeneration(): number {
    return this.#transportGeneration;
  }

  #lifecycleChanged(): void {
    this.didChangeAppLifecycleState(this.#lifecycle?.isForeground ? "resumed" : "paused");
  }

  #controllerChanged(): void {
    if (this.disposed) return;
    this.#publishTimer?.cancel();
    this.#publishTimer = this.#clock.setTimeout(() => {
      this.#publishTimer = null;
      this.publish();
      this.notifyListeners();
    }, PUBLISH_DEBOUNCE_MS);
  }

  /** Accepts a pairing link (scanned, pasted or confirmed) and starts the pairing steps. */
  acceptPairingLink(link: string): Promise<void> {
    return acceptPairingLink(this, link);
  }

  cancelPairing(): Promise<void> {
    return cancelPairing(this);
  }

  resumePairing(): Promise<void> {
    return resumePairing(this);
  }

  completePairing(): Promise<void> {
    return completePairing(this);
  }

  recoverOwnerMembership(): Promise<void> {
    return recoverOwnerMembership(this);
  }

  /** A follow-up to the running job, delivered at most once. */
  sendFollowUp(target: FollowUpTarget, text: string, images: readonly unknown[] = []): Promise<void> {
    return sendFollowUp(this, target, text, images);
  }

  /** An answer to a host request's questions, delivered at most once. */
  answerQuestion(jobId: string, request: AnsweredRequest, answers: TypedAnswers): Promise<void> {
    return answerQuestion(this, jobId, request, answers);
  }

  /** The work after a (debounced) controller change; background steps never fail the caller. */
  publish(): void {
    if (this.disposed) return;
    void this.#parts.rotationCheck(this).catch(() => {});
    this.#refreshPowerTrust();
    if (this.isRemembered && shouldRefreshAuthAccess(this.accessExpires, this.#clock.now())) {
      this._renewRemembered().catch((error: unknown) => {
        if (this.disposed) return;
        this.lastError = `Не удалось обновить подключение: ${failureText(error)}`;
        this.notifyListeners();
      });
    }
  }

  #refreshPowerTrust(): void {
    let trust: NetworkPowerTrust;
    try {
      trust = this.#powerTrust ??= this.#parts.powerTrust(this);
    } catch {
      return;
    }
    trust
      .refresh()
      .then(() => {
        if (this.disposed || !trust.ready) return;
        // Acquired once and kept for the life of the hub.
        this.#remoteWake ??= this.#parts.acquireRemoteWake(this);
        return this.#remoteWake.configureAvailable();
      })
      .catch(() => {});
  }

  /** Ends the hub; the order keeps every owned object from calling back into a half-ended hub. */
  override dispose(): void {
    if (this.disposed) return;
    this.#lifecycle?.removeListener(this.#lifecycleListener);
    this.#lifecycle = null;
    this.#powerTrust?.close();
    this.#powerTrust = null;
    this.#remoteWake?.release();
    this.#remoteWake = null;
    this.#conversationArchive?.dispose();
    this.#vscodeArchive?.dispose();
    this.#autoHost?.dispose();
    this.#pairing?.dispose();
    this.disposed = true;
    this.#cancelRestoreRetry();
    void this.#ownerLifecycle
      .dispose((binding) => this.#closeOwnerBinding(binding))
      .then(async () => {
        const runtime = this.#memoryRuntime;
        this.#memoryRuntime = null;
        await runtime?.close();
      })
      .catch(() => {});
    this.#memoryMirror?.close();
    this.relayEnabled = false;
    this.#watchdog?.cancel();
    this.#watchdog = null;
    this.linked = false;
    this.controller.removeListener(this.#controllerListener);
    this.#publishTimer?.cancel();
    this.#publishTimer = null;
    super.dispose();
  }
}

function decodedSegment(segment: string | undefined): string {
  try {
    return decodeURIComponent(segment ?? "");
  } catch {
    throw new ValidationFailure("Некорректный идентификатор в адресе запроса");
  }
}
