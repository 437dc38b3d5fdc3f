/*
 * Turns one usage report, received as loosely typed JSON, into the strings that the page displays.
 * The main function works in a single pass without shared state, checking the shape of nested
 * values before reading them, so a missing section yields dashes or default text and leaves the
 * rest intact. The account lists are passed in separately from the report. Numbers, money and
 * dates go through imported formatters, and the page size is the same constant that limits the
 * request.
 */
import { isPlainObject, type JsonObject } from "../core/json_value.ts";
import { aiAccountLabel, usageMoney, usageNumber, usageOperation, usageQuality, usageStartedAt, usageStatus } from "./usage_formats.ts";
import { USAGE_PAGE_ROWS } from "./usage_report_path.ts";

/** What the page «Расход ИИ» shows of one report: its sections, tiles, lines and the table of records. */

export const ITEM_COLUMNS = [
  "Дата и время",
  "Пользователь Radezudado",
  "Аккаунт Codex",
  "Операция",
  "Модель",
  "Вход",
  "Из кэша",
  "Запись кэша",
  "Выход",
  "В т.ч. рассуждения",
  "Всего",
  "Оценка API",
  "Учёт",
  "Результат",
] as const;

/**
 * Keys of the six token columns, in the order of the headings from "Вход" to "Всего". Cells meet
 * their headings by position alone, so both lists must change together.
 */
const COUNT_COLUMNS = ["input_tokens", "cached_input_tokens", "cache_write_input_tokens", "output_tokens", "reasoning_output_tokens", "total_tokens"] as const;
const NOTHING = "—";
const LONG_NAME = 32;

export interface UsageTile {
  readonly label: string;
  readonly value: string;
}

/**
 * Nearly everything here is finished text; only pageNumber and hasMore remain raw values.
 */
export interface UsageReportView {
  /**
   * Null when there are no users to list, which makes the page leave the section out.
   */
  readonly accounts: { readonly title: string; readonly rows: readonly (readonly [string, string, string])[] } | null;
  /**
   * `empty` carries a message exactly when `entries` has no elements.
   */
  readonly codexAccounts: { readonly empty: string | null; readonly entries: readonly { readonly title: string; readonly line: string }[] };
  readonly heading: string;
  readonly tiles: readonly UsageTile[];
  readonly lines: readonly string[];
  /**
   * One row per record, its cells in the order of ITEM_COLUMNS.
   */
  readonly items: readonly (readonly string[])[];
  readonly pageNumber: number;
  readonly hasMore: boolean;
}

const objectOr = (value: unknown): JsonObject => (isPlainObject(value) ? value : {});
/**
 * Replaces only values that are not strings; an empty string is returned unchanged.
 */
const textOr = (value: unknown, fallback: string) => (typeof value === "string" ? value : fallback);

/** A long name cut with an ellipsis, for the drop-downs. */
export function shortName(text: string): string {
  // Spreading splits by code points, so an emoji stored as two units is not cut in half. The limit
  // includes the ellipsis: 32 characters stay whole, 40 become 31 plus "…".
  const characters = [...text];
  return characters.length <= LONG_NAME ? text : `${characters.slice(0, LONG_NAME - 1).join("")}…`;
}

/** Object entries of a report list; null when the list is present but is none. */
export function reportEntries(value: unknown): JsonObject[] | null {
  // An absent list counts as empty, while a value of the wrong type gives null, so a caller can
  // tell "nothing there" from a malformed report.
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) return null;
  // Other entries are dropped silently. The copies are shallow, so nested objects are still shared
  // with the report.
  return value.filter(isPlainObject).map((entry) => ({ ...entry }));
}

/**
 * Any unknown or absent state falls through to the last text, saying that no counters have
 * arrived.
 */
function coverageState(value: unknown): string {
  if (value === "has_records") return "Есть записи";
  if (value === "no_records_in_period") return "Нет записей за период";
  return "Счётчики ещё не поступали";
}

/**
 * filterUser affects only the heading; records and totals are shown as the report gives them,
 * without filtering here.
 */
export function usageReportView(
  report: JsonObject,
  userAccounts: readonly JsonObject[],
  codexAccounts: readonly JsonObject[],
  filterUser: number | null,
  offset: number,
): UsageReportView {
  const summary = objectOr(report.summary);
  const tokens = isPlainObject(summary.tokens) ? summary.tokens : null;
  // Gives a dash for every key when the report has no token statistics at all.
  const token = (key: string) => (tokens === null ? NOTHING : usageNumber(tokens[key]));
  const tiles: UsageTile[] = [
    { label: "Поручений всего", value: usageNumber(summary.requests) },
    { label: "Пользователей с записями", value: usageNumber(summary.users) },
    { label: "С полным учётом", value: usageNumber(summary.measured_requests) },
    { label: "Всего токенов", value: token("sum") },
  ];
  // The five totals are inserted here to stand between the overall sum and the per-task figures.
  if (tokens !== null && isPlainObject(tokens.totals)) {
    const totals = tokens.totals;
    tiles.push(
      { label: "Вход всего", value: usageNumber(totals.input_tokens) },
      { label: "Из кэша", value: usageNumber(totals.cached_input_tokens) },
      { label: "Запись кэша", value: usageNumber(totals.cache_write_input_tokens) },
      { label: "Выход всего", value: usageNumber(totals.output_tokens) },
      { label: "Рассуждения в выходе", value: usageNumber(totals.reasoning_output_tokens) },
    );
  }
  tiles.push(
    { label: "Минимум на поручение", value: token("min") },
    { label: "Максимум на поручение", value: token("max") },
    { label: "Среднее", value: token("mean") },
    { label: "Медиана", value: token("median") },
    { label: "Разброс: максимум − минимум", value: token("range") },
  );

  const lines: string[] = [];
  // This line depends on its object being present; the price lines below are added regardless,
  // with an empty object standing in.
  if (isPlainObject(summary.ai_account_coverage)) {
    const coverage = summary.ai_account_coverage;
    lines.push(
      `Аккаунт Codex зафиксирован у ${usageNumber(coverage.observed_requests)} поручений; не зафиксирован или менялся у ${usageNumber(coverage.unknown_requests)}.`,
    );
  }
  const api = objectOr(summary.api_equivalent);
  lines.push(
    `Оценка API: ${usageMoney(api.sum_usd)} · минимум ${usageMoney(api.min_usd)} · максимум ${usageMoney(api.max_usd)} · среднее ${usageMoney(api.mean_usd)}`,
    `Тариф известен для ${usageNumber(api.priced_requests)} из ${usageNumber(summary.measured_requests)} измеренных поручений. Проверка тарифов: ${api.rate_date === undefined || api.rate_date === null ? "нет данных" : String(api.rate_date)}.`,
    "Минимум, максимум и средние рассчитаны по оконченным поручениям с полным учётом. Частичные и отсутствующие данные не подменяются нулём.",
  );
  const groups = objectOr(report.groups);
  // Both groups get a line in this fixed order, even when the report lacks one.
  for (const name of ["coding", "household"] as const) {
    const group = objectOr(groups[name]);
    lines.push(`${usageOperation(name)}: ${usageNumber(group.requests)} поручений · среднее ${usageNumber(objectOr(group.tokens).mean)} токенов`);
  }
  const coverage = objectOr(report.coverage);
  // `??` replaces only null and undefined, so a count of zero is still shown as 0.
  lines.push(`Источников учёта: ${String(coverage.reporting_sources ?? NOTHING)}; недавно на связи: ${String(coverage.recent_sources ?? NOTHING)}.`);
  // Null or a non-numeric value counts as zero and adds no line; 2 adds one.
  const unreported = typeof coverage.unreported_ai_hosts === "number" ? coverage.unreported_ai_hosts : 0;
  if (unreported > 0) lines.push(`AI-исполнителей без свежего учёта: ${unreported}. Обновите эти устройства.`);
  lines.push(
    "Учёт появляется после обновления AI-исполнителя. Старые версии и недоступные счётчики могут оставлять пробелы.",
    "Категория определяется приблизительно на устройстве. Кэш уже входит во вход, рассуждения — в выход. Оценка API Standard не является счётом подписки и не включает внешние платные инструменты.",
  );

  // Strict comparison: an id stored as the string "7" would not match the number 7, and the
  // heading would show the id.
  const chosenUser = userAccounts.find((entry) => entry.user_id === filterUser);
  const heading =
    filterUser === null
      ? "Все пользователи · выбранный период"
      : `Пользователь: ${chosenUser === undefined ? String(filterUser) : textOr(chosenUser.username, String(filterUser))}`;
  // Unlike reportEntries, a value that is not a list simply gives no rows.
  const items = (Array.isArray(report.items) ? report.items : []).filter(isPlainObject).map((item) => {
    const counts = isPlainObject(item.counts) ? item.counts : null;
    // Five leading cells, six counts and three closing ones make the fourteen columns; a record
    // without counts gets six dashes.
    return [
      usageStartedAt(item.started_at),
      textOr(item.username, NOTHING),
      aiAccountLabel(item.ai_account),
      usageOperation(item.operation),
      typeof item.model === "string" && item.model !== "" ? item.model : "неизвестна",
      ...COUNT_COLUMNS.map((key) => (counts === null ? NOTHING : usageNumber(counts[key]))),
      usageMoney(item.api_equivalent_usd),
      usageQuality(item.quality),
      usageStatus(item.status),
    ];
  });
  // Pages count from 1: with 50 rows each, offsets 0 to 49 give 1 and 100 gives 3. Only a literal
  // true sets hasMore.
  return {
    accounts:
      userAccounts.length === 0
        ? null
        : {
            title: `Логины Radezudado: ${userAccounts.length}`,
            rows: userAccounts.map((entry) => [textOr(entry.username, NOTHING), usageNumber(entry.requests), coverageState(entry.coverage_state)] as const),
          },
    codexAccounts: {
      empty: codexAccounts.length === 0 ? "Данные об аккаунтах Codex ещё не поступили" : null,
      entries: codexAccounts.map((entry) => ({
        title: `${textOr(entry.label, NOTHING)} · ${textOr(entry.username, NOTHING)}`,
        line: `${entry.current === true ? "Сейчас подключён" : "Ранее наблюдался"} · привязанных поручений за период: ${usageNumber(entry.requests)}`,
      })),
    },
    heading,
    tiles,
    lines,
    items,
    pageNumber: Math.floor(offset / USAGE_PAGE_ROWS) + 1,
    hasMore: report.has_more === true,
  };
}
