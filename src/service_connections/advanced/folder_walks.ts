import { ValidationFailure } from "../../core/errors.ts";
import { isPlainObject, type JsonObject } from "../../core/json_value.ts";
import { summaryValue } from "../calendar_details.ts";

export const MAILBOX_CAP = 50_000;
export const FOLDERS_CHANGED = "Список папок изменился. Обход остановлен";
export const CAP_REACHED = "Собрано 50 тысяч объектов. Продолжайте отдельными папками; полный ящик не объявлен обработанным";
export const OBJECT_UNNAMED = "Сервис не назвал объект папки. Обход остановлен";
export const PAGE_CLOSED = "Экран закрыт или аккаунт изменился";
export const FOLDER_END_CONFIRMED = "Конец этой папки подтверждён сайтом.";
export const FOLDER_WALK_UNCONFIRMED = "Обход остановлен: полнота папки не подтверждена.";
export const MAILBOX_COMPLETE = "Все папки, предоставленные сервисом в дереве, просмотрены. Это не атомарный снимок сервера.";
export const MAILBOX_UNCONFIRMED = "Полнота всего ящика не подтверждена.";

/** What the walks use of the page's state and its fenced steps. */
export interface WalkPage {
  read(action: string, args?: JsonObject): Promise<JsonObject>;
  /** One listing page into the page's state: a first page empties the collected list. */
  scan(next: boolean): Promise<void>;
  ensure(): void;
  /** The driver's identity check. */
  current(): void;
  /** Mounted and not closed. */
  readonly open: boolean;
  readonly stopRequested: boolean;
  readonly scanState: JsonObject;
  readonly nextCursor: string | null;
  readonly collected: readonly JsonObject[];
  clearSelection(): void;
  /** Sets the notice and, when given, the collected list, in one redraw. */
  show(notice: string, collected?: JsonObject[]): void;
}

/** «Просмотреть папку до конца»: every further page of the open folder. */
export async function scanAll(page: WalkPage): Promise<void> {
  if (Object.keys(page.scanState).length === 0) await page.scan(false);
  while (page.nextCursor !== null && !page.stopRequested) await page.scan(true);
  page.ensure();
  page.show(page.scanState.folder_complete_verified === true ? FOLDER_END_CONFIRMED : FOLDER_WALK_UNCONFIRMED);
}

/**
 * «Просмотреть доступные папки»: every folder of the first listing, each found again by its stable
 * digest, with each object counted once. The verdict claims completeness only when the service confirmed
 * both listings and every folder's end, every folder was walked and the tree did not change meanwhile.
 */
export async function allFolders(page: WalkPage, cap = MAILBOX_CAP): Promise<void> {
  await page.read("folders.expand", {});
  page.clearSelection();
  const first = await page.read("folders", {});
  const folders = entriesOf(first);
  const objects = new Map<string, JsonObject>();
  let visited = 0;
  let allComplete = true;
  for (const folder of folders) {
    if (page.stopRequested) break;
    const again = entriesOf(await page.read("folders", {})).filter((entry) => entry.object_sha256 === folder.object_sha256);
    if (again.length !== 1) throw new ValidationFailure(FOLDERS_CHANGED);
    await page.read("folder.open", { ref: again[0].folder_ref });
    await page.scan(false);
    while (page.nextCursor !== null) {
      if (page.stopRequested) break;
      await page.scan(true);
    }
    for (const object of page.collected) {
      const key = object.object_sha256;
      if (typeof key !== "string") throw new ValidationFailure(OBJECT_UNNAMED);
      if (objects.size >= cap && !objects.has(key)) throw new ValidationFailure(CAP_REACHED);
      // A map keeps an object's first place when it is set again with a newer copy.
      objects.set(key, object);
    }
    allComplete &&= page.scanState.folder_complete_verified === true;
    visited += 1;
    if (!page.open) throw new ValidationFailure(PAGE_CLOSED);
    page.current();
    page.show(`Просмотрено папок: ${visited} из ${folders.length}. Полнота всего ящика пока не подтверждена.`);
  }
  const last = await page.read("folders", {});
  const complete =
    first.complete_inventory_verified === true &&
    last.complete_inventory_verified === true &&
    allComplete &&
    visited === folders.length &&
    sameDigests(folders, entriesOf(last));
  page.ensure();
  const collected = [...objects.values()];
  page.show(
    `${complete ? MAILBOX_COMPLETE : MAILBOX_UNCONFIRMED} Просмотрено папок: ${visited} из ${folders.length}` +
      `; уникальных объектов: ${collected.length}. Скрытые/нераспознанные папки и неизменность ящика не подтверждены.`,
    collected,
  );
}

function entriesOf(listing: JsonObject): JsonObject[] {
  return Array.isArray(listing.items) ? listing.items.filter(isPlainObject) : [];
}

function sameDigests(first: readonly JsonObject[], last: readonly JsonObject[]): boolean {
  const before = new Set(first.map((entry) => summaryValue(entry.object_sha256)));
  const after = new Set(last.map((entry) => summaryValue(entry.object_sha256)));
  return before.size === after.size && [...before].every((digest) => after.has(digest));
}

export interface SortedRow {
  readonly title: string;
  readonly subtitle: string;
}

/** The collected objects by sender, else name, compared as plain strings. */
export function sortedRows(collected: readonly JsonObject[]): SortedRow[] {
  const key = (object: JsonObject): string => summaryValue(object.sender ?? object.display_text ?? object.subject);
  return [...collected]
    .map((object) => ({ object, key: key(object) }))
    .sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0))
    .map(({ object }) => ({
      title: summaryValue(object.subject ?? object.display_text),
      subtitle: object.sender === undefined || object.sender === null ? "" : summaryValue(object.sender),
    }));
}
