/*
 * Works out which buttons an advanced page for mail, files or calendar offers, and turns JSON
 * records of a scan, a letter or a listed item into display text. Two tables name the buttons, the
 * resources that show them and a need; one shared function filters a table by resource and checks
 * each need against the given `ButtonState`. The functions keep no state and run no action, so a
 * caller must ask again with a new state whenever selection, paging or business changes.
 */
import { isPlainObject, type JsonObject } from "../../core/json_value.ts";
import { summaryValue } from "../calendar_details.ts";
import type { AdvancedResource } from "./advanced_driver.ts";

export const PAGE_TITLES: Readonly<Record<AdvancedResource, string>> = {
  mail: "Обработка почты",
  files: "Работа с диском",
  calendar: "Работа с календарём",
};

export const PAGE_CLOSED_TEXT = "Аккаунт изменился. Откройте сервис заново.";
export const PAGE_NOTE = "Действия выполняются на выбранном ПК. Изменение и удаление подтверждаются отдельно.";
export const SCREEN_CLOSED = "Экран закрыт или аккаунт изменился";
export const STOPPED = "Работа остановлена";
export const STOPPED_LATE = "Работа остановлена; начатые действия требуют сверки";
export const CHOOSE_ONE_LETTER = "Выберите одно письмо";
export const STOP_REQUESTED = "Остановка запрошена. Уже начатое действие требует проверки.";
export const STOP_UNCONFIRMED = "Остановка не подтверждена";
export const ACTION_UNCONFIRMED = "Сервис не подтвердил результат. Повтора действия не было";
export const PAGE_CHECKED = "Страница проверена. Нераспознанные элементы не будут нажаты автоматически.";

export type AdvancedAction =
  | "open"
  | "next"
  | "read-letter"
  | "walk-folder"
  | "walk-mailbox"
  | "previous-period"
  | "next-period"
  | "open-folder"
  | "sorted"
  | "check-page"
  | "create-event"
  | "move"
  | "trash"
  | "attachments"
  | "compose"
  | "download"
  | "upload"
  | "edit-event"
  | "save-file"
  | "file-text"
  | "discard-proposal"
  | "review-proposal"
  | "check-proposal";

export interface AdvancedButton {
  readonly action: AdvancedAction;
  readonly label: string;
  readonly enabled: boolean;
}

/** What the buttons depend on. */
export interface ButtonState {
  readonly resource: AdvancedResource;
  /**
   * While true, every button from the tables and from `extraButtons` is returned disabled, though
   * still present.
   */
  readonly busy: boolean;
  readonly hasNext: boolean;
  readonly selected: number;
  readonly collected: number;
  readonly artifact: boolean;
  readonly proposal: boolean;
}

/**
 * What a row asks of the state besides not being busy: "one" is exactly one selected item, "some"
 * is one or more, and null asks nothing further.
 */
type Need = "next" | "one" | "some" | "collected" | null;

/**
 * Row order is button order, because filtering and mapping keep it. The calendar, for example,
 * gets open, next, previous-period, next-period, sorted and check-page, in that order.
 */
const NAVIGATION: readonly [AdvancedAction, string, readonly AdvancedResource[], Need][] = [
  ["open", "Начальный список", ["mail", "files", "calendar"], null],
  ["next", "Следующая страница", ["mail", "files", "calendar"], "next"],
  ["read-letter", "Прочитать выбранное письмо", ["mail"], "one"],
  ["walk-folder", "Просмотреть папку до конца", ["mail"], "next"],
  ["walk-mailbox", "Просмотреть доступные папки", ["mail"], null],
  ["previous-period", "Предыдущий период", ["calendar"], null],
  ["next-period", "Следующий период", ["calendar"], null],
  ["open-folder", "Открыть папку", ["mail", "files"], null],
  ["sorted", "Отсортировать собранный список", ["mail", "files", "calendar"], "collected"],
  ["check-page", "Проверить страницу", ["mail", "files", "calendar"], null],
];

/**
 * Rows have the same shape as in `NAVIGATION`, which lets `rowOf` take either table.
 * "create-event" is not a row here; `extraButtons` supplies it.
 */
const CHANGES: readonly [AdvancedAction, string, readonly AdvancedResource[], Need][] = [
  ["move", "Переместить выбранное", ["mail", "files"], "some"],
  ["trash", "В корзину", ["mail", "files", "calendar"], "some"],
  ["attachments", "Вложения письма", ["mail"], "one"],
  ["compose", "Написать письмо с вложениями", ["mail"], null],
  ["download", "Скачать выбранный файл", ["files"], "one"],
  ["upload", "Загрузить файл в открытую папку", ["files"], null],
  ["edit-event", "Изменить выбранное событие", ["calendar"], "one"],
];

/**
 * The resource decides whether a button exists, the need only whether it is enabled. With mail and
 * two letters selected, "move" and "trash" are enabled while "attachments" is shown disabled,
 * since it needs exactly one.
 */
function rowOf(table: typeof NAVIGATION, state: ButtonState): AdvancedButton[] {
  return table
    .filter(([, , resources]) => resources.includes(state.resource))
    .map(([action, label, , need]) => ({ action, label, enabled: !state.busy && met(need, state) }));
}

function met(need: Need, state: ButtonState): boolean {
  if (need === "next") return state.hasNext;
  if (need === "one") return state.selected === 1;
  if (need === "some") return state.selected > 0;
  if (need === "collected") return state.collected > 0;
  // Reached only for null today. A value added to `Need` without its own branch would also land
  // here and count as met, with no compile error.
  return true;
}

export function navigationButtons(state: ButtonState): AdvancedButton[] {
  return rowOf(NAVIGATION, state);
}

export function changeButtons(state: ButtonState): AdvancedButton[] {
  return rowOf(CHANGES, state);
}

/** «Создать событие», the held file's buttons and the last proposal's, each shown only when it applies. */
export function extraButtons(state: ButtonState): { create: AdvancedButton[]; artifact: AdvancedButton[]; proposal: AdvancedButton[] } {
  // These buttons have no need to check, so being busy is the only thing that disables them. A
  // group that does not apply is an empty array, never null, so callers can loop over all three.
  const enabled = !state.busy;
  return {
    create: state.resource === "calendar" ? [{ action: "create-event", label: "Создать событие", enabled }] : [],
    artifact: state.artifact
      ? [
          { action: "save-file", label: "Сохранить скачанный файл", enabled },
          { action: "file-text", label: "Прочитать текст файла", enabled },
        ]
      : [],
    proposal: state.proposal
      ? [
          { action: "discard-proposal", label: "Убрать невыполненное предложение", enabled },
          { action: "review-proposal", label: "Просмотреть / подтвердить последнее предложение", enabled },
          { action: "check-proposal", label: "Проверить последнее действие", enabled },
        ]
      : [],
  };
}

/** The line over the listing: what was seen and what the service did not confirm. */
export function scanLine(scan: JsonObject): string | null {
  if (Object.keys(scan).length === 0) return null;
  // A missing total and a null one both read as unknown, but a reported 0 is a real value and is
  // passed on to `summaryValue`.
  const total = scan.reported_total === undefined || scan.reported_total === null ? "число неизвестно" : summaryValue(scan.reported_total);
  // Only the literal true counts as confirmation; a missing field or the string "true" yields the
  // cautious wording.
  const end = scan.folder_complete_verified === true ? "Конец папки подтверждён." : "Полнота папки пока не подтверждена.";
  return `Просмотрено: ${summaryValue(scan.processed)}; сайт указал: ${total}. ${end} Это не подтверждение полного неизменного ящика.`;
}

/** The letters of "object.open", one block each. */
export function letterText(opened: JsonObject): string {
  // Anything but an array is treated as no letters, which makes the result an empty string.
  const messages = Array.isArray(opened.messages) ? opened.messages : [];
  return messages
    .map((message) => {
      // An entry that is not an object still gets its block, built from absent fields, so the
      // number of blocks equals the number of messages.
      const entry = isPlainObject(message) ? message : {};
      return `От: ${summaryValue(entry.from)}\nТема: ${summaryValue(entry.subject)}\n\n${summaryValue(entry.text)}`;
    })
    .join("\n\n────────\n\n");
}

/** A listed item's title: its subject, else its display text. */
export function itemTitle(item: JsonObject): string {
  // The fallback applies only to a null or missing subject; an empty string is kept as the
  // subject.
  return summaryValue(item.subject ?? item.display_text);
}
