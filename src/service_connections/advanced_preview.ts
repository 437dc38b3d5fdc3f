/*
 * Turns a preview object into the plain text a person confirms. The keys present, not a type
 * field, choose between three layouts: letter, detailed event or change. Parts of an unexpected
 * shape are treated as empty, so a malformed list or object shortens the text where it might
 * otherwise throw.
 */
import { isPlainObject, type JsonObject } from "../core/json_value.ts";
import { calendarSummary, summaryValue } from "./calendar_details.ts";

/**
 * An operation without an entry here still gets a text, under the general title that changePreview
 * falls back to.
 */
const OPERATION_TITLES: Record<string, string> = {
  "mail.move": "Переместить письма",
  "mail.trash": "Переместить письма в корзину",
  "mail.attachment.download": "Скачать вложение",
  "files.move": "Переместить файлы",
  "files.trash": "Переместить файлы в корзину",
  "files.download": "Скачать файл",
  "files.upload": "Загрузить файл",
  "calendar.update": "Изменить событие",
  "calendar.trash": "Переместить событие в корзину",
};

/** The confirmation text of a prepared proposal, built from the computer's preview as it came. */
export function advancedPreview(preview: JsonObject): string {
  // Tested first, so a preview with its own `from` key is a letter whatever else it carries, even
  // when the value is null.
  if (Object.hasOwn(preview, "from")) return letterPreview(preview);
  if (Object.hasOwn(preview, "calendar") && Object.hasOwn(preview, "title") && isPlainObject(preview.recurrence)) {
    const ending = preview.stage === "save" ? "Создать событие и отправить приглашения." : "Заполнить форму; сохранение подтверждается отдельно.";
    return `${calendarSummary(preview)}\n${ending}`;
  }
  return changePreview(preview);
}

function letterPreview(preview: JsonObject): string {
  const files = Array.isArray(preview.attachment_files) ? preview.attachment_files : [];
  const lines = files.map((file) => {
    // An entry that is no object still gets its bullet, so the list shows as many lines as there
    // were entries.
    const entry = isPlainObject(file) ? file : {};
    return `• ${summaryValue(entry.name)} (${summaryValue(entry.size)} байт), SHA256 ${summaryValue(entry.sha256)}`;
  });
  // Any stage other than "send", a missing one included, gets the draft sentence.
  const ending = preview.stage === "send" ? "Окончательная отправка письма." : "Сайт может сохранить внешний черновик. Отправка подтверждается отдельно.";
  return (
    `От: ${summaryValue(preview.from)}\nКому: ${summaryValue(preview.to)}\nТема: ${summaryValue(preview.subject)}` +
    `\n\n${summaryValue(preview.text)}\n\nВложения:\n${lines.join("\n")}\n\n${ending}`
  );
}

function changePreview(preview: JsonObject): string {
  // An operation that is no text becomes "", which has no title and matches neither the upload nor
  // the trash test below.
  const operation = typeof preview.operation === "string" ? preview.operation : "";
  // The blocks are pushed in reading order and joined by blank lines at the end, so moving a push
  // moves its paragraph.
  const blocks = [OPERATION_TITLES[operation] ?? "Действие с сервисом", `Аккаунт: ${summaryValue(preview.account)}`];
  const objects = Array.isArray(preview.objects) ? preview.objects : [];
  if (objects.length > 0) blocks.push(objects.map((item) => `• ${summaryValue(item)}`).join("\n"));
  if (Object.hasOwn(preview, "destination")) blocks.push(`Папка назначения: ${summaryValue(preview.destination)}`);
  if (isPlainObject(preview.artifact)) {
    blocks.push(`Файл: ${summaryValue(preview.artifact.name)} (${summaryValue(preview.artifact.size)} байт)`);
  }
  if (operation === "files.upload") blocks.push("После загрузки файл будет скачан для проверки точного совпадения.");
  const payload = isPlainObject(preview.payload) ? preview.payload : {};
  if (isPlainObject(payload.event)) blocks.push(calendarSummary(payload.event));
  if (Object.hasOwn(payload, "series_scope")) {
    blocks.push(`Удалить: ${payload.series_scope === "series" ? "всю серию" : "это событие"}`);
  }
  // The suffix covers mail, files and calendar alike; a new operation ending in ".trash" would get
  // this sentence too.
  if (operation.endsWith(".trash")) blocks.push("Только корзина. Безвозвратного удаления нет.");
  return blocks.join("\n\n");
}
