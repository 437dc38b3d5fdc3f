/*
 * Reaches a computer's VS Code chats through the service: `vscodeCatalog` lists them, and
 * `vscodeHistory` turns one row into a source that loads, watches and pages its history. Both
 * remember the link's identity at the start and compare it after their awaits, so an answer that
 * arrives after an account change is dropped with an error. A source stays bound to the identity
 * it was made under; after a change the caller has to resolve the chat again.
 */
import { ValidationFailure } from "../core/errors.ts";
import { failureText } from "../core/errors.ts";
import type { JsonObject } from "../core/json_value.ts";
import type { ChangeNotifier } from "../core/observable.ts";
import { withQuery } from "../network/gateway/service_request.ts";
import type { NetworkLink } from "../network/network.ts";
import { parseVscodeChatRows, type VscodeChatRow } from "../network/wire/host_view.ts";

export const CATALOG_PROTOCOL_OUTDATED = "Обновите сервер полной истории";
export const CATALOG_PAGE_REPEATED = "Повтор страницы каталога";
export const ACCOUNT_CHANGED = "Изменился аккаунт";
export const SIGN_IN_FIRST = "Войдите в свою сеть и подтвердите устройство";
export const SOURCE_CHANGED = "Изменился источник истории";
const LOAD_FAILED = "Не удалось загрузить всю переписку: ";
/** A catalogue that keeps sending new cursors is cut off like one that repeats a page. */
const CATALOG_CURSORS = 1_000;

/** What the link operations need of the hub. */
export type HistoryHub = Pick<NetworkLink, "call" | "historyIdentity" | "disposed" | "signedIn" | "trusted" | "deviceId"> & ChangeNotifier;

/** Every row of a computer's full VS Code chat catalogue, following `next_cursor` under one account. */
export async function vscodeCatalog(hub: HistoryHub, hostId: string): Promise<VscodeChatRow[]> {
  const identity = hub.historyIdentity;
  const rows: VscodeChatRow[] = [];
  // Cursors already followed. Together with the limit it guarantees that the loop ends: at most
  // 1,000 cursors are followed, so at most 1,001 pages are read.
  const seen = new Set<string>();
  let cursor: string | null = null;
  for (;;) {
    const query: Record<string, string> = cursor === null ? { host_id: hostId } : { host_id: hostId, cursor };
    const reply = await hub.call(withQuery("/api/vscode-history/catalog", query));
    // Checked before the reply is used, so rows of two accounts can't end up in one list.
    if (hub.disposed || hub.historyIdentity !== identity) throw new ValidationFailure(ACCOUNT_CHANGED);
    if (reply.protocol !== 1) throw new ValidationFailure(CATALOG_PROTOCOL_OUTDATED);
    rows.push(...parseVscodeChatRows(reply.items ?? []));
    const next = reply.next_cursor;
    if (next === undefined || next === null) return rows;
    // A broken chain fails the whole listing; the rows gathered so far are not returned as if they
    // were complete.
    if (typeof next !== "string" || seen.has(next) || seen.size >= CATALOG_CURSORS) throw new ValidationFailure(CATALOG_PAGE_REPEATED);
    seen.add(next);
    cursor = next;
  }
}

/** One resolved VS Code chat: its conversation on the service, valid while the link's identity holds. */
export interface VscodeHistorySource {
  readonly key: string;
  valid(): boolean;
  snapshot(): Promise<JsonObject>;
  fetch(path: string): Promise<JsonObject>;
  open(force: boolean): Promise<void>;
  readonly notifier: ChangeNotifier;
}

/** A conversation id as one path segment; ids that would climb or vanish are refused. */
export function conversationSegment(id: unknown): string | null {
  // `encodeURIComponent` leaves dots as they are, so "." and ".." would survive it and be resolved
  // as path steps; an empty id would leave the segment out.
  if (typeof id !== "string" || id === "" || id === "." || id === "..") return null;
  return encodeURIComponent(id);
}

/** Resolves a chat row to its service conversation and gives the source the reader pages through. */
export async function vscodeHistory(hub: HistoryHub, row: JsonObject, hostId?: string | null): Promise<VscodeHistorySource> {
  // Made a string because the reply's `thread_id` is compared strictly with it below.
  const threadId = String(row.vscode_id ?? row.id);
  const identity = hub.historyIdentity;
  // Without a host the chat is looked for on this device itself.
  const host = hostId ?? hub.deviceId;
  if (!hub.signedIn || !hub.trusted || host === null) throw new ValidationFailure(SIGN_IN_FIRST);
  const reply = await hub.call(withQuery("/api/vscode-history/resolve", { host_id: host, thread_id: threadId }));
  const segment = conversationSegment(reply.conversation_id);
  // The reply must name the same thread and host that were asked for; otherwise another chat's
  // history could open under this row.
  if (hub.disposed || hub.historyIdentity !== identity || reply.thread_id !== threadId || reply.host_id !== host || segment === null) {
    throw new ValidationFailure(SOURCE_CHANGED);
  }
  const conversationId = reply.conversation_id as string;
  const current = () => !hub.disposed && hub.historyIdentity === identity && hub.signedIn && hub.trusted;
  // The "?" belongs to the prefix: an accepted path already has a query, so `fetch` can append
  // with "&". For `c-1`, `/api/conversations/c-1/messages?before=0` is sent with
  // `&include_pending=1` at its end.
  const messagesPrefix = `/api/conversations/${segment}/messages?`;
  // Carries a failed load from `open` to later snapshots; the next load that succeeds clears it.
  let loadError: string | null = null;
  // The methods use the variables above and not `this`, so `source.fetch` can be handed on by
  // itself.
  return {
    key: `${identity}|${host}|${conversationId}`,
    notifier: hub,
    valid: current,
    // Rejects only when the source is no longer valid. A load that fails still completes normally,
    // and the caller learns of it from `snapshot`.
    async open(force) {
      if (!current()) throw new ValidationFailure(ACCOUNT_CHANGED);
      try {
        await hub.call(`/api/vscode-history/${segment}/load`, { force });
        loadError = null;
      } catch (error) {
        loadError = LOAD_FAILED + failureText(error);
      }
    },
    async fetch(path) {
      if (!current() || !path.startsWith(messagesPrefix)) throw new ValidationFailure(SOURCE_CHANGED);
      const page = await hub.call(`${path}&include_pending=1`);
      if (!current()) throw new ValidationFailure(ACCOUNT_CHANGED);
      return page;
    },
    async snapshot() {
      const view = await hub.call(`/api/conversations/${segment}`);
      if (!current()) throw new ValidationFailure(ACCOUNT_CHANGED);
      const adapted: JsonObject = { ...view };
      // A missing or malformed total is not copied, so it can't replace what the view already
      // holds.
      if (Number.isSafeInteger(view.history_total)) adapted.archive_total = view.history_total;
      if (loadError !== null) {
        adapted.history_error = loadError;
        // After a failed reload, a history that was "ready" stays so and only gains
        // `history_error`, which keeps its messages readable; in other states it becomes "error".
        if (view.history_state !== "ready") adapted.history_state = "error";
      }
      return adapted;
    },
  };
}
