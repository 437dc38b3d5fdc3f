import { failureText } from "../../core/errors.ts";
import { ChangeNotifier } from "../../core/observable.ts";
import { trimText } from "../../network/wire/question_reply.ts";

// The chat list "Чаты": the host's projects merged with its VS Code chats, the search filter and the
// list's one-action-at-a-time runner. Nothing here touches Node; the sidebar view runs it in the browser.

/** One row of the chat list; the other keys of a host project travel unchanged. */
export interface SidebarEntry {
  /** The project id to open; "ide:" + the chat's id for a VS Code chat without a project. */
  readonly id: unknown;
  readonly label: string;
  readonly directory?: unknown;
  readonly vscode_id?: unknown;
  readonly from_vscode?: boolean;
  readonly can_continue?: boolean;
  readonly archived?: boolean;
  readonly [key: string]: unknown;
}

/** A row as the screen model takes it back to open it: its id and its VS Code binding. */
export function sidebarRequest(entry: SidebarEntry): { id: unknown; vscode_id?: unknown; can_continue?: unknown } {
  return { id: entry.id, vscode_id: entry.vscode_id ?? null, can_continue: entry.can_continue === true };
}

export const UNTITLED_CHAT_LABEL = "Разговор";
export const VSCODE_CHAT_LABEL = "Чат VS Code";

type JsonMap = Readonly<Record<string, unknown>>;

function isMap(value: unknown): value is JsonMap {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** A text with something other than white space. */
function isFilledText(value: unknown): value is string {
  return typeof value === "string" && trimText(value).length > 0;
}

function projectEntry(project: JsonMap): SidebarEntry {
  const label = [project.title, project.name].find(isFilledText) ?? UNTITLED_CHAT_LABEL;
  return { ...project, id: project.id, label };
}

/**
 * The list rows: every project in the host's order, then every VS Code chat, merged into the first row
 * so far that is its project or carries its thread, else appended as a row of its own.
 */
export function sidebarConversations(projects: readonly unknown[], vscodeChats: readonly unknown[]): SidebarEntry[] {
  const entries: SidebarEntry[] = projects.filter(isMap).map(projectEntry);
  for (const row of vscodeChats) {
    if (!isMap(row)) continue;
    // An empty project id names no project; such a chat is reached by its own id.
    const projectId = isFilledText(row.project_id) ? row.project_id : null;
    const index = entries.findIndex((entry) => (projectId !== null && entry.id === projectId) || (isPresent(entry.thread_id) && entry.thread_id === row.id));
    if (index >= 0) {
      const entry = entries[index]!;
      entries[index] = {
        ...entry,
        directory: isPresent(entry.directory) ? entry.directory : row.directory,
        can_continue: true,
        from_vscode: true,
        vscode_id: row.id,
        archived: row.archived === true,
      };
      continue;
    }
    entries.push({
      id: projectId ?? "ide:" + String(row.id),
      label: isFilledText(row.name) ? row.name : VSCODE_CHAT_LABEL,
      ...(isPresent(row.directory) ? { directory: row.directory } : {}),
      vscode_id: row.id,
      from_vscode: true,
      can_continue: row.can_continue === true,
    });
  }
  return entries;
}

function directoryText(entry: SidebarEntry): string {
  return isPresent(entry.directory) ? String(entry.directory) : "";
}

/** The rows whose label and folder contain the query, ignoring case and the query's edge spaces. */
export function filterSidebarEntries(entries: readonly SidebarEntry[], query: string): SidebarEntry[] {
  const needle = trimText(query).toLowerCase();
  if (needle.length === 0) return [...entries];
  return entries.filter((entry) => `${entry.label} ${directoryText(entry)}`.toLowerCase().includes(needle));
}

export function sidebarEntryKey(entry: SidebarEntry): string {
  return "sidebar-chat-" + String(entry.id);
}

export function sidebarEmptyText(query: string): string {
  return query.length > 0 ? "Чаты не найдены" : "Чатов пока нет. Подключите помощника и обновите список.";
}

/** The sidebar's presentation state. */
export interface SidebarState {
  readonly query: string;
  readonly busy: boolean;
  readonly error: string | null;
  /** The VS Code chat whose opening met a writer conflict: its full history may be read instead. */
  readonly conflictChat: SidebarEntry | null;
}

/** The writer conflict of the agent runtime; checked by name, since it may arrive over the bridge. */
function isWriterConflict(error: unknown): boolean {
  return error instanceof Error && error.name === "ThreadWriterConflict";
}

/** Runs the sidebar's actions one at a time and keeps what it shows of them. */
export class SidebarActions extends ChangeNotifier {
  #state: SidebarState = Object.freeze({ query: "", busy: false, error: null, conflictChat: null });

  /** The present state; the same object until the next change. */
  get state(): SidebarState {
    return this.#state;
  }

  setQuery(query: string): void {
    this.#change({ query });
  }

  /**
   * Runs one action unless one runs already, or (except for reading a history) switching is not
   * allowed now. `onOpened` is called when the action reports that it opened a chat.
   */
  async perform(
    action: () => Promise<boolean>,
    options: { canSwitch: boolean; onOpened: () => void; chat?: SidebarEntry | null; reading?: boolean },
  ): Promise<void> {
    if (this.#state.busy || this.isDisposed) return;
    if (options.reading !== true && !options.canSwitch) return;
    this.#change({ busy: true, error: null, conflictChat: null });
    try {
      const opened = await action();
      if (opened === true && !this.isDisposed) options.onOpened();
    } catch (error) {
      const chat = options.chat ?? null;
      this.#change({
        error: failureText(error),
        conflictChat: isWriterConflict(error) && chat !== null && isPresent(chat.vscode_id) ? chat : null,
      });
    } finally {
      this.#change({ busy: false });
    }
  }

  #change(fields: Partial<SidebarState>): void {
    if (this.isDisposed) return;
    this.#state = Object.freeze({ ...this.#state, ...fields });
    this.notifyListeners();
  }
}
