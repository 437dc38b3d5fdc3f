import { PowerUpkeep } from "./power/power_upkeep.ts";
import { AccountGuards } from "./account_guards.ts";
import type { AppLifecycle } from "../core/app_lifecycle.ts";
import { type Clock, systemClock, type TimerHandle } from "../core/clock.ts";
import { failureText, ValidationFailure } from "../core/errors.ts";
import type { JsonObject } from "../core/json_value.ts";
import { ChangeNotifier } from "../core/observable.ts";
import { type MethodChannel, MissingPluginFailure } from "../platform/method_channel.ts";
import type { BoundCommandSigner, CommandSigner } from "./command_signer.ts";
import { approveRequest, type DeviceLifecycleAction, lifecycleRequest } from "./device_lifecycle.ts";
import { DEVICE_VAULT_CHANNEL, DeviceVault, OSDeviceStore, type ProtectedDeviceStore } from "./device_vault.ts";
import { type AnsweredRequest, answerQuestion, type DeliveryHub, type FollowUpTarget, sendFollowUp } from "./follow_ups.ts";
import {
  type AccountSessionPart,
  type AccountState,
  type ArchiveReader,
  type AutoHostRuntime,
  type DeviceRow,
  type DisposablePart,
  defaultHubParts,
  type HostedTaskChat,
  type HubParts,
  type PairingSteps,
  type ServiceRuntimeSeat,
  type ServiceTools,
  type SignInFields,
} from "./hub_parts.ts";
import { type MemoryMakers, OwnerBindingKeeper } from "./owner/owner_binding.ts";
import { memoryControllerInputs, memoryMakers } from "./owner/memory_sessions.ts";
import { hubMemoryLine } from "./owner/memory_availability.ts";
import { archiveReader, hostedTaskChat } from "./owner/hosted_bridges.ts";
import { type GatewaySession, ServiceGateway } from "./gateway/service_gateway.ts";
import { freshSignIn, readAccountRows, readNetworkProfile } from "./network_profile.ts";
import { ServicePools } from "./gateway/service_pools.ts";
import { PLATFORM_TRUST, SERVICE_TIME_LIMITS, type ServiceCall, type ServiceTimeLimits, type ServiceTrust } from "./gateway/service_request.ts";
import type { TypedAnswers } from "./wire/question_reply.ts";

export type { CommandSigner, CommandToSign } from "./command_signer.ts";
export type { DeviceRow } from "./hub_parts.ts";
export type { ServiceCall } from "./gateway/service_request.ts";

/** The application lifecycle states the hub tells apart; only "resumed" is the foreground. */
export type AppLifecycleState = "resumed" | "inactive" | "paused" | "hidden" | "detached";

const PUBLISH_DEBOUNCE_MS = 250;
const WATCHDOG_PERIOD_MS = 5000;

export const INITIAL_STATUS = "Radov выключен";
export const OTHER_SERVER_PROFILE = "Для другого сервера нужен отдельный профиль";
export { INVALID_ACCOUNT_REPLY } from "./network_profile.ts";

/** What the hub needs of the agent controller; `KelmarchController` offers it. */
export interface HubController {
  readonly dataDirectory: string;
  readonly busy: boolean;
  readonly providerJournalThread: string | null;
  readonly needsReconciliation: boolean;
  /** The node role's relay is wanted. */
  wanted: boolean;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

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
 * republishes changes of the agent controller 250 ms after the last one. Its state is written only here
 * and by the collaborators it hands a writer to: the account session and pairing.
 */
export class NetworkLink extends ChangeNotifier {
  readonly controlOnly: boolean;
  readonly #controller: HubController;
  readonly #signIn: SignInFields;
  #appActive = false;
  #linked = false;
  #disposed = false;
  #completingPairing = false;
  #recoveringMembership = false;

  readonly #clock: Clock;
  readonly #trust: ServiceTrust;
  readonly #limits: ServiceTimeLimits;
  readonly #deviceStore: ProtectedDeviceStore;
  readonly #parts: HubParts;
  readonly #pools: ServicePools;
  readonly #gateway: ServiceGateway;
  readonly #owner: OwnerBindingKeeper;
  readonly #memoryMakers: MemoryMakers;
  readonly #account: AccountSessionPart;
  readonly #pairing: PairingSteps;
  #lifecycle: AppLifecycle | null;
  readonly #lifecycleListener = () => this.#lifecycleChanged();
  readonly #controllerListener = () => this.#controllerChanged();
  #vault: DeviceVault | null = null;
  #conversationArchive: DisposablePart | null = null;
  #vscodeArchive: DisposablePart | null = null;
  #autoHost: AutoHostRuntime | null = null;
  #resourceService: object | null = null;
  #serviceTools: ServiceTools | null = null;
  #serviceRuntime: ServiceRuntimeSeat | null = null;
  #transportGeneration = 0;
  #watchdog: TimerHandle | null = null;
  #publishTimer: TimerHandle | null = null;
  readonly #accountGuards = new AccountGuards(() => {
    const controller = this.#controller;
    return this.loggingOut || controller.busy || controller.providerJournalThread !== null || controller.needsReconciliation;
  });
  readonly #powerUpkeep = new PowerUpkeep(this, () => this.#parts);

  constructor(controller: HubController, base: URL | string, options: NetworkLinkOptions = {}) {
    super();
    this.#clock = options.clock ?? systemClock;
    this.#trust = options.trust ?? PLATFORM_TRUST;
    this.#limits = options.timeLimits ?? SERVICE_TIME_LIMITS;
    this.#deviceStore = options.deviceStore ?? missingDeviceStore;
    this.#parts = { ...defaultHubParts, ...options.parts };
    this.#controller = controller;
    this.controlOnly = options.controlOnly ?? false;
    this.#signIn = freshSignIn(new URL(base), INITIAL_STATUS);
    this.#pools = new ServicePools(this.#trust);
    this.#gateway = new ServiceGateway(this.#gatewaySession(), { trust: this.#trust, limits: this.#limits, clock: this.#clock, pools: this.#pools });
    this.#owner = new OwnerBindingKeeper(this.#parts.ownerLifecycle(this), {
      scope: () => (this.disposed ? null : this.memoryScope),
      blocked: () => this.#executionChangeBlocked(),
      changed: () => {
        if (this.disposed) return;
        this.#syncMemory();
        super.notifyListeners();
      },
    });
    this.#memoryMakers = memoryMakers(this, this.#parts, {
      blocked: () => this.#executionChangeBlocked(),
      // Their own changes reach the listeners without stepping them again.
      changed: () => this.disposed || super.notifyListeners(),
    });
    this.#account = this.#parts.accountSession(this.#accountState());
    this.#pairing = this.#parts.pairing({
      hub: this,
      executionChangeBlocked: () => this.#executionChangeBlocked(),
      setCompletingPairing: (value) => {
        this.#completingPairing = value;
      },
      setRecoveringMembership: (value) => {
        this.#recoveringMembership = value;
      },
    });
    controller.addListener(this.#controllerListener);
    this.#lifecycle = options.lifecycle ?? null;
    if (this.#lifecycle !== null) {
      this.#appActive = this.#lifecycle.isForeground;
      this.#lifecycle.addListener(this.#lifecycleListener);
    }
  }

  // -------------------------------------------------------------------------------------------------------
  // State, read-only from outside.

  get controller(): HubController {
    return this.#controller;
  }
  /** The service base URL; its path ends in "/". */
  get base(): URL {
    return this.#signIn.base;
  }
  get token(): string | null {
    return this.#signIn.token;
  }
  get deviceId(): string | null {
    return this.#signIn.deviceId;
  }
  get networkId(): string | null {
    return this.#signIn.networkId;
  }
  get username(): string | null {
    return this.#signIn.username;
  }
  get stepUp(): string | null {
    return this.#signIn.stepUp;
  }
  get stepUpExpires(): number | null {
    return this.#signIn.stepUpExpires;
  }
  get signedIn(): boolean {
    return this.#signIn.signedIn;
  }
  get trusted(): boolean {
    return this.#signIn.trusted;
  }
  get isRemembered(): boolean {
    return this.#signIn.isRemembered;
  }
  get accessExpires(): number | null {
    return this.#signIn.accessExpires;
  }
  get needsLogin(): boolean {
    return this.#signIn.needsLogin;
  }
  get lastError(): string | null {
    return this.#signIn.lastError;
  }
  get statusText(): string {
    return this.#signIn.statusText;
  }
  get loggingOut(): boolean {
    return this.#signIn.loggingOut;
  }
  get relayEnabled(): boolean {
    return this.#signIn.relayEnabled;
  }
  get devices(): readonly DeviceRow[] {
    return this.#signIn.devices;
  }
  get profile(): JsonObject {
    return this.#signIn.profile;
  }
  /** The application is in the foreground; gates the memory runtime. */
  get appActive(): boolean {
    return this.#appActive;
  }
  /** The node role's relay transport is connected; never on a phone. */
  get linked(): boolean {
    return this.#linked;
  }
  /** A relayed command is being handled; never on a phone. */
  get handling(): boolean {
    return false;
  }
  get disposed(): boolean {
    return this.#disposed;
  }
  get completingPairing(): boolean {
    return this.#completingPairing;
  }
  get recoveringMembership(): boolean {
    return this.#recoveringMembership;
  }
  get transportGeneration(): number {
    return this.#transportGeneration;
  }

  /** The base URL, network id and device id joined by "|", while signed in and trusted; else null. */
  get memoryScope(): string | null {
    const { signedIn, trusted, networkId, deviceId, base } = this.#signIn;
    if (!signedIn || !trusted || networkId === null || deviceId === null) return null;
    return `${base.href}|${networkId}|${deviceId}`;
  }

  /** Always a text; history views compare it to drop results of an older identity. */
  get historyIdentity(): string {
    const { base, networkId, deviceId, signedIn, trusted } = this.#signIn;
    return [base.href, networkId ?? "null", deviceId ?? "null", String(signedIn), String(trusted)].join("|");
  }

  /** The one device vault, for the data directory and the base URL it was made for. */
  get deviceVault(): DeviceVault {
    return this.#openVault();
  }

  /** Creates the device vault on first need, and refuses a base URL that it was not made for. */
  #openVault(): DeviceVault {
    this.#vault ??= new DeviceVault(this.#controller.dataDirectory, this.base, this.#deviceStore);
    if (this.#vault.baseUrl !== this.base.href) throw new ValidationFailure(OTHER_SERVER_PROFILE);
    return this.#vault;
  }

  /** The status line of the memory entry in settings. */
  get memoryAvailabilityLabel(): string {
    return hubMemoryLine(this, (scope) => this.#owner.failureFor(scope), this.#executionChangeBlocked(), this.#owner.memoryPhase);
  }

  /** The owner binding signs for the present scope. */
  get ownerBound(): boolean {
    return this.#boundSigner() !== null;
  }

  #boundSigner(): BoundCommandSigner | null {
    return this.#owner.signerFor(this.memoryScope);
  }

  /** The signer for commands: the owner binding's while it serves the present scope, else the plain one. */
  #signer(): CommandSigner {
    return this.#boundSigner() ?? this.#parts.signer(this.deviceVault);
  }

  /** Registers `guard` under `key` (replacing an earlier one); while it answers true no account change starts. */
  registerAccountGuard(key: object, guard: () => boolean): () => boolean {
    this.#accountGuards.register(key, guard);
    return guard;
  }

  unregisterAccountGuard(key: object): void {
    this.#accountGuards.unregister(key);
  }

  get accountChangeBlocked(): boolean {
    return this.#executionChangeBlocked() || this.#completingPairing || this.#recoveringMembership;
  }

  #executionChangeBlocked(): boolean {
    return this.#accountGuards.blocked();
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

  get resourceService(): object {
    this.#resourceService ??= this.#parts.resourceService(this);
    return this.#resourceService;
  }

  get serviceTools(): ServiceTools {
    this.#serviceTools ??= this.#parts.serviceTools(this);
    return this.#serviceTools;
  }

  /** The command signer; the agent's service calls run only under the owner binding's. */
  get _security(): CommandSigner {
    return this.#signer();
  }

  /** The node's agent service runtime, or null; attaching one syncs it with the hub at once. */
  get serviceRuntime(): ServiceRuntimeSeat | null {
    return this.#serviceRuntime;
  }

  set serviceRuntime(runtime: ServiceRuntimeSeat | null) {
    this.#serviceRuntime = this.disposed ? null : runtime;
    this.#serviceRuntime?.sync();
  }

  /** Whether the hub still counts an agent service task as current; never on a phone. */
  _serviceTaskCurrent(_task: object): boolean {
    return !this.disposed && this.serviceTools.taskCurrent();
  }

  /** One accepted agent service call, with a store, api and admission of its own. */
  _executeServiceTool(task: object, call: object): Promise<JsonObject> {
    return this.#parts.executeServiceTool(task, call);
  }

  // -------------------------------------------------------------------------------------------------------
  // Requests to the network service.

  /**
   * The authenticated JSON request: GET without a body, POST with one. Renews a remembered session that is
   * due, signs commands for computers that demand it, retries a refused read once after a forced renewal.
   */
  get call(): ServiceCall {
    return this.#gateway.call;
  }

  /** A read whose unchanged reply is the last one's sealed value again (see `ServiceGateway.readKept`). */
  get readKept(): (path: string) => Promise<JsonObject> {
    return this.#gateway.readKept;
  }

  /** DELETE with the bearer token; no redirects, no renewal, no second attempt; only 200 succeeds. */
  callDelete(path: string): Promise<void> {
    return this.#gateway.callDelete(path);
  }

  /** Reloads this device's account row, the device list and the network profile. */
  async refresh(): Promise<void> {
    const signIn = this.#signIn;
    await readAccountRows(this.call, signIn);
    await readNetworkProfile(
      { call: this.call, vault: () => this.deviceVault, adoptRestoredGrant: (vault, grant) => this.#parts.adoptRestoredGrant(vault, grant) },
      signIn,
    );
    if (this.trusted) {
      this.autoHost.start();
      // A phone's controller may never change: a trusted refresh runs the publish's checks too, dropping failures alike.
      void this.#parts.rotationCheck(this).catch(() => {});
      this.#powerUpkeep.refresh();
    }
    this.#pairing.start();
    this.notifyListeners();
  }

  /** One lifecycle change of a device of the network, then the reload that shows its outcome. */
  async deviceLifecycle(deviceId: string, action: DeviceLifecycleAction): Promise<void> {
    const request = lifecycleRequest(this.devices, deviceId, action);
    await this.call(request.path, request.body);
    await this.refresh();
  }

  /** Confirms a device that signed in to the account, then reloads. */
  async approve(deviceId: string): Promise<void> {
    const request = approveRequest(deviceId);
    await this.call(request.path, request.body);
    await this.refresh();
  }

  /** A follow-up to the running job, delivered at most once. */
  sendFollowUp(target: FollowUpTarget, text: string, images: readonly unknown[] = []): Promise<void> {
    return sendFollowUp(this.#delivery(), target, text, images);
  }

  /** An answer to a host request's questions, delivered at most once. */
  answerQuestion(jobId: string, request: AnsweredRequest, answers: TypedAnswers): Promise<void> {
    return answerQuestion(this.#delivery(), jobId, request, answers);
  }

  // -------------------------------------------------------------------------------------------------------
  // Lifecycle, notification and publishing.

  /** The application lifecycle callback. */
  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (this.disposed || state === "inactive") return;
    if (state === "resumed") this.#account.resumed();
    const active = state === "resumed";
    if (active === this.#appActive) return;
    this.#appActive = active;
    this.notifyListeners();
  }

  override notifyListeners(): void {
    if (this.disposed) return;
    // The owner binding and the memory riding on it follow the scope, which any notified change may have moved.
    this.#syncMemory();
    this.#serviceRuntime?.sync();
    super.notifyListeners();
  }

  #syncMemory(): void {
    this.#owner.reconcile();
    this.#owner.syncMemory(this.#boundSigner(), this.#memoryMakers);
  }

  /** The memory screens' controller over the bound signer, for the present scope; null without a binding. */
  createMemoryController(): DisposablePart | null {
    const inputs = memoryControllerInputs(this, this.#boundSigner());
    return inputs === null ? null : this.#parts.createMemoryController(inputs);
  }

  /** A reader of one conversation of the protected archive, for the present scope; null without a binding. */
  encryptedConversation(conversationId: string): ArchiveReader | null {
    return archiveReader(this, this.#boundSigner(), this.#parts, conversationId);
  }

  /** The phone's own protected executor for a chat; null unless bound, signed in and trusted. */
  standalonePhoneChat(projectId: string, threadId: string, stillCurrent: () => boolean): HostedTaskChat | null {
    return hostedTaskChat(this, () => this.#boundSigner(), this.#parts, projectId, threadId, stillCurrent);
  }

  /** The transport close of the node role: nothing more than its counters on a phone. */
  #closeTransport(): void {
    this.#transportGeneration += 1;
    this.#linked = false;
  }

  #stopWatchdog(): void {
    this.#watchdog?.cancel();
    this.#watchdog = null;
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

  /** The work after a (debounced) controller change; background steps never fail the caller. */
  publish(): void {
    if (this.disposed) return;
    // The check keeps its outcome in the runtime's own state; a failed one runs again at the next change.
    void this.#parts.rotationCheck(this).catch(() => {});
    this.#powerUpkeep.refresh();
    this.#account.renewIfDue().catch((error: unknown) => {
      if (this.disposed) return;
      this.#signIn.lastError = `Не удалось обновить подключение: ${failureText(error)}`;
      this.notifyListeners();
    });
  }

  /** Ends the hub; the order keeps every owned object from calling back into a half-ended hub. */
  override dispose(): void {
    if (this.disposed) return;
    this.#lifecycle?.removeListener(this.#lifecycleListener);
    this.#lifecycle = null;
    this.#powerUpkeep.close();
    this.#conversationArchive?.dispose();
    this.#vscodeArchive?.dispose();
    this.#autoHost?.dispose();
    this.#pairing.dispose();
    // Its endpoint and sessions go with the hub; nothing waits on the close.
    void this.#serviceRuntime?.close().catch(() => {});
    this.#serviceRuntime = null;
    this.#disposed = true;
    this.#account.dispose();
    this.#owner.dispose();
    this.#signIn.relayEnabled = false;
    this.#stopWatchdog();
    this.#linked = false;
    this.#controller.removeListener(this.#controllerListener);
    this.#publishTimer?.cancel();
    this.#publishTimer = null;
    // After the parts that may still be sending; a failed teardown leaves the ended hub nothing to do.
    void this.#pools.close().catch(() => {});
    super.dispose();
  }

  // -------------------------------------------------------------------------------------------------------
  // What the collaborators get of the hub.

  #delivery(): DeliveryHub {
    return { session: this, clock: this.#clock, signer: () => this.#signer() };
  }

  #gatewaySession(): GatewaySession {
    return {
      session: this,
      clock: this.#clock,
      signer: () => this.#signer(),
      renewIfDue: () => this.#account.renewIfDue(),
      renew: () => this.#account.renew(),
      // Nothing is sent for a base URL the device vault was not made for.
      beforeSending: () => void this.#openVault(),
    };
  }

  #accountState(): AccountState {
    return {
      hub: this,
      fields: this.#signIn,
      write: (changes) => void Object.assign(this.#signIn, changes),
      executionChangeBlocked: () => this.#executionChangeBlocked(),
      clock: this.#clock,
      trust: this.#trust,
      limits: this.#limits,
      boundSigner: () => this.#boundSigner(),
      memoryHeartbeat: () => this.#owner.memoryHeartbeat(),
      accountOwner: (signer) => this.#parts.accountOwner(signer, this.base.href),
      pausePairing: () => this.#pairing.pause(),
      startPairing: () => this.#pairing.start(),
      startRelay: () => {
        this.#controller.wanted = true;
        // The watchdog's step is empty on a phone; the node role's transport fills it.
        this.#watchdog ??= this.#clock.setInterval(() => {}, WATCHDOG_PERIOD_MS);
      },
      stopRelay: () => {
        this.#stopWatchdog();
        this.#closeTransport();
      },
      closeTransport: () => this.#closeTransport(),
    };
  }
}
