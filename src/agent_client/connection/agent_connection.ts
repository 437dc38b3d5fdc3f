/*
 * Opens, watches and reopens the link between a controller and its app server, keeping all state
 * on the controller passed in as c. A connect starts the bridge, reads the account, the models and
 * the thread, and then starts the periodic refreshes and the health probe. A failed connect or a
 * lost server leads to one reconnect timer, which calls connect again. Because much can change
 * during an await, connectGeneration numbers the attempts, and late results are dropped when their
 * number or the wanted state no longer fits.
 */
import { failureText } from "../../core/errors.ts";
import { findCodex } from "../bundled_codex.ts";
import { requestTimeoutError, RpcFailure, ThreadWriterConflict } from "../codex_bridge.ts";
import { failureCategory } from "./connection_health.ts";
import type { AgentControllerFields } from "../controller_fields.ts";

/** Keeping the controller's Codex app server up: connect, reconnect after a loss, and the health probe. */

export const CONNECTING_STATUS = "Подключаем Codex";
/**
 * Raised as an error inside connect, so it ends up in the notice, while the status line shows
 * CONNECT_FAILED_STATUS.
 */
export const RUNTIME_MISSING = "Движок Codex отсутствует в установке. Переустановите настольный клиент.";
export const CONNECT_FAILED_STATUS = "Связь с Codex прервалась. Повторяем подключение";
export const WRITER_CONFLICT_STATUS = "Чат занят в другом окне. Историю можно открыть отдельно";
export const DISCONNECTED_STATUS = "Связь прервалась. Восстанавливаем подключение";
export const DISCONNECTED_NOTICE = "Связь закрылась. Изменённые файлы остаются в проекте. Подключитесь и проверьте состояние, прежде чем повторять задачу.";
export const READY_STATUS = "Codex подключён. Можно разговаривать";
export const LOGIN_REQUIRED_STATUS = "Осталось войти в аккаунт";
export const RECONCILING_STATUS = "Codex подключён. Проверяем предыдущее задание; история доступна";
export const BUSY_ELSEWHERE_STATUS = "Codex подключён. Выбранный чат занят в другом окне";
export const STILL_BUSY_STATUS = "Codex продолжает предыдущую задачу";

export const RECONNECT_BASE_MS = 2_000;
export const RECONNECT_MAX_MS = 30_000;
/**
 * From attempt 4 on the delay is at the ceiling (2 s * 16 = 32 s, cut to 30 s), so the counter
 * need not grow further.
 */
const RECONNECT_MAX_ATTEMPT = 4;
export const HEALTH_PERIOD_MS = 30_000;
/**
 * Shorter than HEALTH_PERIOD_MS, so a probe has run out before the next one is due.
 */
export const PROBE_LIMIT_MS = 10_000;
export const HISTORY_PERIOD_MS = 10_000;
export const QUOTA_PERIOD_MS = 60_000;
export const VSCODE_PERIOD_MS = 10_000;

/** Background work that must never reject: its failure is the work's own business (it sets notices). */
export function runDetached(work: () => Promise<void>): void {
  // Absorbs rejections only: work has to be async, as a synchronous throw would reach the caller.
  work().catch(() => {
    // Each of these steps reports its own failures through the controller's state; nothing is left to tell.
  });
}

/**
 * Apart from the native chat branch, a failed attempt does not reject; it shows in statusText,
 * notice and the health record.
 */
export async function connect(c: AgentControllerFields, codexPath?: string): Promise<void> {
  if (c.project?.nativeChatRequired === true) {
    await c.resumeNativeChat();
    return;
  }
  if (c.disposed || c.connecting || c.connected) return;
  // A connect by hand overtakes a waiting retry. The field must also become null, because
  // scheduleReconnect arms nothing while it is set.
  c.reconnectTimer?.cancel();
  c.reconnectTimer = null;
  // Remembered for later retries; a call without a path keeps the earlier one.
  if (codexPath !== undefined) c.requestedCodexPath = codexPath;
  const generation = ++c.connectGeneration;
  // Asked after each await below. It turns false when the controller is disposed, the connection
  // is no longer wanted or a newer attempt has begun.
  const current = () => !c.disposed && c.wanted && c.connectGeneration === generation;

  c.wanted = true;
  // Set before the first await, so a second call made meanwhile returns at the guard above.
  c.connecting = true;
  c.notice = null;
  c.statusText = CONNECTING_STATUS;
  c._recordConnection("connecting");
  c.notifyListeners();
  let busyElsewhere = false;
  try {
    const executable = c.requestedCodexPath ?? (await findCodex({ environment: c.codexEnvironment }));
    if (!current()) return;
    c.codexPath = executable;
    if (executable === null) throw new RpcFailure(RUNTIME_MISSING);
    await c.bridge.start(executable, c.project === null ? c.dataDirectory : c.projectDirectory);
    if (!current()) return;
    await c.account();
    if (!current()) return;
    // Without a sign-in the list is left empty instead of requested, which also clears the chosen
    // model below.
    const catalogue = c.authenticated ? await c.bridge.request("model/list", {}) : { data: [] };
    if (!current()) return;
    const entries = Array.isArray(catalogue.data) ? (catalogue.data as Record<string, unknown>[]) : [];
    c.models = entries;
    // A chosen model survives only if the catalogue still lists it; otherwise the default entry is
    // taken, or null if there is none.
    if (c.model === null || !entries.some((entry) => entry.model === c.model)) {
      const fallback = entries.find((entry) => entry.isDefault === true)?.model;
      c.model = typeof fallback === "string" ? fallback : null;
    }
    c.reconcilingConnection = c.needsReconciliation;
    // While an earlier task is still to be reconciled, no thread is loaded here.
    if (c.authenticated && c.project !== null && !c.reconcilingConnection) {
      try {
        await c._ensureThread();
      } catch (error) {
        // A conflict over the thread alone keeps the server connected and is told through the
        // notice. A conflict from any other step reaches the outer catch and ends the attempt.
        if (!(error instanceof ThreadWriterConflict)) throw error;
        c.loadedThreadId = null;
        c.notice = error.message;
        busyElsewhere = true;
      }
      if (!current()) return;
    }
    connected(c, busyElsewhere);
  } catch (error) {
    // An outdated attempt must not touch state that may now belong to a newer one.
    if (!current()) return;
    c.notice = failureText(error);
    c.bridge.close();
    c.connected = false;
    c.authenticated = false;
    if (error instanceof ThreadWriterConflict) {
      // Cleared before the finally block runs, so scheduleReconnect arms no retry against the
      // other writer.
      c.wanted = false;
      c.statusText = WRITER_CONFLICT_STATUS;
      c._recordConnection("writer_conflict");
    } else {
      c.statusText = CONNECT_FAILED_STATUS;
      c._recordConnection("failed", failureCategory(error));
    }
  } finally {
    // Leaves wanted out on purpose of the check: an attempt abandoned because wanted became false
    // must still clear connecting, or later connects would be turned away.
    if (c.connectGeneration === generation && !c.disposed) {
      // Has to come before _scheduleReconnect, which does nothing while connecting is true, and
      // before the record, which then shows the attempt as over.
      c.connecting = false;
      if (c.connected) c._recordConnection(c.authenticated ? "ready" : "login_required");
      c._scheduleReconnect();
      c.notifyListeners();
    }
  }
}

function connected(c: AgentControllerFields, busyElsewhere: boolean): void {
  c.connected = true;
  c.retryAttempt = 0;
  if (c.reconcilingConnection) c.statusText = RECONCILING_STATUS;
  else if (busyElsewhere) c.statusText = BUSY_ELSEWHERE_STATUS;
  else if (c.busy) c.statusText = STILL_BUSY_STATUS;
  else if (c.authenticated) c.statusText = READY_STATUS;
  else c.statusText = LOGIN_REQUIRED_STATUS;
  // A loss leaves the health and history timers running, so the old ones are cancelled here before
  // new ones start.
  c.healthTimer?.cancel();
  c.healthTimer = c.clock.setInterval(() => runDetached(() => checkBackend(c)), HEALTH_PERIOD_MS);
  c.historyTimer?.cancel();
  c.historyTimer = c.clock.setInterval(() => runDetached(() => c.refreshCurrentHistory()), HISTORY_PERIOD_MS);
  runDetached(() => c.refreshCurrentHistory());
  // Signed out, the probe and the history refresh still run, but quota and VS Code chats are not
  // fetched.
  if (!c.authenticated) return;
  runDetached(() => c.refreshQuota());
  runDetached(() => c.refreshVscodeChats());
  c.quotaTimer?.cancel();
  c.quotaTimer = c.clock.setInterval(() => runDetached(() => c.refreshQuota()), QUOTA_PERIOD_MS);
  c.vscodeTimer?.cancel();
  c.vscodeTimer = c.clock.setInterval(() => runDetached(() => c.refreshVscodeChats()), VSCODE_PERIOD_MS);
}

/** The delay before reconnect attempt `attempt` (counted from 0): 2, 4, 8, 16, then 30 s. */
export function reconnectDelay(attempt: number): number {
  return Math.min(RECONNECT_BASE_MS * 2 ** attempt, RECONNECT_MAX_MS);
}

export function scheduleReconnect(c: AgentControllerFields): void {
  if (c.disposed || !c.wanted || c.connected || c.connecting || c.reconnectTimer !== null) return;
  let attempt = c.retryAttempt;
  // With retryAttempt 3 the delay is 16 s and the counter becomes 4; from then on it stays at 4
  // and each delay is 30 s.
  if (attempt >= RECONNECT_MAX_ATTEMPT) attempt = RECONNECT_MAX_ATTEMPT;
  else c.retryAttempt += 1;
  c.reconnectTimer = c.clock.setTimeout(() => {
    c.reconnectTimer = null;
    // Checked again because the state may have changed during the wait.
    if (c.disposed || !c.wanted || c.connected || c.connecting) return;
    runDetached(() => c.connect(c.requestedCodexPath ?? undefined));
  }, reconnectDelay(attempt));
}

/** Whether a probe may run, or may act on its result: never while a task could still finish. */
function probeAllowed(c: AgentControllerFields): boolean {
  // An open reconciliation normally forbids the probe, but a connection that was itself opened for
  // reconciling may be probed.
  return (
    !c.disposed &&
    c.connected &&
    c.wanted &&
    !c.connecting &&
    !c.busy &&
    !c.executionBlocked &&
    !c.accountBusy &&
    c.providerJournalThread === null &&
    (!c.needsReconciliation || c.reconcilingConnection)
  );
}

export async function checkBackend(c: AgentControllerFields): Promise<void> {
  if (c.checkingBackend || !probeAllowed(c)) return;
  c.checkingBackend = true;
  const generation = c.connectGeneration;
  let expire: (() => void) | null = null;
  // expire is filled in synchronously just below, before this timer can fire.
  const limit = c.clock.setTimeout(() => expire?.(), PROBE_LIMIT_MS);
  try {
    const timedOut = new Promise<never>((_, reject) => (expire = () => reject(requestTimeoutError())));
    // What the answer says is ignored; its arrival is enough. A refused request lands in the catch
    // just like a timeout.
    await Promise.race([c.bridge.request("account/read", { refreshToken: false }), timedOut]);
  } catch {
    // Up to 10 s have passed, so a task may have started or another connect taken over; then the
    // failure is dropped.
    if (generation !== c.connectGeneration || !probeAllowed(c)) return;
    c.bridge.close();
    // Called directly because closing the bridge on purpose publishes no disconnect event.
    disconnected(c);
  } finally {
    limit.cancel();
    c.checkingBackend = false;
  }
}

/** The app server went away (it exited, or the probe gave up on it). */
export function disconnected(c: AgentControllerFields): void {
  const project = c.project;
  if (project !== null) {
    for (const message of project.messages) if (message.streaming === true) message.streaming = false;
  }
  // Must read busy before it is cleared below: a task cut off midway has an unknown outcome and
  // needs reconciling after the reconnect.
  if (c.busy || c.providerJournalThread !== null) c.needsReconciliation = true;
  c.loadedThreadId = null;
  c.connected = false;
  c.authenticated = false;
  c.busy = false;
  c.vscodeTimer?.cancel();
  c.vscodeTimer = null;
  c.quotaTimer?.cancel();
  c.quotaTimer = null;
  c.quota = {};
  c.vscodeChats = [];
  c.pendingServerRequests = [];
  c.statusText = DISCONNECTED_STATUS;
  c._recordConnection("disconnected");
  // If a connect is still in flight this arms nothing, and that attempt's finally block schedules
  // the retry instead.
  c._scheduleReconnect();
  c.notice = DISCONNECTED_NOTICE;
  c.notifyListeners();
}
