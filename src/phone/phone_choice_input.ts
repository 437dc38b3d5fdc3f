import { ValidationFailure } from "../core/errors.ts";
import type { JsonObject } from "../core/json_value.ts";

// The arguments the browser hands the phone screen's choice actions, checked before they are used.

/** The longest composer text the phone takes; a longer change is refused in the page. */
export const COMPOSER_MAX_CHARACTERS = 200_000;
export const COMPOSER_TOO_LONG = "Текст не вставлен: в поручении может быть не больше 200\u00a0000 знаков.";

/** No id or name of a choice is longer. */
export const CHOICE_MAX_CHARACTERS = 200;

export const OPEN_UNCONFIRMED = "Открытие ещё не подтверждено. Проверьте состояние без повторной отправки";

/** A sidebar entry as the browser hands it back: the project id to open and its VS Code binding. */
export interface SidebarEntry {
  readonly id: string;
  readonly vscode_id?: unknown;
  readonly can_continue?: unknown;
}

export function textOrNull(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

export function isChoiceText(value: unknown): value is string {
  return typeof value === "string" && value !== "" && value.length <= CHOICE_MAX_CHARACTERS;
}

export function sidebarEntry(entry: unknown): SidebarEntry {
  if (typeof entry !== "object" || entry === null || Array.isArray(entry)) throw new ValidationFailure(OPEN_UNCONFIRMED);
  const id = (entry as JsonObject).id;
  if (typeof id !== "string" || id === "" || id.length > CHOICE_MAX_CHARACTERS) throw new ValidationFailure(OPEN_UNCONFIRMED);
  return entry as SidebarEntry;
}
