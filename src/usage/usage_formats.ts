import { isPlainObject } from "../core/json_value.ts";

/** How the usage page writes the report's numbers, money, moments, accounts and states. */

const NOTHING = "—";

/** A whole number without a fraction, any other number with one decimal; "—" for what is no number. */
export function usageNumber(value: unknown): string {
  if (typeof value !== "number" || !Number.isFinite(value)) return NOTHING;
  return value === Math.round(value) ? String(value) : value.toFixed(1);
}

/** US dollars with six decimals, as the service's estimate is finer than a cent. */
export function usageMoney(value: unknown): string {
  if (typeof value !== "number" || !Number.isFinite(value)) return NOTHING;
  return `USD ${value.toFixed(6)}`;
}

const two = (value: number) => String(value).padStart(2, "0");

/** DD.MM.YYYY HH:MM in local time. */
export function usageDate(date: Date): string {
  if (Number.isNaN(date.getTime())) return NOTHING;
  return `${two(date.getDate())}.${two(date.getMonth() + 1)}.${date.getFullYear()} ${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** A task's start, given in Unix seconds, in the date format. */
export function usageStartedAt(seconds: unknown): string {
  return typeof seconds === "number" ? usageDate(new Date(Math.round(seconds * 1000))) : NOTHING;
}

/** The agent account a record was bound to, as far as the service could tell. */
export function aiAccountLabel(value: unknown): string {
  if (!isPlainObject(value)) return "Не зафиксирован";
  if (value.state === "mixed") return "Аккаунт менялся / не подтверждён";
  if (value.state !== "observed") return value.kind === "apiKey" ? "API: аккаунт не передан" : "Не определён";
  const label = typeof value.label === "string" ? value.label : "";
  const id = typeof value.id === "string" ? value.id.slice(0, 6) : "";
  return `${label} · ${id}`;
}

const QUALITY: Readonly<Record<string, string>> = { reported: "полный", partial: "частичный", missing: "нет данных" };
const STATUS: Readonly<Record<string, string>> = {
  running: "в работе",
  completed: "завершено",
  failed: "ошибка",
  interrupted: "отменено",
  unknown: "не подтверждено",
};

export function usageQuality(value: unknown): string {
  return (typeof value === "string" && Object.hasOwn(QUALITY, value) ? QUALITY[value] : undefined) ?? "нет данных";
}

export function usageStatus(value: unknown): string {
  return (typeof value === "string" && Object.hasOwn(STATUS, value) ? STATUS[value] : undefined) ?? NOTHING;
}

export function usageOperation(value: unknown): string {
  return value === "coding" ? "кодинг" : "бытовуха";
}
