import type { Clock } from "../core/clock.ts";
import { ValidationFailure } from "../core/errors.ts";
import { isPlainObject, type JsonObject } from "../core/json_value.ts";
import { type ContinueChat, VscodeHistoryReaderModel } from "../history/vscode_history_reader.ts";
import { vscodeHistory } from "../history/vscode_history_source.ts";
import type { NetworkLink } from "../network/network.ts";
import type { PhoneScreenState } from "./phone_screen_state.ts";

export const OTHER_ACCOUNT = "Выбран другой аккаунт";
export const OTHER_COMPUTER_OR_ACCOUNT = "Выбран другой компьютер или аккаунт";
export const CHAT_FOLDER_UNCONFIRMED = "Сначала подтвердите папку этого чата в Radezudado на компьютере";

/** The project a VS Code chat row continues in: a listed project of its thread and folder, else the row's own. */
export function continuedProjectId(projects: readonly unknown[], row: JsonObject): string {
  const listed = projects.find(
    (project) => isPlainObject(project) && project.thread_id === row.id && project.directory === row.directory && typeof project.id === "string",
  ) as JsonObject | undefined;
  if (listed !== undefined) return listed.id as string;
  if (typeof row.project_id === "string" && row.can_continue === true) return row.project_id;
  throw new ValidationFailure(CHAT_FOLDER_UNCONFIRMED);
}

/**
 * The reader of one chat of the chosen computer, bound to that computer and account: a later choice of
 * another makes its loader and its continue fail rather than read or open the wrong chat.
 */
export function vscodeHistoryReader(
  hub: NetworkLink,
  screen: PhoneScreenState,
  row: unknown,
  openChat: (entry: JsonObject) => Promise<boolean>,
  clock: Clock,
  /** Wraps the continue of a reader opened from the chats page, which refuses it once that page is gone. */
  fromPage: ((proceed: ContinueChat) => ContinueChat) | null = null,
): VscodeHistoryReaderModel {
  if (!isPlainObject(row)) throw new ValidationFailure(OTHER_COMPUTER_OR_ACCOUNT);
  const host = screen.host;
  const identity = hub.historyIdentity;
  const sameScope = () => screen.host === host && hub.historyIdentity === identity;
  const load = async (chat: JsonObject) => {
    if (host === null || !sameScope()) throw new ValidationFailure(OTHER_ACCOUNT);
    return vscodeHistory(hub, chat, host);
  };
  const canContinue = screen.view.online === true && screen.view.project_selection === true;
  const continueChat = async (chat: JsonObject) => {
    if (!sameScope()) throw new ValidationFailure(OTHER_COMPUTER_OR_ACCOUNT);
    const projectId = continuedProjectId(screen.view.projects ?? [], chat);
    return openChat({ id: projectId, vscode_id: chat.id, can_continue: true });
  };
  return new VscodeHistoryReaderModel(row, load, canContinue ? (fromPage?.(continueChat) ?? continueChat) : null, clock);
}
