/*
 * Holds the state behind the usage page and the chat header's button, both fed by the hub's shared
 * ledger. Edits change the period or a filter, drop the report and return to the first page;
 * `fetch` then asks the ledger for a report, and `view()` turns the fields into what is drawn. A
 * generation number ties each answer to the state it was asked for, so a late one is ignored.
 * Losing access or changing account clears what belonged to the former account.
 */
import { type Clock, systemClock } from "../core/clock.ts";
import type { JsonObject } from "../core/json_value.ts";
import { ScreenModel } from "../core/screen_model.ts";
import { type UsageLink, UsageAccounting } from "./usage_accounting.ts";
import { usageDate } from "./usage_formats.ts";
import { reportEntries, shortName, type UsageReportView, usageReportView } from "./usage_page_rows.ts";
import { USAGE_PAGE_ROWS } from "./usage_report_path.ts";

export const DENIED = "Раздел доступен только разработчикам";
export const PERIOD_REVERSED = "Конец периода должен быть позже начала";
/**
 * Shown for a failed call as well as for a reply whose account lists cannot be used.
 */
export const REPORT_FAILED = "Не удалось получить статистику. Проверьте связь и доступ.";
const DAY_MS = 86_400_000;
const OPERATIONS = ["all", "coding", "household"] as const;
type Operation = (typeof OPERATIONS)[number];
/**
 * These check the shape only; ranges and real calendar days are checked in `pickedMoment`.
 */
const DATE_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;
const TIME_TEXT = /^(\d{2}):(\d{2})$/;

/**
 * `value` is what the matching set method takes back; `text` is only shown.
 */
export interface UsageChoice {
  readonly value: string;
  readonly text: string;
}

export interface UsagePeriodEnd {
  /** "С: …" or "До: …" in the date format. */
  readonly label: string;
  /** The present value as the date and time inputs take it. */
  readonly date: string;
  readonly time: string;
}

export interface UsagePageView {
  readonly canView: boolean;
  readonly start: UsagePeriodEnd;
  readonly end: UsagePeriodEnd;
  readonly operation: Operation;
  readonly userChoices: readonly UsageChoice[];
  /** "" for all users. */
  readonly user: string;
  readonly aiChoices: readonly UsageChoice[];
  /** "" for all accounts. */
  readonly aiAccount: string;
  /**
   * While true, edits, paging and another `fetch` are ignored.
   */
  readonly loading: boolean;
  readonly errorText: string | null;
  /**
   * Null before the first answer, after an edit, after a failure and once access is lost.
   */
  readonly report: UsageReportView | null;
  readonly backEnabled: boolean;
  readonly nextEnabled: boolean;
}

/**
 * The clock reaches the ledger only if this model is its first holder; a later holder gets the
 * ledger with the clock it already has.
 */
interface UsageModelOptions {
  readonly link: UsageLink;
  readonly clock?: Clock;
}

const two = (value: number) => String(value).padStart(2, "0");

/**
 * For 5 March 2026, 07:04, the "С: " end gives the label "С: 05.03.2026 07:04", date "2026-03-05"
 * and time "07:04".
 */
function periodEnd(prefix: string, ms: number): UsagePeriodEnd {
  const date = new Date(ms);
  return {
    label: `${prefix}${usageDate(date)}`,
    date: `${String(date.getFullYear()).padStart(4, "0")}-${two(date.getMonth() + 1)}-${two(date.getDate())}`,
    time: `${two(date.getHours())}:${two(date.getMinutes())}`,
  };
}

/** A picked local date and time; null when either is no valid value of the pickers' range. */
function pickedMoment(dateText: unknown, timeText: unknown): number | null {
  const day = typeof dateText === "string" ? DATE_TEXT.exec(dateText) : null;
  const time = typeof timeText === "string" ? TIME_TEXT.exec(timeText) : null;
  if (day === null || time === null) return null;
  const [year, month, date, hours, minutes] = [day[1], day[2], day[3], time[1], time[2]].map(Number);
  // 24:00 is refused; the end of a day is picked as 00:00 of the next one.
  if (year < 1970 || hours > 23 || minutes > 59) return null;
  const moment = new Date(year, month - 1, date, hours, minutes, 0, 0);
  // A date like 31.02 rolls over in the constructor: such a pick is refused, not moved.
  if (moment.getFullYear() !== year || moment.getMonth() !== month - 1 || moment.getDate() !== date) return null;
  return moment.getTime();
}

/** Local midnight of the day of `ms`. */
function midnight(ms: number): number {
  const date = new Date(ms);
  return new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();
}

/**
 * The page «Расход ИИ»: a period, filters and pages of the service's usage report, for accounts the
 * service lets view it. Holding the hub's ledger while it is open keeps it alive even when the chat
 * screen closes first.
 */
export class UsagePageModel extends ScreenModel<UsagePageView> {
  readonly #ledger: UsageAccounting;
  readonly #clock: Clock;
  /**
   * Both ends are in milliseconds. Picking may leave them in the wrong order for a while; `fetch`
   * refuses such a period.
   */
  #start: number;
  #end: number;
  #operation: Operation = "all";
  #filterUser: number | null = null;
  /**
   * Null for all accounts, "unknown" for records without one, else an account id.
   */
  #filterAiAccount: string | null = null;
  /**
   * Both lists come from the last accepted report. They outlive edits and failed fetches, so the
   * filters stay usable while no report is shown.
   */
  #userAccounts: JsonObject[] = [];
  #codexAccounts: JsonObject[] = [];
  #report: JsonObject | null = null;
  #errorText: string | null = null;
  #loading = false;
  /**
   * Rows before the current page; 0 is the first page.
   */
  #offset = 0;
  /**
   * Raised by each fetch, edit, loss of access and disposal. An answer counts only while the
   * number is still the one its fetch took.
   */
  #generation = 0;
  /**
   * The identity the page's filters and report belong to.
   */
  #seenIdentity: string | null;

  constructor(options: UsageModelOptions) {
    super();
    this.#clock = options.clock ?? systemClock;
    this.#ledger = UsageAccounting.acquire(options.link, this.#clock);
    this.disposables.add(() => this.#ledger.release());
    this.disposables.add(() => {
      // An answer still under way is dropped.
      this.#generation += 1;
    });
    this.#start = midnight(this.#clock.now());
    this.#end = this.#start + DAY_MS;
    this.#seenIdentity = this.#ledger.identity;
    const listener = () => this.#accessChanged();
    this.#ledger.addListener(listener);
    this.disposables.add(() => this.#ledger.removeListener(listener));
    // Deferred so that the code constructing the page finishes its synchronous run before the
    // first change is announced.
    if (this.#ledger.canView) queueMicrotask(() => void this.fetch());
  }

  view(): UsagePageView {
    const ai = this.#filterAiAccount;
    const aiChoices: UsageChoice[] = [
      { value: "", text: "Все аккаунты Codex" },
      { value: "unknown", text: "Аккаунт не зафиксирован" },
    ];
    // A chosen account the lists do not contain still gets an entry, so the current value keeps a
    // matching choice.
    if (ai !== null && ai !== "unknown" && !this.#codexAccounts.some((entry) => entry.id === ai))
      aiChoices.push({ value: ai, text: "Выбранный аккаунт (нет записей)" });
    // Keyed by id: an account listed twice gives one choice, at its first position and with its
    // last label.
    const labels = new Map<string, string>();
    for (const entry of this.#codexAccounts) {
      if (typeof entry.id === "string") labels.set(entry.id, typeof entry.label === "string" ? entry.label : entry.id);
    }
    for (const [id, label] of labels) aiChoices.push({ value: id, text: shortName(label) });
    const userChoices: UsageChoice[] = [{ value: "", text: "Все пользователи" }];
    for (const entry of this.#userAccounts) {
      if (Number.isSafeInteger(entry.user_id))
        userChoices.push({ value: String(entry.user_id), text: shortName(typeof entry.username === "string" ? entry.username : String(entry.user_id)) });
    }
    const report = this.#report;
    return {
      canView: this.#ledger.canView,
      start: periodEnd("С: ", this.#start),
      end: periodEnd("До: ", this.#end),
      operation: this.#operation,
      userChoices,
      user: this.#filterUser === null ? "" : String(this.#filterUser),
      aiChoices,
      aiAccount: ai ?? "",
      loading: this.#loading,
      errorText: this.#errorText,
      report: report === null ? null : usageReportView(report, this.#userAccounts, this.#codexAccounts, this.#filterUser, this.#offset),
      backEnabled: !this.#loading && this.#offset !== 0,
      nextEnabled: !this.#loading && report?.has_more === true,
    };
  }

  /** "Показать": the report for the period and filters as they stand. */
  async fetch(): Promise<void> {
    const ledger = this.#ledger;
    if (this.isDisposed || !ledger.canView || this.#loading) return;
    // Equal ends are refused too, as the period would be empty.
    if (this.#end <= this.#start) {
      this.#errorText = PERIOD_REVERSED;
      this.changed();
      return;
    }
    this.#generation += 1;
    const generation = this.#generation;
    const identity = ledger.identity;
    this.#loading = true;
    this.#errorText = null;
    this.changed();
    const current = () => !this.isDisposed && generation === this.#generation;
    try {
      // Lets the ledger read access again first if its last answer is too old. This may withdraw
      // viewing and reset the page, so the conditions are checked once more after the reply.
      await ledger.sync();
      const reply = await ledger.report({
        start: this.#start,
        end: this.#end,
        operation: this.#operation,
        offset: this.#offset,
        aiAccountId: this.#filterAiAccount,
        userId: this.#filterUser,
      });
      const codex = reportEntries(reply.codex_accounts);
      const users = reportEntries(reply.accounts);
      // Thrown only to reach the catch below, so a malformed reply ends like a failed call.
      if (codex === null || users === null) throw new Error("report lists");
      // The reply must fit the same fetch, a ledger that allows viewing now, and the identity it
      // was asked under. Otherwise it is dropped without an error text.
      if (current() && ledger.canView && ledger.identity === identity) {
        this.#report = reply;
        this.#codexAccounts = codex;
        this.#userAccounts = users;
      }
    } catch {
      // The offset is kept, so fetching again asks for the same page.
      if (current()) {
        this.#report = null;
        this.#errorText = REPORT_FAILED;
      }
    }
    // If the generation moved on, `#accessChanged` has already cleared the loading flag, or the
    // page is disposed and has nothing to redraw.
    if (current()) {
      this.#loading = false;
      this.changed();
    }
  }

  next(): Promise<void> {
    const nextOffset = this.#report?.next_offset;
    // The service names the next offset; without a usable integer the page stays where it is.
    if (this.#loading || this.#report?.has_more !== true || !Number.isSafeInteger(nextOffset)) return Promise.resolve();
    this.#offset = nextOffset as number;
    return this.fetch();
  }

  back(): Promise<void> {
    if (this.#loading || this.#offset === 0) return Promise.resolve();
    // Never below the first page: with 50 rows a page, offset 30 would give 0, not −20.
    this.#offset = Math.max(0, this.#offset - USAGE_PAGE_ROWS);
    return this.fetch();
  }

  setOperation(value: unknown): void {
    if (typeof value !== "string" || !(OPERATIONS as readonly string[]).includes(value)) return;
    this.#edit(() => (this.#operation = value as Operation));
  }

  /** "" for all users; choosing a user also clears the Codex account filter. */
  setUser(value: unknown): void {
    // Fifteen digits stay below the largest safe integer, so the conversion to a number is exact.
    if (typeof value !== "string" || (value !== "" && !/^\d{1,15}$/.test(value))) return;
    this.#edit(() => {
      this.#filterUser = value === "" ? null : Number(value);
      this.#filterAiAccount = null;
    });
  }

  /** "" for all accounts, "unknown" for records without one, else an account id. */
  setAiAccount(value: unknown): void {
    if (typeof value !== "string") return;
    this.#edit(() => (this.#filterAiAccount = value === "" ? null : value));
  }

  /** "Сегодня", 7 or 30 days: the days up to the end of today. */
  preset(days: unknown): void {
    if (days !== 1 && days !== 7 && days !== 30) return;
    // At 15:00 on 10 March, 7 days gives an end of 11 March 00:00 and a start of 4 March 00:00,
    // today being the seventh day (with 24-hour days).
    const end = midnight(this.#clock.now()) + DAY_MS;
    this.#edit(() => {
      this.#end = end;
      this.#start = end - days * DAY_MS;
    });
  }

  /** A date and time the pickers gave for one end of the period (local, seconds zero). */
  pick(which: unknown, dateText: unknown, timeText: unknown): void {
    const moment = pickedMoment(dateText, timeText);
    if (moment === null || (which !== "start" && which !== "end")) return;
    this.#edit(() => {
      if (which === "start") this.#start = moment;
      else this.#end = moment;
    });
  }

  /**
   * The single way period and filters are edited. Refusing edits during loading keeps the filters
   * shown equal to those asked for, and the offset returns to 0 because it counted rows of the old
   * selection.
   */
  #edit(change: () => void): void {
    if (this.isDisposed || this.#loading) return;
    change();
    this.#offset = 0;
    this.#report = null;
    this.#errorText = null;
    this.#generation += 1;
    this.changed();
  }

  #accessChanged(): void {
    if (this.isDisposed) return;
    const ledger = this.#ledger;
    // Same account and still allowed: a redraw is enough, and report and filters stay.
    if (ledger.canView && ledger.identity === this.#seenIdentity) {
      this.changed();
      return;
    }
    // The rest may name people or accounts of the former identity, so it goes; period and
    // operation are kept.
    this.#report = null;
    this.#userAccounts = [];
    this.#codexAccounts = [];
    this.#filterUser = null;
    this.#filterAiAccount = null;
    this.#errorText = null;
    // The raised generation makes a running fetch skip its own ending, so the flag must be cleared
    // here or the page would stay loading.
    this.#loading = false;
    this.#generation += 1;
    // Remembered so that a later permission for this identity takes the redraw path above.
    this.#seenIdentity = ledger.identity;
    this.changed();
  }
}

/** The chat header's usage button: shown only while the service lets the account view its usage. */
export class UsageEntryModel extends ScreenModel<{ readonly canView: boolean }> {
  readonly #ledger: UsageAccounting;

  constructor(options: UsageModelOptions) {
    super();
    this.#ledger = UsageAccounting.acquire(options.link, options.clock ?? systemClock);
    // While the button holds the ledger, a page opened later finds the access answer already
    // known.
    this.disposables.add(() => this.#ledger.release());
    this.follow(this.#ledger);
  }

  view(): { readonly canView: boolean } {
    return { canView: this.#ledger.canView };
  }
}
