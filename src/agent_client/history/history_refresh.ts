/*
 * Brings the selected project's messages in line with the runtime's thread and keeps the
 * controller's notice in step with the outcome. refreshCurrentHistory checks that the controller
 * is idle, remembers its generation, event serial and account, awaits the read, and checks again
 * before changing anything. importedMessages converts the thread's items, using the stored
 * messages as the source of earlier data. The controller holds the shared state: historyRefreshing
 * admits one refresh at a time, and historyRevisions carries the revision of one read into the
 * next.
 */
import type { JsonObject } from "../../core/json_value.ts";
import type { ChatMessage, KelmarchProject } from "../kelmarch_project.ts";
import { publicMessageMetadata, storedChatTitle } from "../turns/chat_message_metadata.ts";
import { nativeMessageIdentity, visibleProviderUserText } from "../turns/message_identity.ts";
import type { VisibleThread } from "./thread_history_reader.ts";
import { userItemText } from "./vscode_chats.ts";

export const HISTORY_NOTICE = "История пока не обновилась. Сохранённая переписка доступна; повторим автоматически.";

/** What the history refresh reads and changes of the controller. */
export interface HistoryControllerView {
  readonly disposed: boolean;
  readonly connected: boolean;
  readonly authenticated: boolean;
  readonly accountConfirmationPending: boolean;
  readonly busy: boolean;
  /** A turn is being started: its prompt is in the messages before the runtime has it. */
  readonly sending: boolean;
  readonly executionBlocked: boolean;
  readonly connectGeneration: number;
  readonly eventSerial: number;
  readonly accountIdentity: string;
  readonly project: KelmarchProject | null;
  /**
   * Last applied revision by project id; a project without an entry is read with null as its
   * previous revision.
   */
  readonly historyRevisions: Map<string, string>;
  historyRefreshing: boolean;
  /**
   * The text this refresh last put up, held apart from notice so that a later success clears its
   * own text and no other.
   */
  historyNotice: string | null;
  notice: string | null;
  folderOf(project: KelmarchProject): string;
  readVscodeThread(threadId: string, expected: JsonObject | null, previousRevision: string | null): Promise<VisibleThread>;
  save(): Promise<void>;
  notifyListeners(): void;
}

/** The thread's visible messages as the project keeps them, matched to the messages it already holds. */
export function importedMessages(project: KelmarchProject, thread: VisibleThread, threadId: string): ChatMessage[] {
  // Keyed by archive_item_id where a message has one, else by itemId; on equal keys the later
  // message wins.
  const known = new Map<string, ChatMessage>();
  for (const message of project.messages) {
    if (typeof message.itemId !== "string") continue;
    const key = typeof message.archive_item_id === "string" ? message.archive_item_id : message.itemId;
    known.set(key, message);
  }
  const built: ChatMessage[] = [];
  for (const turn of thread.turns ?? []) {
    for (const item of turn.items) {
      const identity = nativeMessageIdentity(turn.id, item.type, item.id);
      // The archive id is tried first, then the plain item id, so a message stored without an
      // archive id is still found.
      const previous = ("archive_item_id" in identity ? known.get(identity.archive_item_id) : undefined) ?? known.get(item.id) ?? null;
      const isUser = item.type === "userMessage";
      const text = isUser
        ? visibleProviderUserText(project, userItemText(item), previous)
        : item.text === undefined || item.text === null
          ? ""
          : String(item.text);
      const message: ChatMessage = { role: isUser ? "user" : "assistant", itemId: item.id, ...identity, text };
      if (!isUser) Object.assign(message, publicMessageMetadata(item, { previous, streaming: false }));
      message.provider_thread_id = threadId;
      built.push(message);
    }
  }
  return built;
}

/** Keeps the selected project's messages in step with the runtime's record of its thread. */
export async function refreshCurrentHistory(c: HistoryControllerView): Promise<void> {
  const project = c.project;
  const threadId = project?.threadId ?? null;
  const ready = !c.historyRefreshing && !c.disposed && c.connected && c.authenticated && !c.accountConfirmationPending;
  if (!ready || project === null || threadId === null || c.busy || c.sending || c.executionBlocked || project.nativeChatRequired) return;
  // Set before the first await, so a second call made during the read returns at the guard above.
  c.historyRefreshing = true;
  const generation = c.connectGeneration;
  const serial = c.eventSerial;
  const identity = c.accountIdentity;
  // The thread id is compared too, because the same project object may have been moved to another
  // thread during the read.
  const current = () =>
    !c.disposed && c.connectGeneration === generation && c.project === project && project.threadId === threadId && c.accountIdentity === identity;
  try {
    const thread = await c.readVscodeThread(threadId, { directory: c.folderOf(project) }, c.historyRevisions.get(project.id) ?? null);
    // An event that arrived during the read makes its result stale, even if the controller is idle
    // again; the result is dropped and a later refresh reads anew.
    const applicable = current() && !c.accountConfirmationPending && !c.busy && !c.sending && !c.executionBlocked && c.eventSerial === serial;
    if (!applicable || thread.unchanged === true) return;
    const built = importedMessages(project, thread, threadId);
    if (built.length > 0) {
      // Messages of other threads stay in front. With the thread now B, those marked A are kept,
      // while those marked B or unmarked give way to the new list.
      const earlier = project.messages.filter((message) => typeof message.provider_thread_id === "string" && message.provider_thread_id !== threadId);
      project.messages = [...earlier, ...built];
      project.title = storedChatTitle({}, built, project.title);
      await c.save();
    }
    // Recorded after the save: if saving throws, the old revision stays and the next refresh does
    // not take the log as already applied.
    if (typeof thread.history_revision === "string") c.historyRevisions.set(project.id, thread.history_revision);
    if (c.notice !== null && c.notice === c.historyNotice) c.notice = null;
    c.historyNotice = null;
    c.notifyListeners();
  } catch {
    if (!current()) return;
    c.historyNotice = HISTORY_NOTICE;
    // Another message already on display is not overwritten.
    if (c.notice === null || c.notice === "") c.notice = HISTORY_NOTICE;
    c.notifyListeners();
  } finally {
    c.historyRefreshing = false;
  }
}
