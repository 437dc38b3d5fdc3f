import { ValidationFailure } from "../../core/errors.ts";
import type { NetworkLink } from "../../network/network.ts";
import { withQuery } from "../../network/gateway/service_request.ts";
import { parseVscodeChatRows, type VscodeChatRow } from "../../network/wire/host_view.ts";

/** The hub operations of other areas that the phone poll calls. */
export interface PhoneHubOperations {
  /** Reloads the sign-in state's device list (and what else the hub's refresh reads). */
  refresh(): Promise<void>;
  /** Every row of the computer's full VS Code chat catalogue. */
  vscodeCatalog(hostId: string): Promise<VscodeChatRow[]>;
}

export const CATALOG_PROTOCOL_OUTDATED = "Обновите сервер полной истории";
export const CATALOG_PAGE_REPEATED = "Повтор страницы каталога";
export const ACCOUNT_CHANGED = "Изменился аккаунт";
/** No catalogue needs more pages than this; a service that keeps sending cursors is cut off. */
const CATALOG_MAX_PAGES = 200;

/** The operations over the hub: its own refresh, and the VS Code catalogue until the history area has it. */
export function networkHubOperations(hub: NetworkLink): PhoneHubOperations {
  return {
    refresh: () => hub.refresh(),
    vscodeCatalog: (hostId) => vscodeCatalog(hub, hostId),
  };
}

/** Follows `next_cursor` until it is null; the account must stay the same across every page. */
export async function vscodeCatalog(hub: NetworkLink, hostId: string): Promise<VscodeChatRow[]> {
  const identity = hub.historyIdentity;
  const rows: VscodeChatRow[] = [];
  const seen = new Set<string>();
  let cursor: string | null = null;
  for (let page = 0; page < CATALOG_MAX_PAGES; page++) {
    const query: Record<string, string> = cursor === null ? { host_id: hostId } : { host_id: hostId, cursor };
    const reply = await hub.call(withQuery("/api/vscode-history/catalog", query));
    if (hub.disposed || hub.historyIdentity !== identity) throw new ValidationFailure(ACCOUNT_CHANGED);
    if (reply.protocol !== 1) throw new ValidationFailure(CATALOG_PROTOCOL_OUTDATED);
    rows.push(...parseVscodeChatRows(reply.items ?? []));
    const next = reply.next_cursor;
    if (next === undefined || next === null) return rows;
    if (typeof next !== "string" || next === "") throw new ValidationFailure("Сервер прислал каталог чатов неожиданного вида");
    if (seen.has(next)) throw new ValidationFailure(CATALOG_PAGE_REPEATED);
    seen.add(next);
    cursor = next;
  }
  throw new ValidationFailure("Каталог чатов слишком большой");
}
