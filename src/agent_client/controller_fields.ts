import type { Clock, TimerHandle } from "../core/clock.ts";
import type { JsonObject } from "../core/json_value.ts";
import type { CodexBridge, CodexEvent } from "./codex_bridge.ts";
import type { ConnectionState } from "./connection/connection_health.ts";
import type { ChatMessage, KelmarchProject } from "./kelmarch_project.ts";
import type { VendorSignIn } from "./account/vendor_sign_in.ts";

/**
 * What the connection, account and reset steps read and change of the agent controller. They live in
 * files of their own and reach the controller through this view of it, so that none imports the other.
 */
export interface AgentControllerFields {
  readonly dataDirectory: string;
  readonly bridge: CodexBridge;
  readonly clock: Clock;
  readonly disposed: boolean;
  readonly vendorSignIn: VendorSignIn;
  /** The environment the runtime is searched with. */
  readonly codexEnvironment: NodeJS.ProcessEnv;
  readonly project: KelmarchProject | null;
  readonly projectDirectory: string;
  readonly executionThread: string | null;
  readonly effectiveModel: string | null;
  readonly effectiveEffort: string | null;
  /** The scheduled runs' admission, binding and turn ends: the automation engine. */
  readonly automation: AutomationSeat;

  wanted: boolean;
  connecting: boolean;
  connected: boolean;
  authenticated: boolean;
  busy: boolean;
  needsReconciliation: boolean;
  connectGeneration: number;
  retryAttempt: number;
  requestedCodexPath: string | null;
  codexPath: string | null;
  loadedThreadId: string | null;
  models: Record<string, unknown>[];
  model: string | null;
  checkingBackend: boolean;
  reconcilingConnection: boolean;
  executionBlocked: boolean;
  providerJournalThread: string | null;
  powerTestId: string | null;
  pendingServerRequests: CodexEvent[];
  /** Queued requests already answered; each is answered once. */
  readonly answeredRequests: WeakSet<CodexEvent>;
  compacting: boolean;
  sending: boolean;
  currentTurnId: string | null;
  eventSerial: number;
  /** History revisions by project id; a thread setup that imports forgets the project's. */
  historyRevisions: Map<string, string>;
  vscodeChats: unknown[];
  statusText: string;
  notice: string | null;

  reconnectTimer: TimerHandle | null;
  healthTimer: TimerHandle | null;
  historyTimer: TimerHandle | null;
  quotaTimer: TimerHandle | null;
  vscodeTimer: TimerHandle | null;

  accountRecord: JsonObject;
  accountUserId: string | null;
  accountChanges: number;
  /** The last account read's "requiresOpenaiAuth"; null before the first. */
  requiresOpenaiAuth: boolean | null;
  accountConfirmationPending: boolean;
  loginId: string | null;
  loginUrl: string | null;
  userCode: string | null;
  /** Wall time in milliseconds when the user code stops being shown. */
  deviceCodeExpiresAt: number | null;
  quota: JsonObject;
  accountBusy: boolean;
  /** The limits read that is out, which a second caller waits for. */
  quotaRefresh: Promise<void> | null;
  readonly accountIdentity: string;

  account(): Promise<void>;
  refreshQuota(): Promise<void>;
  connect(codexPath?: string): Promise<void>;
  resumeNativeChat(): Promise<void>;
  _scheduleReconnect(): void;
  _recordConnection(state: ConnectionState, errorCategory?: string): void;
  _saveAccountGate(required: boolean): Promise<void>;
  /** Gives whether the thread has a turn in progress; `keep` is a just-appended prompt the import keeps. */
  _ensureThread(keep?: ChatMessage): Promise<boolean>;
  _validateDirectory(project: KelmarchProject): Promise<void>;
  _requireVscodeIdle(thread: JsonObject): Promise<void>;
  refreshFiles(): Promise<boolean>;
  save(): Promise<void>;
  refreshCurrentHistory(): Promise<void>;
  refreshVscodeChats(): Promise<void>;
  notifyListeners(): void;
}

/** What threads and turns need of the scheduled runs' engine. */
export interface AutomationSeat {
  admits(runId: string, projectId: string, threadId: string | null): boolean;
  bind(runId: string, threadId: string | null, turnId: string): void;
  complete(threadId: string, turnId: string, status: string): void;
}
