import type { Clock } from "../core/clock.ts";
import { ValidationFailure } from "../core/errors.ts";
import type { JsonObject } from "../core/json_value.ts";
import { type BoundCommandSigner, type CommandSigner, NOT_PAIRED } from "./command_signer.ts";
import type { DeviceVault } from "./device_vault.ts";
import type { ServiceCall, ServiceTimeLimits, ServiceTrust } from "./gateway/service_request.ts";

// What the hub needs of the parts built beside it. Parts of higher layers (the account session, pairing,
// the command signer) reach it as factories that start-up injects; the others keep an inert form here
// until their own code exists, and that code replaces the matching member of `defaultHubParts`.

export interface DisposablePart {
  dispose(): void;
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

/** The owner-bound signer's one gateway to the protected profile. */
export interface OwnerSessionCaller {
  sessionCall(request: JsonObject): Promise<JsonObject>;
}

/** A reader of one conversation of the protected archive (or of its catalogue). */
export interface ArchiveReader {
  /** False once the memory scope differed from the reader's; the loss is permanent. */
  readonly validScope: boolean;
  catalog(offset: number): Promise<JsonObject>;
  metadata(options?: { readonly offset?: number }): Promise<JsonObject>;
  readMessage(message: JsonObject): Promise<string>;
}

/** What an archive reader is made with; `scope` is the memory scope it stays bound to. */
export interface ArchiveReaderInputs {
  readonly signer: OwnerSessionCaller;
  readonly network: string;
  readonly conversation: string;
  readonly device: string;
  readonly scope: string;
  readonly currentScope: () => string | null;
}

/** The phone's own protected executor for one chat; `state` is null where the runtime has no task chat. */
export interface HostedTaskChat {
  state(): Promise<JsonObject | null>;
  hasExistingSource(): Promise<boolean>;
  hostedTurns(): Promise<{ history_key: string; role: string; text: string }[]>;
  submit(requestId: string, input: string): Promise<JsonObject>;
}

/** What a hosted task chat is made with; `valid` is false once its result may no longer be used. */
export interface HostedTaskChatInputs {
  readonly signer: OwnerSessionCaller;
  readonly network: string;
  readonly device: string;
  readonly project: string;
  readonly thread: string;
  readonly valid: () => boolean;
}

/** What the owner runtime's memory service is configured with; the token goes with it by design. */
export interface MemoryRuntimeFields {
  readonly origin: string;
  readonly network: string;
  readonly device: string;
  readonly token: string;
}

/** What the memory mirror works for. */
export interface MemoryMirrorFields {
  readonly scope: string;
  readonly network: string;
  readonly device: string;
  readonly token: string;
  readonly base: URL;
}

/** The memory runtime link and the memory mirror ride on the owner binding; each notification steps them. */
export interface MemoryRuntimeLink {
  /** "stopped" until a runtime is configured; the settings line reads it. */
  readonly phase: string;
  sync(options?: { heartbeat?: boolean }): Promise<void>;
  close(): Promise<void>;
}

export interface EncryptedMemoryMirror {
  sync(): Promise<void>;
  close(): void;
}

export interface MemoryRuntimeHooks {
  /** The session while the device is signed in, trusted and in the foreground; else null. */
  session(): MemoryRuntimeFields | null;
  changed(): void;
}

export interface MemoryMirrorHooks {
  session(): MemoryMirrorFields | null;
  /** The agent controller is idle, so a run may start or go on. */
  enabled(): boolean;
  changed(): void;
}

/** What a memory screens' controller is made with, bound to the memory scope of its making. */
export interface MemoryControllerInputs {
  readonly currentScope: () => string | null;
  readonly broker: { call(request: JsonObject): Promise<JsonObject> };
  readonly networkId: string;
  readonly boundScope: string;
  readonly link: { addListener(listener: () => void): void; removeListener(listener: () => void): void };
  readonly relayCall: (path: string, body?: JsonObject) => Promise<JsonObject>;
}

/** One row of the network's device list; keys other than these are kept as received. */
export type DeviceRow = JsonObject & { id: string };

/** The hub's sign-in fields, as the account session writes them. */
export interface SignInFields {
  /** The service base URL; its path ends in "/". */
  base: URL;
  token: string | null;
  deviceId: string | null;
  networkId: string | null;
  username: string | null;
  stepUp: string | null;
  stepUpExpires: number | null;
  signedIn: boolean;
  trusted: boolean;
  isRemembered: boolean;
  accessExpires: number | null;
  needsLogin: boolean;
  lastError: string | null;
  statusText: string;
  loggingOut: boolean;
  relayEnabled: boolean;
  devices: DeviceRow[];
  profile: JsonObject;
}

/** The hub as the account session reads it; `NetworkLink` offers it. */
export interface AccountView {
  readonly disposed: boolean;
  readonly controller: { readonly dataDirectory: string };
  readonly deviceVault: DeviceVault;
  readonly accountChangeBlocked: boolean;
  readonly call: ServiceCall;
  /** Reloads this device's row, the device list and the profile. */
  refresh(): Promise<void>;
  notifyListeners(): void;
}

/** What the account session gets of the hub: the sign-in fields with their one writer, and the hub's steps. */
export interface AccountState {
  readonly hub: AccountView;
  /** The hub's own fields, always current. */
  readonly fields: Readonly<SignInFields>;
  /** Sets the given fields; listeners hear of it only through `notifyListeners`. */
  write(changes: Partial<SignInFields>): void;
  /** A task or a guard forbids changing what executes. */
  executionChangeBlocked(): boolean;
  /** The hub's clock, trust and time limits, for the requests of the remembered session. */
  readonly clock: Clock;
  readonly trust: ServiceTrust;
  readonly limits: ServiceTimeLimits;
  /** The owner binding's signer while it serves the present scope, else null. */
  boundSigner(): BoundCommandSigner | null;
  /** Steps the memory runtime link once more (it stops when the session has gone); resolves when done, never fails. */
  memoryHeartbeat(): Promise<void>;
  accountOwner(signer: BoundCommandSigner): AccountOwner;
  pausePairing(): void;
  /** Starts the pairing steps; they step only while a pairing context exists. */
  startPairing(): void;
  /** The node role's relay: wanted, with its watchdog. */
  startRelay(): void;
  /** Ends the relay: the watchdog stops and the transport closes. */
  stopRelay(): void;
  closeTransport(): void;
}

/** The account session as the hub drives it: renewals around requests, the restore retry, its end. */
export interface AccountSessionPart extends DisposablePart {
  /** Renews a remembered session whose access is due; concurrent callers share one renewal. */
  renewIfDue(): Promise<void>;
  /** Renews the remembered session although it is not due: the service refused its access. */
  renew(): Promise<void>;
  /** The application is back in the foreground: a restore retry that waits runs now. */
  resumed(): void;
}

/** The pairing steps as the hub runs them: started after a refresh, paused when the session ends. */
export interface PairingSteps extends DisposablePart {
  start(): void;
  pause(): void;
}

/** The hub's sign-in state as its collaborators read it. */
export interface SignInView {
  readonly disposed: boolean;
  readonly needsLogin: boolean;
  readonly loggingOut: boolean;
  readonly signedIn: boolean;
  readonly trusted: boolean;
  readonly isRemembered: boolean;
  readonly token: string | null;
  readonly deviceId: string | null;
  readonly networkId: string | null;
  readonly username: string | null;
  readonly base: URL;
}

/** The hub as pairing reads it; `NetworkLink` offers it. */
export interface PairingView extends SignInView {
  readonly controller: { readonly dataDirectory: string };
  readonly deviceVault: DeviceVault;
  readonly call: ServiceCall;
  readonly accountChangeBlocked: boolean;
  readonly completingPairing: boolean;
  readonly recoveringMembership: boolean;
  /** Reloads the device list and profile (and with it `trusted`). */
  refresh(): Promise<void>;
  notifyListeners(): void;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** What pairing gets of the hub: its state to read, and the writers of the two pairing flags. */
export interface PairingHost {
  readonly hub: PairingView;
  /** A task or a guard forbids changing what executes; a pairing completion does not. */
  executionChangeBlocked(): boolean;
  setCompletingPairing(value: boolean): void;
  setRecoveringMembership(value: boolean): void;
}

/** The auto-host lease client. */
export interface AutoHostRuntime extends DisposablePart {
  start(): void;
  /** The device holding the network's lease while the kept reply is fresh; none without a client. */
  readonly owner?: string | null;
  /** The lease holder's agent is ready. */
  readonly aiReady?: boolean;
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

/** The hub's service tools: waiting for the service owner and the agent service task. */
export interface ServiceTools {
  waitOwner(): Promise<void>;
  taskCurrent(): boolean;
}

/** The agent service runtime a node attaches to its hub; the phone never has one. */
export interface ServiceRuntimeSeat {
  isCurrent(task: object): boolean;
  /** Follows a change of the hub. */
  sync(): void;
  close(): Promise<void>;
}

/** What a part built beside the hub may read of it: the request operation and the signed-in identity. */
export interface HubSession {
  readonly disposed: boolean;
  readonly base: URL;
  readonly deviceVault: DeviceVault;
  /** The node role's relay flags; never set on a phone. */
  readonly linked: boolean;
  readonly handling: boolean;
  readonly controlOnly: boolean;
  readonly signedIn: boolean;
  readonly trusted: boolean;
  readonly deviceId: string | null;
  readonly networkId: string | null;
  readonly memoryScope: string | null;
  readonly call: ServiceCall;
}

export interface HubParts {
  /** The account session over the hub's sign-in state; it owns sign-in, renewal, restore and sign-out. */
  accountSession(state: AccountState): AccountSessionPart;
  /** The pairing steps, the completion and the membership recovery over the hub. */
  pairing(host: PairingHost): PairingSteps;
  /** A plain signer over the device vault, made anew whenever the hub signs without an owner binding. */
  signer(vault: DeviceVault): CommandSigner;
  /** Adopts one grant the service restored for this device (inside the vault's exclusive section). */
  adoptRestoredGrant(vault: DeviceVault, grant: unknown): Promise<void>;
  /** The owner binding for the hub's memory scope; the phone build opens the native owner runtime. */
  ownerLifecycle(hub: HubSession): OwnerLifecycle;
  /** The account binding for a bound signer, with the base URL text as audience. */
  accountOwner(signer: BoundCommandSigner, audience: string): AccountOwner;
  autoHost(hooks: AutoHostHooks): AutoHostRuntime;
  resourceService(hub: HubSession): object;
  serviceTools(hub: HubSession): ServiceTools;
  /** Carries out one accepted agent service call (a task and a checked call of the service tools). */
  executeServiceTool(task: object, call: object): Promise<JsonObject>;
  conversationArchive(): DisposablePart;
  vscodeArchive(): DisposablePart;
  powerTrust(hub: HubSession): NetworkPowerTrust;
  acquireRemoteWake(hub: HubSession): RemoteWakeClient;
  /** The runtime rotation check after controller changes; never rotates on a phone. */
  rotationCheck(hub: HubSession): Promise<void>;
  memoryRuntime(signer: OwnerSessionCaller, hooks: MemoryRuntimeHooks): MemoryRuntimeLink;
  memoryMirror(signer: OwnerSessionCaller, hooks: MemoryMirrorHooks): EncryptedMemoryMirror;
  /** The memory screens' controller; null where the memory screens have nothing to run. */
  createMemoryController(inputs: MemoryControllerInputs): DisposablePart | null;
  /** A reader of the protected archive; null where there is no archive to read. */
  encryptedConversation(inputs: ArchiveReaderInputs): ArchiveReader | null;
  /** The phone's own protected executor; null where it does not exist. */
  standalonePhoneChat(inputs: HostedTaskChatInputs): HostedTaskChat | null;
}

const inert: DisposablePart = { dispose() {} };

export const defaultHubParts: HubParts = {
  // Without the account code there is no session to restore or renew.
  accountSession: () => ({ renewIfDue: async () => {}, renew: async () => {}, resumed() {}, dispose() {} }),
  pairing: () => ({ start() {}, pause() {}, dispose() {} }),
  // Without the pairing code no grant was ever stored, so nothing can be signed.
  signer: () => ({
    prepare: async () => {
      throw new ValidationFailure(NOT_PAIRED);
    },
  }),
  adoptRestoredGrant: async () => {},
  // No native owner runtime yet: nothing binds, so the hub always signs with the plain signer.
  ownerLifecycle: () => ({
    binding: null,
    failureFor: () => null,
    reconcile() {},
    dispose: async () => {},
  }),
  // Reached only through a bound owner signer, which nothing makes yet.
  accountOwner: () => {
    throw new ValidationFailure("Привязка аккаунта к локальному модулю пока недоступна");
  },
  autoHost: () => ({ start() {}, dispose() {} }),
  resourceService: () => ({}),
  // No agent service task is ever current on a phone; waiting returns at once unless the hub has ended.
  serviceTools: (hub) => ({
    waitOwner: async () => {
      if (hub.disposed) throw new ValidationFailure("Служба занята; дождитесь окончания текущего действия");
    },
    taskCurrent: () => false,
  }),
  // Only the node builds the agent's service calls; without them no call is carried out.
  executeServiceTool: async () => {
    throw new ValidationFailure("Обновите локальную службу для подключения сервисов");
  },
  conversationArchive: () => inert,
  vscodeArchive: () => inert,
  // Never ready without a membership list, so the remote wake client is never acquired.
  powerTrust: () => ({ ready: false, refresh: async () => {}, close() {} }),
  acquireRemoteWake: () => {
    throw new ValidationFailure("Удалённый запуск пока недоступен");
  },
  rotationCheck: async () => {},
  // Without the memory code nothing is configured or carried, so the settings line stays the plain one.
  memoryRuntime: () => ({ phase: "stopped", sync: async () => {}, close: async () => {} }),
  memoryMirror: () => ({ sync: async () => {}, close() {} }),
  createMemoryController: () => null,
  encryptedConversation: () => null,
  standalonePhoneChat: () => null,
};
