/*
 * Builds the list of VS Code chats for the host view and turns a listed chat into a project that
 * continues its thread. refreshVscodeChats takes entries from the connected app server, or from a
 * native reader when there is no connection, filters them into rows and reads messages for some
 * through readVscodeThread. continueVscodeChat works from the published rows, so a refresh must
 * have listed the chat first. All lasting state sits on the controller passed in, and
 * connectGeneration is compared across awaits so that results from an earlier connection are
 * dropped.
 */
import { createHash } from "node:crypto";
import { ValidationFailure } from "../../core/errors.ts";
import { isPlainObject, type JsonObject } from "../../core/json_value.ts";
import { findCodex } from "../bundled_codex.ts";
import type { KelmarchProject } from "../kelmarch_project.ts";
import { hostPathWithin } from "../node_platform.ts";
import { publicMessageMetadata, storedChatTitle } from "../turns/chat_message_metadata.ts";
import { userMessageText } from "../turns/message_identity.ts";
import { readNativeHistoryCatalog, readNativeVisibleThread } from "./native_history.ts";
import { THREAD_ID_PATTERN } from "./session_log.ts";
import { cwdText, isExcludedCwd, isOwnThread, listVscodeThreads, type VisibleThread } from "./thread_history_reader.ts";

export const READER_MISSING = "Компонент чтения Codex недоступен";
export const READER_NOT_INSTALLED = "В установке отсутствует компонент чтения Codex";
export const SOURCE_CHAT_MISSING = "Исходный чат недоступен";
export const ACCOUNT_OR_SOURCE_CHANGED = "Изменились аккаунт или исходный разговор";
export const READ_ERROR = "Переписка временно недоступна";
const DEFAULT_NAME = "Чат VS Code";
const STATUS_LABEL = "Текущее выполнение в VS Code неизвестно";
const NAME_CODE_POINTS = 120;
const MESSAGE_CODE_POINTS = 1_500;
const ROW_MESSAGES = 8;
const READ_ROWS = 12;

/** One VS Code chat as the host view publishes it. */
export interface VscodeChatRow {
  id: string;
  project_id: string;
  directory: string;
  archived: boolean;
  /**
   * Computed at refresh time and not updated afterwards; a later change of the project roots shows
   * after the next refresh.
   */
  can_continue: boolean;
  name: string;
  updated_at: unknown;
  status: "unknown";
  status_label: string;
  messages: JsonObject[];
  /**
   * Absent when the thread was not read or the read failed, null when it was read and had no
   * turns.
   */
  last_turn_status?: unknown;
  read_error?: string;
}

/** What the VS Code side reads and changes of the controller. */
export interface VscodeControllerView {
  readonly dataDirectory: string;
  readonly disposed: boolean;
  readonly connected: boolean;
  /**
   * Compared for equality alone: a value that differs after an await means the connection has
   * changed meanwhile.
   */
  readonly connectGeneration: number;
  readonly codexEnvironment: NodeJS.ProcessEnv;
  readonly excludedDirectory: string;
  readonly projects: readonly KelmarchProject[];
  readonly projectRoots: readonly string[];
  readonly bridge: { request(method: string, params: JsonObject): Promise<JsonObject> };
  readonly clock: { now(): Date | number };
  codexPath: string | null;
  vscodeChats: unknown[];
  vscodeRefreshing: boolean;
  vscodeRefreshedAt: string | null;
  folderOf(project: KelmarchProject): string;
  refreshCurrentTitle(): Promise<void>;
  notifyListeners(): void;
}

/**
 * The same thread id gives the same project id, so a chat continued earlier can be recognised
 * without a stored mapping. isProjectThread relies on the "vscode-" prefix.
 */
export function vscodeProjectId(threadId: string): string {
  return `vscode-${createHash("sha256").update(threadId, "utf8").digest("hex")}`;
}

function codePoints(text: string, limit: number): string {
  // Array.from splits by code points, so the cut never falls inside a surrogate pair as a plain
  // string slice could.
  return Array.from(text).slice(0, limit).join("");
}

/**
 * Both thread and folder must match; a project on the same thread in another folder does not count
 * as bound.
 */
export function boundVscodeProject(c: VscodeControllerView, threadId: string, cwd: string): KelmarchProject | null {
  return c.projects.find((project) => project.threadId === threadId && c.folderOf(project) === cwd) ?? null;
}

/** The thread belongs to one of this controller's own projects that is not a VS Code chat. */
function isProjectThread(c: VscodeControllerView, threadId: string): boolean {
  // The prefix test keeps a chat that was already continued here in the list, although a project
  // now holds its thread.
  return c.projects.some((project) => project.threadId === threadId && !project.id.startsWith("vscode-"));
}

export function userItemText(item: JsonObject): string {
  const content = Array.isArray(item.content) ? item.content : [];
  return userMessageText(content.filter(isPlainObject));
}

/**
 * A path already known to the controller wins over a search. With store set, a found path is kept
 * for later calls; missing is the error text for the caller's situation.
 */
async function readerPath(c: VscodeControllerView, store: boolean, missing: string): Promise<string> {
  const found = c.codexPath ?? (await findCodex({ environment: c.codexEnvironment }));
  if (found === null || found === undefined) throw new ValidationFailure(missing);
  if (store) c.codexPath = found;
  return found;
}

/** Reads one VS Code thread on a worker and checks it is still the chat it was asked for. */
export async function readVscodeThread(
  c: VscodeControllerView,
  threadId: string,
  expected: JsonObject | null,
  previousRevision: string | null,
): Promise<VisibleThread> {
  // Taken before the first await, so that a reconnect during the search or the read is noticed
  // below.
  const generation = c.connectGeneration;
  // During a refresh the new rows are not published yet, so the caller passes the raw entry; other
  // callers may pass null and rely on the published list.
  const row = expected ?? (c.vscodeChats.find((chat) => (chat as JsonObject).id === threadId) as JsonObject | undefined) ?? null;
  if (row === null || !THREAD_ID_PATTERN.test(threadId)) throw new ValidationFailure(SOURCE_CHAT_MISSING);
  const codex = await readerPath(c, false, READER_NOT_INSTALLED);
  const result = await readNativeVisibleThread(codex, c.dataDirectory, threadId, previousRevision, { environment: c.codexEnvironment });
  // A published row names its folder directory, a raw catalogue entry names it cwd.
  const wanted = row.directory ?? row.cwd;
  // A result without a cwd is accepted; a differing one means the thread is no longer the chat
  // that was listed.
  const cwdDiffers = result.cwd !== undefined && result.cwd !== wanted;
  if (c.disposed || c.connectGeneration !== generation || result.id !== threadId || cwdDiffers) {
    throw new ValidationFailure(ACCOUNT_OR_SOURCE_CHANGED);
  }
  return result;
}

function canContinue(c: VscodeControllerView, id: string, cwd: string): boolean {
  if (cwd === "") return false;
  // A bound chat can be continued even if its folder lies outside the current roots; an unbound
  // one needs a root that contains it.
  return boundVscodeProject(c, id, cwd) !== null || c.projectRoots.some((root) => hostPathWithin(cwd, root));
}

function rowMessages(thread: VisibleThread): JsonObject[] {
  const messages: JsonObject[] = [];
  for (const turn of thread.turns ?? []) {
    for (const item of turn.items) {
      const text = item.type === "userMessage" ? userItemText(item) : item.text === undefined || item.text === null ? "" : String(item.text);
      // Empty texts are skipped before the last eight are taken, so they use up no places: ten
      // items with one empty leave nine messages, of which the oldest is cut.
      if (text === "") continue;
      const message: JsonObject = { role: item.type === "userMessage" ? "user" : "assistant", text: codePoints(text, MESSAGE_CODE_POINTS) };
      if (item.type === "agentMessage") Object.assign(message, publicMessageMetadata(item));
      messages.push(message);
    }
  }
  return messages.slice(-ROW_MESSAGES);
}

async function catalogEntries(c: VscodeControllerView): Promise<JsonObject[]> {
  if (!c.connected) {
    // The path found here is stored, so the thread reads that follow in the same refresh need not
    // search again.
    const codex = await readerPath(c, true, READER_MISSING);
    return readNativeHistoryCatalog(codex, c.dataDirectory, { environment: c.codexEnvironment, excludedDirectory: c.excludedDirectory });
  }
  return listVscodeThreads((method, params) => c.bridge.request(method, params), "Неверная страница каталога Codex");
}

/** Lists the computer's VS Code chats; a failure keeps the previous list. */
export async function refreshVscodeChats(c: VscodeControllerView): Promise<void> {
  // A call during a running refresh returns at once and does not wait for it.
  if (c.vscodeRefreshing || c.disposed) return;
  c.vscodeRefreshing = true;
  const generation = c.connectGeneration;
  try {
    // Rows are collected aside and published in one assignment, so listeners never see a
    // half-built list.
    const rows: VscodeChatRow[] = [];
    for (const entry of await catalogEntries(c)) {
      const id = String(entry.id);
      const cwd = cwdText(entry);
      // listVscodeThreads applies none of these filters, so they are needed here for the connected
      // case.
      if (isExcludedCwd(cwd, c.excludedDirectory) || isOwnThread(entry) || isProjectThread(c, id)) continue;
      // Only null and undefined are passed over: an empty name is kept as it is and does not fall
      // back to the preview.
      const name = [entry.name, entry.preview].find((value) => value !== undefined && value !== null);
      const row: VscodeChatRow = {
        id,
        project_id: vscodeProjectId(id),
        directory: cwd,
        archived: entry._archived === true,
        can_continue: canContinue(c, id, cwd),
        name: codePoints(name === undefined ? DEFAULT_NAME : String(name), NAME_CODE_POINTS),
        updated_at: entry.updatedAt,
        status: "unknown",
        status_label: STATUS_LABEL,
        messages: [],
      };
      // The limit counts rows collected so far, not reads made: the thirteenth row is not read
      // even if the twelve before it all had a preview.
      if (typeof entry.preview !== "string" && rows.length < READ_ROWS) {
        try {
          const thread = await readVscodeThread(c, id, entry, null);
          const turns = thread.turns ?? [];
          row.last_turn_status = turns.length === 0 ? null : turns[turns.length - 1].status;
          row.messages = rowMessages(thread);
        } catch {
          // A failed read marks its own row and the loop goes on, so one unreadable chat does not
          // cost the whole list.
          row.read_error = READ_ERROR;
        }
      }
      rows.push(row);
    }
    // If the connection changed meanwhile, both the rows and the time are dropped, so the two stay
    // in step.
    if (c.connectGeneration === generation && !c.disposed) {
      c.vscodeChats = rows;
      c.vscodeRefreshedAt = new Date(c.clock.now()).toISOString();
    }
  } catch {
    // The list and its time stay as they were; the next tick tries again.
  } finally {
    // Cleared before the listeners are told, on success and failure alike; left set, it would
    // block all later refreshes.
    c.vscodeRefreshing = false;
    void c.refreshCurrentTitle();
    c.notifyListeners();
  }
}

/** The title of the open chat, kept in step with the runtime's thread name. */
export async function refreshTitleOf(
  c: VscodeControllerView & { readonly project: KelmarchProject | null; readonly authenticated: boolean; titleRefreshing: boolean; save(): Promise<void> },
): Promise<void> {
  const project = c.project;
  if (c.titleRefreshing || project === null || project.threadId === null || !c.connected || !c.authenticated || c.disposed) return;
  c.titleRefreshing = true;
  const threadId = project.threadId;
  try {
    const reply = await c.bridge.request("thread/read", { threadId, includeTurns: false });
    // The user may have switched chats during the request; without this test the reply would
    // rename a project it does not belong to.
    if (c.disposed || c.project !== project || project.threadId !== threadId) return;
    const record = reply.thread !== null && typeof reply.thread === "object" ? (reply.thread as JsonObject) : {};
    const title = storedChatTitle(record, project.messages, project.title);
    // An empty or unchanged title causes neither a save nor a notice.
    if (title !== "" && title !== project.title) {
      project.title = title;
      await c.save();
      c.notifyListeners();
    }
  } catch {
    // The title is a convenience; the next refresh tries again.
  } finally {
    c.titleRefreshing = false;
  }
}

export const CHAT_NOT_CONTINUABLE = "Сначала подтвердите папку этого чата в Radezudado на компьютере";

/**
 * Makes the project bound to a listed VS Code chat (or finds the one made before) and selects it; the
 * project's id, folder and thread come from the row, so the next turn resumes that very thread.
 */
export function continueVscodeChat(
  c: VscodeControllerView & { selectedId: string | null; addProject(name: string, options: { id: string; directory: string }): KelmarchProject },
  projectId: string,
): KelmarchProject {
  const row = c.vscodeChats.find((chat) => (chat as VscodeChatRow).project_id === projectId) as VscodeChatRow | undefined;
  const bound = row === undefined ? null : boundVscodeProject(c, row.id, row.directory);
  // A project bound earlier is selected again without looking at can_continue, and no second one
  // is made.
  if (bound !== null) {
    c.selectedId = bound.id;
    return bound;
  }
  // Reaching the id test means no bound project was found, so a project with this id differs in
  // thread or folder; adding another would duplicate the id.
  if (row === undefined || !row.can_continue || c.projects.some((project) => project.id === projectId)) {
    throw new ValidationFailure(CHAT_NOT_CONTINUABLE);
  }
  const project = c.addProject(row.name === "" ? DEFAULT_NAME : row.name, { id: projectId, directory: row.directory });
  // Setting the thread is what makes boundVscodeProject find this project on the next call.
  project.threadId = row.id;
  project.title = row.name;
  c.selectedId = project.id;
  return project;
}
