/*
 * Starts or resumes the selected project's thread in the runtime and rebuilds the transcript from
 * the turns that come back. ensureThread drives it: it validates the directory and any VS Code
 * binding, loads the tool bundles, sends the request, then lets importTurns replace the messages
 * before it settles the busy state and saves. A thread id is stored on the project only from the
 * reply, and later steps compare messages against that stored id.
 */
import { ValidationFailure } from "../../core/errors.ts";
import { isPlainObject, type JsonObject } from "../../core/json_value.ts";
import { publicMessageMetadata, storedChatTitle } from "./chat_message_metadata.ts";
import { browserToolsConfig } from "../../service_connections/bundles/browser_tools.ts";
import { RpcFailure } from "../codex_bridge.ts";
import type { AgentControllerFields } from "../controller_fields.ts";
import type { ChatMessage, KelmarchProject } from "../kelmarch_project.ts";
import { nativeMessageIdentity, userMessageText, visibleProviderUserText } from "./message_identity.ts";

/** Making the running app server hold the selected project's thread, and the transcript match it. */

export const BINDING_CHANGED = "Исходная привязка чата изменилась";
export const OTHER_THREAD_RETURNED = "Codex вернул другой исходный разговор";
export const STILL_RUNNING_STATUS = "Codex продолжает предыдущую задачу";
/**
 * Text from this marker onward is cut from user messages on import, so the app's appended
 * conditions do not show as something the user typed.
 */
const CONDITIONS_MARKER = "\n\nУсловия выбранного учебного проекта (от приложения):";

/** What the agent is told in a project the app manages; the user has no programming experience. */
export const DEVELOPER_INSTRUCTIONS =
  "Ты помощник в приложении «Zivuruvedi» для человека без опыта программирования. Отвечай по-русски, коротко и дружелюбно. Не требуй знания терминов: сначала объясняй действие обычными словами, термин добавляй в скобках по необходимости. Не давай простыни команд для ручного копирования: сам работай с доступными файлами и инструментами. Рабочая папка — конкретный проект пользователя. Не меняй другие проекты и глобальные настройки. Не устанавливай пакеты и не публикуй ничего без отдельной просьбы. Не используй параллельных агентов. Для учебных веб-приложений предпочитай HTML/CSS/JS без сборщика и внешних зависимостей, если задача позволяет; главный файл index.html. Приложение само обслуживает эту папку локальным HTTP-сервером, тебе не нужно запускать второй сервер. Пользователь откроет результат кнопкой приложения. При проверке различай реально выполненные команды/тесты и то, что ещё должен проверить человек. Не выдавай отсутствие ошибок в команде за доказательство правильности интерфейса. Завершай ответ конкретно: что получилось, что проверено и какое одно действие сделать пользователю. При вопросе «почему» сначала объясняй на текущем проекте. Никогда не утверждай, что изменения сохранены в Git или выпуск опубликован, без фактического подтверждения.";

/**
 * The id prefix alone decides this; a bound project must match its stored thread and directory and
 * is never given a fresh thread in place of a lost one.
 */
export function isVscodeBound(project: KelmarchProject): boolean {
  return project.id.startsWith("vscode-");
}

/** thread/start and thread/resume params, members in the runtime's documented order. */
export function threadParams(c: AgentControllerFields, project: KelmarchProject, threadId: string | null): JsonObject {
  const params: JsonObject = {
    cwd: c.projectDirectory,
    sandbox: "workspace-write",
    approvalPolicy: "on-request",
    approvalsReviewer: "user",
  };
  // A null directory means a folder managed by the app; a project with its own directory gets no
  // instructions from here.
  if (project.directory === null) params.developerInstructions = DEVELOPER_INSTRUCTIONS;
  // With no effective model the member is left out rather than sent as null.
  if (c.effectiveModel !== null) params.model = c.effectiveModel;
  if (threadId !== null) params.threadId = threadId;
  return params;
}

/** The `thread` of a thread/read with turns of a VS Code-bound project, checked against its binding. */
export async function readBoundThread(c: AgentControllerFields, project: KelmarchProject): Promise<JsonObject> {
  const reply = await c.bridge.request("thread/read", { threadId: project.threadId, includeTurns: true });
  // A reply without a thread object becomes {}, whose undefined id then fails the comparison in
  // ensureThread and ends as BINDING_CHANGED.
  return isPlainObject(reply.thread) ? reply.thread : {};
}

/**
 * Resolves to whether a turn is still running in the thread; false also covers having no project.
 * `keep` is the prompt being sent, which must neither count as old content nor get lost in the
 * import. Failures are thrown, and the checks before the request throw without having changed the
 * project's thread id.
 */
export async function ensureThread(c: AgentControllerFields, keep?: ChatMessage): Promise<boolean> {
  const project = c.project;
  if (project === null) return false;
  await c._validateDirectory(project);
  const bound = isVscodeBound(project);
  if (bound) {
    const thread = await readBoundThread(c, project);
    // Both the thread and its working directory must still be those the project was bound to; this
    // runs before the resume, so a mismatch sends no resume request.
    if (thread.id !== project.threadId || thread.cwd !== project.directory) throw new ValidationFailure(BINDING_CHANGED);
    await c._requireVscodeIdle(thread);
  }
  // Checked before every start: a tool bundle that fails its checks stops the thread with its sentence.
  const bundles = await browserToolsConfig(c.dataDirectory);
  // Shared by the first request and the fallback start, so a replacement thread gets the same
  // tools; with null bundles the config member is absent.
  const withBundles = (params: JsonObject): JsonObject => (bundles === null ? params : { ...params, config: bundles });
  let reply: JsonObject;
  try {
    reply = await c.bridge.request(project.threadId === null ? "thread/start" : "thread/resume", withBundles(threadParams(c, project, project.threadId)));
  } catch (error) {
    // A thread the runtime lost before it held anything is started afresh; the prompt being sent does not count.
    const empty = project.messages.every((message) => message === keep);
    // Four things must hold before a new thread replaces the old: the runtime itself answered with
    // a failure, it reports no rollout, the project is not bound, and no message other than `keep`
    // exists. Otherwise a fresh start would silently drop a conversation's context, so the error
    // goes on to the caller.
    if (!(error instanceof RpcFailure) || !error.message.includes("no rollout found") || bound || !empty) throw error;
    project.threadId = null;
    reply = await c.bridge.request("thread/start", withBundles(threadParams(c, project, null)));
  }
  const thread = isPlainObject(reply.thread) ? reply.thread : {};
  // Checked before the id is stored below, so a wrong reply cannot overwrite the binding.
  if (bound && thread.id !== project.threadId) throw new ValidationFailure(OTHER_THREAD_RETURNED);
  project.threadId = typeof thread.id === "string" ? thread.id : null;
  project.title = storedChatTitle(thread, project.messages, project.title);
  // Set before the import, which labels messages with project.threadId.
  c.loadedThreadId = project.threadId;
  const turns = Array.isArray(thread.turns) ? thread.turns.filter(isPlainObject) : [];
  importTurns(c, project, turns, keep);

  let running = false;
  for (const turn of turns) {
    // Should several turns be in progress, the last one in the list becomes the current turn.
    if (turn.status !== "inProgress") continue;
    running = true;
    c.busy = true;
    c.currentTurnId = typeof turn.id === "string" ? turn.id : null;
    c.statusText = STILL_RUNNING_STATUS;
  }
  if (!running) {
    c.busy = false;
    const last = turns.find((turn) => turn.id === c.currentTurnId);
    // The current turn is forgotten only when the runtime lists it with a final status; a turn
    // missing from the reply keeps its id.
    if (c.currentTurnId !== null && last !== undefined && ["completed", "interrupted", "failed"].includes(last.status as string)) {
      c.currentTurnId = null;
    }
    c.needsReconciliation = false;
  }
  await c.save();
  return running;
}

/**
 * The transcript becomes the runtime's turns, after the messages of the project's earlier threads.
 * `keep` (the prompt a send has just appended, not yet in any turn) stays at the end.
 */
export function importTurns(c: AgentControllerFields, project: KelmarchProject, turns: JsonObject[], keep?: ChatMessage): void {
  // Earlier messages are looked up by digest, or by the plain item id when they carry no digest. A
  // later duplicate key replaces the earlier entry, so the newest message wins.
  const index = new Map<string, ChatMessage>();
  for (const message of project.messages) {
    if (typeof message.itemId !== "string") continue;
    index.set(typeof message.archive_item_id === "string" ? message.archive_item_id : message.itemId, message);
  }
  const made: ChatMessage[] = [];
  for (const turn of turns) {
    const items = Array.isArray(turn.items) ? turn.items.filter(isPlainObject) : [];
    for (const item of items) {
      if (item.type !== "userMessage" && item.type !== "agentMessage") continue;
      const identity = nativeMessageIdentity(turn.id, item.type, item.id);
      // The digest is tried first because it includes the turn id; the plain id then finds
      // messages stored without a digest.
      const earlier = ("archive_item_id" in identity ? index.get(identity.archive_item_id) : undefined) ?? index.get(String(item.id)) ?? null;
      if (item.type === "userMessage") {
        const parts = Array.isArray(item.content) ? item.content.filter(isPlainObject) : [];
        const joined = userMessageText(parts);
        // The earlier message goes in as the first candidate for the receipt, so text already
        // shown for this item is preferred over searching the project or cutting at a context
        // block.
        let text = visibleProviderUserText(project, joined, earlier);
        // For "Сделай сайт" followed by the conditions block, the cut leaves "Сделай сайт";
        // without the marker indexOf gives -1 and the text stays whole.
        const cut = text.indexOf(CONDITIONS_MARKER);
        if (cut >= 0) text = text.slice(0, cut);
        made.push({ role: "user", itemId: item.id, ...identity, text });
      } else {
        made.push({
          role: "assistant",
          provider_thread_id: c.executionThread,
          itemId: item.id,
          ...identity,
          text: typeof item.text === "string" ? item.text : "",
          ...publicMessageMetadata(item, { previous: earlier, streaming: false }),
        });
      }
    }
  }
  // A reply with no user or agent messages, as from a newly started thread, leaves the existing
  // transcript untouched instead of erasing it.
  if (made.length === 0) return;
  c.historyRevisions.delete(project.id);
  // Overrides the thread id given to assistant messages above, so all imported messages carry the
  // project's thread and the filter below can tell them apart next time.
  for (const message of made) message.provider_thread_id = project.threadId;
  // With current thread B, messages marked A stay, while those marked B or unmarked give way to
  // the imported ones.
  const earlierThreads = project.messages.filter(
    (message) => typeof message.provider_thread_id === "string" && message.provider_thread_id !== project.threadId,
  );
  // A prompt already marked with a thread is excluded: it is either among the earlier threads or
  // covered by the import, and adding it would show it twice.
  const kept = keep !== undefined && project.messages.includes(keep) && keep.provider_thread_id === undefined ? [keep] : [];
  project.messages = [...earlierThreads, ...made, ...kept];
}
