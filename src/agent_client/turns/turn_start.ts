import { failureText, ValidationFailure } from "../../core/errors.ts";
import { isPlainObject, type JsonObject } from "../../core/json_value.ts";
import { trimText } from "../../core/text.ts";
import { storedChatTitle } from "./chat_message_metadata.ts";
import { isRequestTimeout } from "../codex_bridge.ts";
import type { AgentControllerFields } from "../controller_fields.ts";
import { requireDirectInput } from "../history/vscode_busy_check.ts";
import type { ChatMessage } from "../kelmarch_project.ts";
import { isVscodeBound, readBoundThread } from "./thread_setup.ts";

/** Starting one turn in the selected project's thread; a start whose outcome is in doubt is never repeated. */

export const POWER_GUARD_TEXT = "Идёт проверка питания компьютера. Дождитесь её завершения";
export const CONNECT_FIRST_NOTICE = "Подключите помощника для отправки задачи";
export const CHECKING_STATUS = "Codex проверяет проект";
export const RUNNING_ELSEWHERE = "В выбранном чате уже выполняется задание";
export const NOT_ADMITTED = "Расписание не разрешает запуск в изменившемся чате";
export const NOT_STARTED_STATUS = "Задача не началась";
export const JOURNAL_STATUS = "Состояние запуска требует сверки";
export const START_IN_DOUBT_NOTICE = "Codex не подтвердил начало вовремя. Задача могла начаться: не отправляем её повторно. Остановите или переподключитесь.";
export const NATIVE_CHAT_REQUIRED = "Недоступен защищённый запуск";

/** A project bound to a runtime epoch this controller cannot drive. */
export class RuntimeBindingUnavailable extends Error {
  constructor() {
    // The notice shows the message, and every word on screen is Russian; the type keeps the name.
    super("Чат привязан к другому запуску Codex, этот компьютер не может его продолжить");
    this.name = "RuntimeBindingUnavailable";
  }
}

/** What the send fields add to the controller's. */
export interface TurnStartFields extends AgentControllerFields {
  nativeChatHook: (() => void | Promise<void>) | null;
  waitForRuntime(): Promise<void>;
}

/** Hands the start to the native chat when the hub installed one; a project that needs it cannot start here. */
export function sendNativeChat(c: TurnStartFields): boolean {
  const hook = c.nativeChatHook;
  if (hook !== null) {
    Promise.resolve()
      .then(hook)
      .catch(() => {
        // The hook reports its own failures; the send goes on without it either way.
      });
  }
  if (c.project?.nativeChatRequired === true) throw new ValidationFailure(NATIVE_CHAT_REQUIRED);
  return false;
}

function mayStart(c: TurnStartFields): boolean {
  return !c.sending && c.providerJournalThread === null && !c.connecting && !c.busy && !c.needsReconciliation && !c.executionBlocked && c.project !== null;
}

/** turn/start params, members in the runtime's documented order. */
export function turnParams(c: AgentControllerFields, threadId: string | null, text: string): JsonObject {
  const params: JsonObject = {
    threadId,
    input: [{ type: "text", text }],
    cwd: c.projectDirectory,
    approvalPolicy: "on-request",
    // Read-only per turn overrides the thread's workspace-write: every write asks the user first.
    sandboxPolicy: { type: "readOnly", networkAccess: false },
  };
  if (c.effectiveModel !== null) params.model = c.effectiveModel;
  if (c.effectiveEffort !== null) params.effort = c.effectiveEffort;
  return params;
}

export async function send(c: TurnStartFields, text: string, runId?: string): Promise<void> {
  await c.waitForRuntime();
  if (c.powerTestId !== null) throw new ValidationFailure(POWER_GUARD_TEXT);
  const prompt = trimText(text);
  if (!mayStart(c) || prompt === "") return;

  c.sending = true;
  try {
    sendNativeChat(c);
  } catch (error) {
    if (!c.disposed) {
      c.notice = failureText(error);
      c.notifyListeners();
    }
    c.sending = false;
    return;
  }
  c.sending = false;
  if (!c.connected || !c.authenticated) {
    c.notice = CONNECT_FIRST_NOTICE;
    c.notifyListeners();
    return;
  }
  if (!mayStart(c) || c.powerTestId !== null) return;

  const project = c.project!;
  c.notice = null;
  c.needsReconciliation = false;
  c.compacting = false;
  c.busy = true;
  c.statusText = CHECKING_STATUS;
  const message: ChatMessage = { role: "user", text: prompt };
  project.messages.push(message);
  project.title = storedChatTitle({}, project.messages, project.title);
  c.notifyListeners();

  try {
    await c._validateDirectory(project);
    const bound = isVscodeBound(project) ? await readBoundThread(c, project) : null;
    if (bound !== null) await c._requireVscodeIdle(bound);
    if (project.threadId === null || project.threadId !== c.loadedThreadId) {
      if (await c._ensureThread(message)) {
        c.needsReconciliation = true;
        throw new ValidationFailure(RUNNING_ELSEWHERE);
      }
      // The setup found the thread idle and said so; this send is still under way, and no other may start.
      c.busy = true;
    }
    // The runtime tells whether a chat takes direct input only once it holds the thread: before the first
    // send it was not loaded yet, so it is asked again now that it is.
    if (bound !== null && bound.canAcceptDirectInput !== true) {
      const loaded = await c.bridge.request("thread/read", { threadId: project.threadId, includeTurns: false });
      requireDirectInput(isPlainObject(loaded.thread) ? loaded.thread : {});
    }
    // Without a run id the start is the user's own, not a scheduled one.
    if (runId !== undefined && !c.automation.admits(runId, project.id, project.threadId)) throw new ValidationFailure(NOT_ADMITTED);
    if (project.runtimeEpoch > 0) throw new RuntimeBindingUnavailable();
    c.reconcilingConnection = false;
    const reply = await c.bridge.request("turn/start", turnParams(c, project.threadId, prompt));
    const turn = reply.turn as JsonObject | undefined;
    c.currentTurnId = typeof turn?.id === "string" ? turn.id : null;
    if (runId !== undefined && c.currentTurnId !== null) c.automation.bind(runId, project.threadId, c.currentTurnId);
  } catch (error) {
    if (isRequestTimeout(error)) {
      c.needsReconciliation = true;
      c.notice = START_IN_DOUBT_NOTICE;
    } else {
      c.busy = false;
      c.notice = failureText(error);
      if (c.providerJournalThread !== null) {
        c.needsReconciliation = true;
        c.statusText = JOURNAL_STATUS;
      } else {
        c.statusText = NOT_STARTED_STATUS;
      }
    }
  }
  await c.save();
  c.notifyListeners();
}
