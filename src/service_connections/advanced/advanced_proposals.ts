import { ValidationFailure } from "../../core/errors.ts";
import { isPlainObject, type JsonObject } from "../../core/json_value.ts";
import type { RandomSource } from "../../core/random.ts";
import { advancedPreview } from "../advanced_preview.ts";
import type { AdvancedResource } from "./advanced_driver.ts";
import type { DialogContent } from "./advanced_dialogs.ts";
import { LetterDraft } from "./advanced_dialogs.ts";
import { CalendarEditor } from "./calendar_editor.ts";

export const CHOOSE_OBJECTS = "Сначала выберите объекты";
export const CHOOSE_ONE_EVENT = "Выберите одно событие";
export const CHOOSE_ONE_LETTER = "Выберите одно письмо";
export const SCOPE_QUESTION = "Для повторяющегося события выберите область явно.";

/** What the proposals use of the page: its fenced steps, its dialogs and the fields they set. */
export interface ProposalPage {
  readonly resource: AdvancedResource;
  readonly random: RandomSource;
  send(action: string, args: JsonObject): Promise<JsonObject>;
  read(action: string, args?: JsonObject): Promise<JsonObject>;
  ensure(): void;
  dialog(content: DialogContent): Promise<unknown>;
  /** The ticked `selection_ref` values, in the order ticked. */
  selection(): string[];
  proposalId: string | null;
  artifactRef: string | null;
  notice(text: string): void;
  pickArtifact(): Promise<JsonObject | null>;
  now(): number;
}

/** A request id of the page's proposals: "advanced38-" and 16 random bytes. */
export function advancedRequestId(random: RandomSource): string {
  return `advanced38-${Buffer.from(random.bytes(16)).toString("base64url")}`;
}

/** A draft kept at once, its preview shown, and confirmed only on the person's press. */
export async function propose(page: ProposalPage, operation: string, payload: JsonObject): Promise<void> {
  const drafted = await page.send("draft", { request_id: advancedRequestId(page.random), operation, payload });
  page.proposalId = typeof drafted.id === "string" ? drafted.id : null;
  const id = page.proposalId;
  const preview = await page.send("preview", { id });
  const confirmed = await page.dialog({ kind: "confirm", title: "Подтвердить действие?", text: advancedPreview(preview) });
  if (confirmed === true) {
    page.ensure();
    const result = await page.send("confirm", { id, digest: preview.digest });
    keepArtifact(page, result);
    page.notice(result.receipt_verified === true ? "Фактический результат подтверждён." : "Результат не подтверждён. Повтор запрещён до сверки.");
    return;
  }
  // A letter stays, so that it can be reviewed later; any other change is dropped at once.
  if (operation === "mail.send") return;
  await page.send("discard", { id });
  page.proposalId = null;
}

function keepArtifact(page: ProposalPage, result: JsonObject): void {
  if (typeof result.artifact_ref === "string") page.artifactRef = result.artifact_ref;
}

export async function discardLast(page: ProposalPage): Promise<void> {
  await page.send("discard", { id: page.proposalId });
  page.proposalId = null;
}

/** «Просмотреть / подтвердить последнее предложение». */
export async function reviewPending(page: ProposalPage): Promise<void> {
  const id = page.proposalId;
  const preview = await page.send("preview", { id });
  const confirmed = await page.dialog({ kind: "confirm", title: "Просмотрите действие", text: advancedPreview(preview) });
  if (confirmed !== true) return;
  const result = await page.send("confirm", { id, digest: preview.digest });
  keepArtifact(page, result);
  if (result.receipt_verified === true) page.notice("Результат подтверждён.");
  else if (result.state === "prepared") page.notice("Нужно окончательное подтверждение.");
  else page.notice("Проверьте результат. Повтора нет.");
}

/** «Проверить последнее действие». */
export async function checkLast(page: ProposalPage): Promise<void> {
  const result = await page.send("status", { id: page.proposalId });
  keepArtifact(page, result);
  page.notice(result.receipt_verified === true ? "Результат подтверждён сайтом." : `Состояние: ${stateWords(result.state)}. Повтор не выполняется.`);
}

const STATE_WORDS: Readonly<Record<string, string>> = {
  local: "подготовлено на ПК",
  prepared: "ждёт окончательного подтверждения",
  approved: "подтверждено, выполняется",
  unknown: "результат неизвестен",
  completed: "выполнено",
  expired: "срок истёк",
  reviewed: "проверено владельцем",
};

// Every word on screen is Russian, so a state is named rather than shown raw.
function stateWords(state: unknown): string {
  return typeof state === "string" ? (STATE_WORDS[state] ?? "не распознано") : "не распознано";
}

/** «Написать письмо с вложениями»: the letter dialog, then a proposal when it ended with «Подготовить». */
export async function composeMail(page: ProposalPage): Promise<void> {
  const letter = new LetterDraft();
  const prepared = await page.dialog({ kind: "letter", letter });
  if (prepared !== true) return;
  await propose(page, "mail.send", {
    to: letter.to,
    subject: letter.subject,
    text: letter.text,
    attachments: letter.attachments.map((entry) => entry.artifact_ref),
  });
}

/**
 * «Добавить вложение»: one upload at a time, counted against the five while it runs, so that quick
 * presses can never attach a sixth file. `stillOpen` tells whether the letter's dialog is still shown.
 */
export async function addAttachment(page: ProposalPage, letter: LetterDraft, stillOpen: () => boolean, redraw: () => void): Promise<void> {
  if (!letter.canAdd) return;
  letter.uploading = true;
  letter.error = null;
  redraw();
  try {
    const artifact = await page.pickArtifact();
    if (artifact !== null && stillOpen() && letter.attachments.length < 5) {
      letter.attachments.push({ artifact_ref: artifact.artifact_ref, name: artifact.name, size: artifact.size });
    }
  } catch {
    if (stillOpen()) letter.error = "Не удалось подготовить выбранное вложение";
  } finally {
    letter.uploading = false;
    redraw();
  }
}

function one(page: ProposalPage, message: string): string {
  const selection = page.selection();
  if (selection.length !== 1) throw new ValidationFailure(message);
  return selection[0];
}

/** «Создать событие» and «Изменить выбранное событие». */
export async function editEvent(page: ProposalPage, create: boolean): Promise<void> {
  let record: JsonObject | null = null;
  let ref: unknown = null;
  if (!create) {
    const details = await page.read("event.details", { ref: one(page, CHOOSE_ONE_EVENT) });
    record = isPlainObject(details.event) ? structuredClone(details.event) : {};
    ref = details.selection_ref;
  }
  const editor = new CalendarEditor({ event: record, presentDialog: (picker) => page.dialog(picker), now: () => page.now() });
  const result = await page.dialog({ kind: "editor", editor });
  if (!isPlainObject(result)) return;
  if (create) await propose(page, "calendar.create", result);
  else await propose(page, "calendar.update", { ref, event: result });
}

/** «Область изменения»: "single", "series", or null when cancelled. */
export async function seriesScope(page: ProposalPage): Promise<"single" | "series" | null> {
  const answer = await page.dialog({ kind: "scope" });
  return answer === "single" || answer === "series" ? answer : null;
}

/** «В корзину»: for a calendar, one event and its scope, asked every time. */
export async function trash(page: ProposalPage): Promise<void> {
  const refs = page.selection();
  if (refs.length === 0) throw new ValidationFailure(CHOOSE_OBJECTS);
  if (page.resource !== "calendar") {
    await propose(page, `${page.resource}.trash`, { refs });
    return;
  }
  const details = await page.read("event.details", { ref: one(page, CHOOSE_ONE_EVENT) });
  const scope = await seriesScope(page);
  if (scope === null) return;
  await propose(page, "calendar.trash", { ref: details.selection_ref, series_scope: scope });
}

/** A row chosen in a list dialog: the chosen entry's `key`, or null. */
async function chooseEntry(page: ProposalPage, title: string, listing: JsonObject, label: string, key: string, close: "Отмена" | "Закрыть"): Promise<unknown> {
  const entries = Array.isArray(listing.items) ? listing.items.filter(isPlainObject) : [];
  const chosen = await page.dialog({ kind: "choice", title, rows: entries.map((entry) => String(entry[label])), close });
  return typeof chosen === "number" && entries[chosen] !== undefined ? entries[chosen][key] : null;
}

/** «Переместить выбранное». */
export async function move(page: ProposalPage): Promise<void> {
  const refs = page.selection();
  if (refs.length === 0) throw new ValidationFailure(CHOOSE_OBJECTS);
  const folders = await page.read("folders", {});
  const destination = await chooseEntry(page, "Папка назначения", folders, "label", "folder_ref", "Отмена");
  if (destination === null || destination === undefined) return;
  await propose(page, `${page.resource}.move`, { refs, destination_ref: destination });
}

/** «Вложения письма». */
export async function attachmentList(page: ProposalPage): Promise<void> {
  const ref = one(page, CHOOSE_ONE_LETTER);
  const attachments = await page.read("attachments", { ref });
  const chosen = await chooseEntry(page, "Вложения", attachments, "name", "attachment_ref", "Закрыть");
  if (chosen === null || chosen === undefined) return;
  await propose(page, "mail.attachment.download", { ref: chosen });
}

/** «Скачать выбранный файл». */
export async function download(page: ProposalPage): Promise<void> {
  await propose(page, "files.download", { ref: one(page, "Выберите один файл") });
}

/** «Загрузить файл в открытую папку». */
export async function upload(page: ProposalPage): Promise<void> {
  const artifact = await page.pickArtifact();
  if (artifact !== null) await propose(page, "files.upload", { artifact_ref: artifact.artifact_ref });
}
