/*
 * Turns loosely typed JSON from the chosen computer into what the remote services page displays:
 * button lists, cards, dialogs, read results and date labels. The functions keep no state; they
 * share constant tables and `summaryText`, which makes a field printable. Deciding fields are
 * mostly compared strictly, so a missing or odd value falls to a default. While an event is
 * drafted, `RemoteProposals` starts from `nextFullHour`, seeds its pickers through `dayOf` and
 * `timeOf`, and reads the picks back with `pickedLocal`, so the string formats of these three must
 * stay in step.
 */
import { isPlainObject, type JsonObject } from "../../core/json_value.ts";
import { IDENTITY_CHANGED } from "../remote/remote_owner_operations.ts";

// The rules of «Сервисы на моём ПК» that decide from values: which computers to offer, an account's
// buttons, a proposal card, the review's title and text, and the event's local times.

export const REMOTE_INTRODUCTION = "Выберите свой ПК. Первоначальный вход и разрешения аккаунтов настраиваются на нём; обычная работа выполняется в фоне.";
export const HOST_HINT = "Исполняющий ПК";
export const CHOOSE_HOST = "Выберите исполняющий ПК";
export const OTHER_HOST_CHOSEN = "Выбран другой ПК";
export { IDENTITY_CHANGED };
export const LINK_BROKEN = "Связь прервалась. Подтверждение не повторялось";
export const STOP_REQUESTED = "Остановка запрошена. Уже выполненное действие не отменяется.";
export const STOP_UNCONFIRMED = "Остановка не подтверждена";
export const SESSION_SAVED = "Вход сохранён";
export const SETUP_ON_HOST = "Требуется настройка на ПК";
export const PENDING_TEXT = "Предыдущее подтверждение требует сверки";
export const VISIBLE_PAGE = "Видимая страница, не весь архив.";
export const EMPTY_VERIFIED = "Сайт подтвердил пустой список.";
/**
 * Stands only between letters, because `readText` joins with it: one letter shows no line, three
 * letters show two.
 */
export const LETTER_SEPARATOR = "\n\n────────\n\n";
export const COMPOSE_NOTE = "Это локальное предложение на ПК. Заполнение сайта и окончательное действие подтверждаются отдельно.";
export const PROPOSAL_SAVED = "Предложение сохранено на ПК. Теперь просмотрите его перед действием.";
export const RELEASE_TITLE = "Результат проверен на сайте?";
export const RELEASE_TEXT = "Снять ожидание можно после самостоятельной проверки. Это не повторит действие и не объявит его успешным.";
export const RELEASE_CONFIRM = "Проверил — снять ожидание";

export type RemoteResource = "mail" | "files" | "calendar";
/**
 * The order here is the order on screen. `accountButtons` filters this list, so the order of the
 * access list has no effect.
 */
export const RESOURCES: readonly RemoteResource[] = ["mail", "files", "calendar"];
export const RESOURCE_TITLES: Readonly<Record<RemoteResource, string>> = { mail: "Письма", files: "Файлы", calendar: "Календарь" };

/** The computers a person may pick: trusted, unrevoked hosts other than this device, in the list's order. */
export function hostChoices(devices: readonly JsonObject[], ownId: string | null): { id: string; name: string }[] {
  // `trusted` must be exactly true, while `revoked` must merely not be true: a device with no
  // `revoked` field is offered, one with no `trusted` field is not. A null `ownId` excludes
  // nobody. An empty or non-string name falls back to the id, so a nameless computer can still be
  // picked.
  return devices
    .filter((device) => device.kind === "host" && device.trusted === true && device.revoked !== true && typeof device.id === "string" && device.id !== ownId)
    .map((device) => ({ id: device.id as string, name: typeof device.name === "string" && device.name !== "" ? device.name : (device.id as string) }));
}

/**
 * Only the read and advanced variants carry a resource. The screen tests for that field when it
 * builds a button's key, so a new variant that can occur once per resource must carry it too, or
 * its keys would collide.
 */
export type AccountButton =
  | { readonly action: "read"; readonly resource: RemoteResource; readonly label: string }
  | { readonly action: "search"; readonly label: string }
  | { readonly action: "compose-mail"; readonly label: string }
  | { readonly action: "compose-event"; readonly label: string }
  | { readonly action: "advanced"; readonly resource: RemoteResource; readonly label: string }
  | { readonly action: "stop"; readonly label: string };

const READ_LABELS: Readonly<Record<RemoteResource, string>> = { mail: "Почта", files: "Файлы", calendar: "Календарь" };
const ADVANCED_LABELS: Readonly<Record<RemoteResource, string>> = {
  mail: "Обработка почты",
  files: "Расширенная работа с диском",
  calendar: "Изменение событий",
};

/**
 * An account card's buttons in their order; the advanced pages' buttons only where the page can open
 * them (`withAdvanced`), rather than shown doing nothing.
 */
export function accountButtons(access: readonly unknown[], withAdvanced = false): AccountButton[] {
  // Access of calendar.read, mail.read and mail.draft gives reads of mail, then calendar, and the
  // finished row is Почта, Календарь, Найти письма, Новое письмо, Остановить. A permission listed
  // twice still gives one button.
  const reads = RESOURCES.filter((resource) => access.includes(`${resource}.read`));
  const buttons: AccountButton[] = reads.map((resource) => ({ action: "read", resource, label: READ_LABELS[resource] }));
  if (access.includes("mail.read")) buttons.push({ action: "search", label: "Найти письма" });
  if (access.includes("mail.draft")) buttons.push({ action: "compose-mail", label: "Новое письмо" });
  if (access.includes("calendar.draft")) buttons.push({ action: "compose-event", label: "Новое событие" });
  // Walks `reads`, so an advanced button needs the read permission of its resource and no separate
  // one.
  if (withAdvanced) for (const resource of reads) buttons.push({ action: "advanced", resource, label: ADVANCED_LABELS[resource] });
  // Added without a condition and last, so even an account with an empty access list can be
  // stopped.
  buttons.push({ action: "stop", label: "Остановить" });
  return buttons;
}

/**
 * `RemoteProposals.act` maps these to calls under other names: `release` ends in the call
 * "review", while `review` runs "prepare" and then "confirm". `check` and `reconcile` share the
 * call "check" and differ only in its `reconcile` flag.
 */
export type ProposalAction = "review" | "check" | "reconcile" | "release" | "discard";

/**
 * `state` is the sentence to display, not the code word from the JSON. The actions are derived
 * from the code word beforehand, so the screen needs no state rules of its own.
 */
export interface ProposalCardView {
  readonly id: string;
  readonly title: string;
  readonly state: string;
  readonly actions: readonly { readonly action: ProposalAction; readonly label: string }[];
}

/** One proposal of the overview as its card shows it. */
export function proposalCard(proposal: JsonObject): ProposalCardView {
  const state = typeof proposal.state === "string" ? proposal.state : String(proposal.state);
  let line = state;
  // These two states are decided before the table, which has no entry for them. `completed` claims
  // the site's confirmation only when `receipt_verified` is exactly true. A missing state becomes
  // the text "undefined", is shown as unrecognised and gets no buttons.
  if (state === "unknown") line = "Результат неизвестен — повтора нет";
  else if (state === "completed") line = proposal.receipt_verified === true ? "Результат подтверждён сайтом" : "Форма заполнена";
  else line = STATE_WORDS[state] ?? "Состояние не распознано";
  const actions: { action: ProposalAction; label: string }[] = [];
  // A dispatched proposal loses this button whatever its state, so its confirm cannot be started
  // again from the card. `approved` with `dispatched` true has no buttons at all; an undispatched
  // `local` one has both review and discard.
  if (["local", "prepared", "approved"].includes(state) && proposal.dispatched !== true) actions.push({ action: "review", label: "Просмотреть и подтвердить" });
  // The action may already have happened, so an uncertain result offers only ways to find out or
  // to release the wait, neither a new confirm nor a discard.
  if (state === "unknown") {
    actions.push(
      { action: "check", label: "Проверить результат" },
      { action: "reconcile", label: "Сверить с сайтом" },
      { action: "release", label: "Проверил на сайте" },
    );
  }
  if (["local", "completed", "expired", "reviewed"].includes(state)) actions.push({ action: "discard", label: "Убрать" });
  return { id: String(proposal.id), title: summaryText(proposal.title), state: line, actions };
}

// Every word on screen is Russian, so the other states are named rather than shown raw.
const STATE_WORDS: Readonly<Record<string, string>> = {
  local: "Сохранено на ПК",
  prepared: "Форма заполнена, ждёт окончательного подтверждения",
  approved: "Подтверждено, выполняется",
  expired: "Срок предложения истёк",
  reviewed: "Проверено владельцем",
};

/**
 * `reviewDialog` gives these operations the text of `advancedText` and a general question and
 * button, whatever the stage.
 */
const ADVANCED_OPERATIONS = new Set(["mail.manage", "files.manage", "calendar.manage"]);

export interface ReviewDialog {
  readonly title: string;
  readonly text: string;
  readonly confirm: string;
}

/** The review of a prepared proposal: its title, the whole text with the stage's sentence and the button. */
export function reviewDialog(operation: unknown, preview: JsonObject, advancedText: (preview: JsonObject) => string): ReviewDialog {
  const advanced = typeof operation === "string" && ADVANCED_OPERATIONS.has(operation);
  const event = operation === "calendar.create";
  // Any other stage, a missing one included, counts as filling the form, so the dialog then says
  // that the last step is confirmed separately.
  const final = preview.stage === "save" || preview.stage === "send";
  const files = Array.isArray(preview.attachment_files) ? preview.attachment_files : [];
  let text: string;
  // An ordinary letter with attachments also takes its text from `advancedText`, but its title and
  // button still follow the stage, because only `advanced` changes those.
  if (advanced || files.length > 0) text = advancedText(preview);
  else if (event) {
    // A missing zone gets its own sentence here; `summaryText` would print it as "null".
    const zone = preview.site_timezone === undefined || preview.site_timezone === null ? "будет проверен при заполнении" : summaryText(preview.site_timezone);
    text =
      `Календарь: ${summaryText(preview.calendar)}\nНазвание: ${summaryText(preview.title)}\nНачало: ${summaryText(preview.start)}` +
      `\nОкончание: ${summaryText(preview.end)}\nЧасовой пояс сайта: ${zone}`;
  } else text = `От: ${summaryText(preview.from)}\nКому: ${summaryText(preview.to)}\nТема: ${summaryText(preview.subject)}\n\n${summaryText(preview.text)}`;
  // For calendar.create at stage "save" the title is «Создать событие?» and the button
  // «Подтвердить действие». The same event before that stage asks «Заполнить форму на сайте?» with
  // «Заполнить форму».
  const title = advanced ? "Подтвердить действие?" : final ? (event ? "Создать событие?" : "Отправить письмо?") : "Заполнить форму на сайте?";
  return {
    title,
    text: `${text}\n\n${final ? "Это окончательное подтверждение." : "Окончательное действие подтверждается отдельно."}`,
    confirm: advanced || final ? "Подтвердить действие" : "Заполнить форму",
  };
}

/** What a confirm's result says. */
export function confirmNotice(result: JsonObject): string {
  // Tested first, so a verified receipt wins even if the state still says `prepared`. A result
  // matching neither test gets the cautious last sentence.
  if (result.receipt_verified === true) return "Результат подтверждён на сайте.";
  if (result.state === "prepared") return "Форма заполнена. Нужно окончательное подтверждение.";
  return "Проверьте результат. Автоматического повтора нет.";
}

/** The text of one read: letters one after another under a line, a file or event as its text. */
export function readText(resource: RemoteResource, result: JsonObject): string | null {
  let body: string;
  if (resource === "mail") {
    // Mail without a message list gives an empty body followed by the source lines, so this branch
    // never makes the function return null.
    const messages = Array.isArray(result.messages) ? result.messages : [];
    body = messages
      .map((message) => {
        const entry = isPlainObject(message) ? message : {};
        return `От: ${summaryText(entry.from)}\nТема: ${summaryText(entry.subject)}\n\n${summaryText(entry.text)}`;
      })
      .join(LETTER_SEPARATOR);
  } else {
    // Null means the result holds no text; an empty string is still text and is returned with its
    // source.
    if (typeof result.text !== "string") return null;
    body = result.text;
  }
  const source = isPlainObject(result.source) ? result.source : {};
  // The address is preferred, then the object's id; with neither, the last line stays blank.
  const where = typeof source.url === "string" ? source.url : typeof source.object_id === "string" ? source.object_id : "";
  return `${body}\n\nИсточник: ${summaryText(source.provider)}\n${where}`;
}

/** A list row: the subject or display text, the sender when it is a text, and what a tap opens. */
export function listRow(resource: RemoteResource, item: unknown): { title: string; subtitle: string | null; ref: string | null } {
  const entry = isPlainObject(item) ? item : {};
  const title = summaryText(entry.subject ?? entry.display_text);
  const subtitle = typeof entry.sender === "string" ? entry.sender : null;
  // A calendar row has no reference, so its `ref` is null whatever the item holds.
  const reference = resource === "mail" ? entry.ref : resource === "files" ? entry.file_ref : null;
  return { title, subtitle, ref: typeof reference === "string" ? reference : null };
}

/**
 * Absent and null both print as the word "null", objects and arrays as JSON, other values through
 * `String`. Callers that want another wording for a missing value must test for it first.
 */
export function summaryText(value: unknown): string {
  if (value === undefined || value === null) return "null";
  return typeof value === "string" ? value : typeof value === "object" ? JSON.stringify(value) : String(value);
}

const two = (value: number) => String(value).padStart(2, "0");

/** Today at the next full hour, local time: 23:20 gives 00:00 of the next day. */
export function nextFullHour(now: number): Date {
  const at = new Date(now);
  at.setHours(at.getHours() + 1, 0, 0, 0);
  return at;
}

/** The local date-time of a pick, or null for a time that a clock change skips. */
export function pickedLocal(day: string, time: string): Date | null {
  const dayMatch = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  const timeMatch = /^(\d{2}):(\d{2})$/.exec(time);
  if (dayMatch === null || timeMatch === null) return null;
  const [year, month, date] = dayMatch.slice(1).map(Number) as [number, number, number];
  const [hours, minutes] = timeMatch.slice(1).map(Number) as [number, number];
  const at = new Date(year, month - 1, date, hours, minutes, 0, 0);
  // `Date` rolls impossible parts over instead of failing: 2026-02-30 becomes 2 March, 24:00
  // becomes the next day's midnight, and a time inside a spring clock change moves by the gap.
  // Comparing every part with the input turns each of these into null.
  const same = at.getFullYear() === year && at.getMonth() === month - 1 && at.getDate() === date && at.getHours() === hours && at.getMinutes() === minutes;
  return same ? at : null;
}

/** 2026-05-01 10:00:00.000 (MSK): a local date-time with the device's zone abbreviation. */
export function localLabel(at: Date): string {
  // The zone name is formatted for `at` itself, so a summer and a winter date can carry different
  // abbreviations.
  const zone = new Intl.DateTimeFormat("en-US", { timeZoneName: "short" }).formatToParts(at).find((part) => part.type === "timeZoneName")?.value ?? "";
  return `${dayOf(at)} ${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}.${String(at.getMilliseconds()).padStart(3, "0")} (${zone})`;
}

/**
 * Uses local parts, since `toISOString` would give the UTC day: 00:30 on 2 May at UTC+3 is still 1
 * May there. Months count from zero, hence the added one.
 */
export function dayOf(at: Date): string {
  return `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}`;
}

/**
 * Drops seconds, matching the hours and minutes that `pickedLocal` accepts.
 */
export function timeOf(at: Date): string {
  return `${two(at.getHours())}:${two(at.getMinutes())}`;
}
