/*
 * Turns the draft buttons of the connections page into dialogs followed by store or service calls.
 * `DraftsSection` reaches the page only through `DraftsHost`: after any dialog, the work goes to
 * `run`, which makes the change, reloads the page and then sets a notice if the page is still
 * shown. Saving writes to the store alone; sending and checking go through the services API with
 * the draft's id and digest. The one state the section keeps is the meeting being prepared, shared
 * by `composeCalendar` and `choose`. `draftCard` maps a stored record to its state line and
 * buttons, which decide the actions offered next.
 */
import type { Clock } from "../../core/clock.ts";
import type { JsonObject } from "../../core/json_value.ts";
import type { ServiceAccountView, ServiceDraftRecord } from "../connection_record.ts";
import type { ConnectedServicesApi } from "../read/api.ts";
import { calendarPayload, mailPayload } from "../send/payloads.ts";
import type { ConnectionStore } from "../store.ts";

// The drafts half of the connections page: preparing, reviewing, sending once, checking and releasing.

export const LETTER_TITLE = "Подготовить письмо";
export const MEETING_TITLE = "Подготовить встречу";
export const LETTER_NOTE = "Сохранение черновика ничего не отправляет и не создаёт у сервиса.";
export const MEETING_NOTE = "Время этого устройства. Пока встреча сохраняется только в Radezudado, без приглашения участников.";
const LETTER_SAVED = "Черновик сохранён только в Radezudado.";
const MEETING_SAVED = "Встреча сохранена только в Radezudado.";
const SENT_ACCEPTED = "Сервис принял действие. Доставка или прочтение этим не подтверждены.";
/**
 * Used for any send result other than "accepted", so an unclear outcome is never reported as a
 * failure that may be repeated.
 */
const SENT_UNKNOWN = "Результат неизвестен. Повторной отправки не будет.";
const CHECK_FOUND = "Прежнее действие найдено у сервиса. Повтор не выполнялся.";
const CHECK_NOT_FOUND = "Результат пока не установлен. Отсутствие объекта в выборке не доказывает неуспешную отправку.";
const RELEASED = "Удержание снято после вашей проверки. Исходный результат остаётся неизвестным.";
/**
 * Starts with a blank line because it is appended directly to the draft's last value.
 */
const RELEASE_TEXT =
  "\n\nZivuruvedi не смогла установить результат. Проверьте его самостоятельно в сервисе. Снятие ожидания не объявляет действие успешным и не повторяет его. Для нового поручения потребуется отдельное подтверждение.";

/**
 * Covers the keys of both payload kinds. The times are marked UTC because the payload holds ISO
 * instants, whereas the meeting dialog shows the device's local time.
 */
const KEY_LABELS: Record<string, string> = {
  to: "Кому",
  subject: "Тема",
  text: "Текст",
  title: "Название",
  start: "Начало (UTC)",
  end: "Окончание (UTC)",
};

/**
 * A state without an entry falls back to `UNKNOWN_LINE`. A new state that should read differently
 * needs an entry both here and in `ACTIONS`.
 */
const STATE_LINES: Record<string, string> = {
  draft: "Черновик — ещё не отправлен",
  accepted: "Принято сервисом",
  owner_reviewed_unknown: "Проверено владельцем; результат не установлен",
};
const UNKNOWN_LINE = "Результат неизвестен — автоматический повтор запрещён";

export type DraftAction = "review" | "discard" | "check" | "release";

export interface DraftCardView {
  readonly id: string;
  readonly kind: string;
  readonly state: string;
  readonly actions: readonly { readonly action: DraftAction; readonly label: string }[];
}

/**
 * Keyed by the stored state. An unknown result offers no discard: the owner first has to check it
 * or release it, and only the states reached that way can be removed.
 */
const ACTIONS: Record<string, DraftCardView["actions"]> = {
  draft: [
    { action: "review", label: "Просмотреть" },
    { action: "discard", label: "Удалить черновик" },
  ],
  unknown: [
    { action: "check", label: "Проверить результат" },
    { action: "release", label: "Я проверил в сервисе" },
  ],
  accepted: [{ action: "discard", label: "Убрать результат" }],
  // An attempt the owner checked may go: the store takes it away rather than keep it for good.
  owner_reviewed_unknown: [{ action: "discard", label: "Убрать результат" }],
};

/**
 * The two fallbacks agree: an unlisted state gets both the uncertain line and the uncertain
 * buttons, so it can't offer "review" and be sent again.
 */
export function draftCard(draft: ServiceDraftRecord): DraftCardView {
  return {
    id: draft.id,
    kind: draft.operation === "mail.send" ? "Письмо" : "Встреча",
    state: STATE_LINES[draft.state] ?? UNKNOWN_LINE,
    actions: ACTIONS[draft.state] ?? ACTIONS.unknown!,
  };
}

/** DD.MM.YYYY HH:MM of a local date-time, the year unpadded. */
export function label(local: Date): string {
  // Pads to two digits: 1 May 2026, 9:05 becomes "01.05.2026 09:05". The month gets 1 added
  // because `getMonth` counts from 0.
  const two = (value: number) => String(value).padStart(2, "0");
  return `${two(local.getDate())}.${two(local.getMonth() + 1)}.${local.getFullYear()} ${two(local.getHours())}:${two(local.getMinutes())}`;
}

/** The review's text: the account, then every payload key with its label in the payload's order. */
export function reviewText(accountLabel: string, payload: JsonObject): string {
  // Strings are shown as they are; other values are written as JSON. A key without a label is
  // shown under its own name, so nothing in the payload is left out of the review.
  const entries = Object.entries(payload).map(([key, value]) => `${KEY_LABELS[key] ?? key}: ${typeof value === "string" ? value : JSON.stringify(value)}`);
  return `Аккаунт: ${accountLabel}\n\n${entries.join("\n\n")}`;
}

/** `error`: the sentence the last «Сохранить черновик» was refused with; the dialog stays open with it. */
export type DraftDialog =
  | { kind: "letter"; title: string; to: string; subject: string; text: string; note: string; error: string | null }
  | { kind: "meeting"; title: string; name: string; start: string; end: string; note: string; error: string | null }
  | { kind: "date"; value: string; min: string; max: string }
  | { kind: "time"; value: string }
  | { kind: "question"; title: string; text: string; confirm: string; cancel?: string };

/** What the page lends the drafts section: its runner, dialogs and reload. */
export interface DraftsHost {
  run(action: () => Promise<void>): Promise<void>;
  /** `accept`, when given, runs on the confirming button; a refusal keeps the dialog open with its sentence. */
  ownDialog(content: DraftDialog, accept?: () => void): Promise<boolean | null>;
  refresh(): Promise<void>;
  changed(): void;
  /** Shown and not closed. */
  shown(): boolean;
  /**
   * Checked before a dialog opens for composing, reviewing or releasing; when true, those methods
   * return without a message.
   */
  busy(): boolean;
  notice(text: string): void;
  api(): ConnectedServicesApi;
  readonly store: ConnectionStore;
  readonly clock: Clock;
  accounts(): readonly ServiceAccountView[];
  drafts(): readonly ServiceDraftRecord[];
}

/**
 * Serves twice: as the lead before a new meeting starts and as its default length.
 */
const HOUR_MS = 3_600_000;
const two = (value: number) => String(value).padStart(2, "0");
/**
 * The form the date picker uses and `choose` parses, for example "2026-06-10". It is built from
 * local parts, since the UTC day of an ISO string can differ from the device's day near midnight.
 */
const dayText = (at: Date) => `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}`;

/**
 * Methods take ids and look drafts up in the host's current list where they need the record.
 * Failures inside `run` are left to the host; a failed step skips the reload and the notice after
 * it.
 */
export class DraftsSection {
  readonly #host: DraftsHost;
  /** The meeting being prepared: its dialog content and the two local instants. */
  #meeting: { dialog: Extract<DraftDialog, { kind: "meeting" }>; start: Date; end: Date } | null = null;

  constructor(host: DraftsHost) {
    this.#host = host;
  }

  /**
   * Opens an empty letter and stores it only after a confirmation whose payload passed the check.
   * Nothing is sent here; the stored draft waits for `review`.
   */
  async compose(accountId: string): Promise<void> {
    const host = this.#host;
    if (host.busy() || !host.shown()) return;
    const dialog: DraftDialog = { kind: "letter", title: LETTER_TITLE, to: "", subject: "", text: "", note: LETTER_NOTE, error: null };
    // A refused letter keeps its dialog, so that nothing typed is lost to a wrong address.
    const checked: { payload: ReturnType<typeof mailPayload> | null } = { payload: null };
    // Runs on the confirming button and reads the dialog's fields at that moment, so edits must
    // land in this same object. If `mailPayload` throws, the dialog stays open and
    // `checked.payload` stays null.
    const confirmed = await host.ownDialog(dialog, () => {
      checked.payload = mailPayload(dialog.to.trim(), dialog.subject, dialog.text);
    });
    const letter = checked.payload;
    // The page may have been closed while the dialog was open, so `shown` is asked again after the
    // wait.
    if (confirmed !== true || !host.shown() || letter === null) return;
    await host.run(async () => {
      // Asked for its failure only, as the result is unused: if the account can't provide the
      // draft right, the rejection stops the save below.
      await host.api().access.credential(accountId, "mail.draft");
      // The draft is recorded under the operation it will perform, not under "mail.draft";
      // `review` and `draftCard` both depend on that name.
      await host.store.draft(accountId, "mail.send", { ...letter });
      await host.refresh();
      if (host.shown()) host.notice(LETTER_SAVED);
    });
  }

  async composeCalendar(accountId: string): Promise<void> {
    const host = this.#host;
    if (host.busy() || !host.shown()) return;
    // With the clock at 10:00:42 the start is 11:00:42, labelled 11:00. The seconds stay in the
    // instant until a picker replaces it.
    const start = new Date(host.clock.now() + HOUR_MS);
    const end = new Date(start.getTime() + HOUR_MS);
    const dialog: Extract<DraftDialog, { kind: "meeting" }> = {
      kind: "meeting",
      title: MEETING_TITLE,
      name: "",
      start: label(start),
      end: label(end),
      note: MEETING_NOTE,
      error: null,
    };
    // The confirming callback, `choose` and the check after the dialog all use this one object.
    // Copying it would leave the callback with the first times.
    const drafted = { dialog, start, end };
    // Set before the dialog opens, because `choose` does nothing while no meeting is being
    // prepared.
    this.#meeting = drafted;
    const checked: { payload: ReturnType<typeof calendarPayload> | null } = { payload: null };
    const confirmed = await host.ownDialog(dialog, () => {
      // Builds the payload from the instants and not from the labels, which have lost their
      // seconds and time zone.
      checked.payload = calendarPayload(dialog.name, drafted.start.toISOString(), drafted.end.toISOString());
    });
    // Cleared however the dialog ended, so a picker still open finds its meeting gone and changes
    // nothing.
    const meeting = this.#meeting;
    this.#meeting = null;
    const payload = checked.payload;
    if (confirmed !== true || !host.shown() || meeting !== drafted || payload === null) return;
    await host.run(async () => {
      await host.api().access.credential(accountId, "calendar.draft");
      await host.store.draft(accountId, "calendar.create", { ...payload });
      await host.refresh();
      if (host.shown()) host.notice(MEETING_SAVED);
    });
  }

  /** The chooser of one end of the meeting: a day, then a time; closing either picker changes nothing. */
  async choose(which: "start" | "end"): Promise<void> {
    const host = this.#host;
    const meeting = this.#meeting;
    if (meeting === null) return;
    const present = meeting[which];
    const day: DraftDialog = { kind: "date", value: dayText(present), min: "2020-01-01", max: "2100-01-01" };
    // Three things stop the choice: a closed picker, a meeting that ended or was replaced while
    // the picker was open, and a value that isn't in the expected form.
    if ((await host.ownDialog(day)) !== true || this.#meeting !== meeting || !/^\d{4}-\d{2}-\d{2}$/.test(day.value)) return;
    // Starts from the present time of the same end, so changing only the day takes two
    // confirmations and no typing.
    const time: DraftDialog = { kind: "time", value: `${two(present.getHours())}:${two(present.getMinutes())}` };
    if ((await host.ownDialog(time)) !== true || this.#meeting !== meeting || !/^\d{2}:\d{2}$/.test(time.value)) return;
    const [year, month, date] = day.value.split("-").map(Number) as [number, number, number];
    const [hours, minutes] = time.value.split(":").map(Number) as [number, number];
    // Read as local time with zero seconds: "2026-06-10" and "18:30" give `new Date(2026, 5, 10,
    // 18, 30)`.
    const chosen = new Date(year, month - 1, date, hours, minutes, 0, 0);
    if (which === "start") {
      meeting.start = chosen;
      // Keeps the end after the start. A start moved to 18:30 with an end at 12:00 that day gives
      // 19:30, while an end at 20:00 stays. A chosen end isn't adjusted; an end before the start
      // is refused on saving.
      if (meeting.end.getTime() <= chosen.getTime()) meeting.end = new Date(chosen.getTime() + HOUR_MS);
    } else meeting.end = chosen;
    // Changes the open dialog's own object, so the typed name stays; the host is then told, as it
    // can't see the change itself.
    Object.assign(meeting.dialog, { start: label(meeting.start), end: label(meeting.end) });
    host.changed();
  }

  /**
   * Shows the full content and sends only after the owner confirms it. This is the only method
   * here that starts a send.
   */
  async review(draftId: string): Promise<void> {
    const host = this.#host;
    const draft = host.drafts().find((entry) => entry.id === draftId);
    // A disconnected account stays listed without rights; its drafts can no longer go, so they open nothing.
    const account =
      draft === undefined ? undefined : host.accounts().find((entry) => entry.id === draft.account && entry.capabilities.includes(draft.operation));
    if (draft === undefined || account === undefined || host.busy() || !host.shown()) return;
    const confirmed = await host.ownDialog({
      kind: "question",
      title: draft.operation === "mail.send" ? "Отправить это письмо?" : "Создать эту встречу?",
      text: reviewText(account.label, draft.payload ?? {}),
      confirm: "Подтвердить действие",
    });
    if (confirmed !== true || !host.shown()) return;
    await host.run(async () => {
      // The digest comes from the same record whose payload the question showed, so id and digest
      // together name what the owner agreed to.
      const result = await host.api().sendReviewed(draft.id, draft.digest);
      await host.refresh();
      if (host.shown()) host.notice(result.state === "accepted" ? SENT_ACCEPTED : SENT_UNKNOWN);
    });
  }

  /**
   * Asks the service about an earlier send and needs no question, because it starts no new one. A
   * result other than "accepted" is reported as not established.
   */
  async checkUnknown(draftId: string): Promise<void> {
    const host = this.#host;
    const draft = host.drafts().find((entry) => entry.id === draftId);
    if (draft === undefined) return;
    await host.run(async () => {
      const result = await host.api().resolveUnknown(draft.id, draft.digest);
      await host.refresh();
      if (host.shown()) host.notice(result.state === "accepted" ? CHECK_FOUND : CHECK_NOT_FOUND);
    });
  }

  /**
   * Lets the owner end the hold on an uncertain send after looking in the service personally. The
   * question repeats the original values so the owner knows what to look for.
   */
  async ownerReview(draftId: string): Promise<void> {
    const host = this.#host;
    const draft = host.drafts().find((entry) => entry.id === draftId);
    if (draft === undefined || host.busy() || !host.shown()) return;
    // A letter gives its address, subject and text in the payload's order, without labels; a draft
    // with no payload gives an empty list.
    const values = Object.values(draft.payload ?? {}).map((value) => (typeof value === "string" ? value : JSON.stringify(value)));
    const confirmed = await host.ownDialog({
      kind: "question",
      title: "Вы проверили результат в сервисе?",
      text: `Исходное действие:\n${values.join("\n\n")}${RELEASE_TEXT}`,
      confirm: "Проверил — снять ожидание",
      cancel: "Вернуться",
    });
    if (confirmed !== true || !host.shown()) return;
    await host.run(async () => {
      // Works on the store alone: the service isn't contacted, and the outcome stays unknown.
      await host.store.acknowledgeUnknown(draft.id, draft.digest);
      await host.refresh();
      if (host.shown()) host.notice(RELEASED);
    });
  }

  /**
   * Removes the record without a question or a notice; the card vanishing after the reload is the
   * only sign.
   */
  discard(draftId: string): Promise<void> {
    const host = this.#host;
    return host.run(async () => {
      await host.store.discard(draftId);
      await host.refresh();
    });
  }
}
