/*
 * Pins the exact confirmation text for the three shapes of preview: a letter, a detailed event and
 * a change. Whole strings are compared, so a lost blank line or a moved block fails as surely as a
 * wrong word. Where an event summary belongs to the text, the expectation calls calendarSummary
 * itself; these cases therefore check where the summary stands, not how it is worded.
 */
import { describe, expect, it } from "vitest";
import { advancedPreview } from "./advanced_preview.ts";
import { calendarSummary } from "./calendar_details.ts";

/**
 * Used in two places: spread into the top level of a preview it makes a detailed event, while
 * under payload.event it is only one block of a change.
 */
const event = {
  title: "Планёрка",
  start: "2024-05-01T07:00:00.000Z",
  end: "2024-05-01T08:00:00.000Z",
  timezone: "UTC",
  attendees: ["anna@example.com"],
  recurrence: { frequency: "none", interval: 1, count: null, until: null },
  reminders: [],
  series_scope: "single",
};

describe("advancedPreview", () => {
  it.each([
    ["send", "Окончательная отправка письма."],
    ["save", "Сайт может сохранить внешний черновик. Отправка подтверждается отдельно."],
  ])("shows a letter with its attachments at stage %s", (stage, ending) => {
    // No operation is given: the `from` key alone makes this a letter.
    const preview = {
      stage,
      from: "me@example.com",
      to: "anna@example.com",
      subject: "Отчёт",
      text: "См. вложения",
      attachment_files: [
        { name: "a.pdf", size: 12, sha256: "ab".repeat(32) },
        { name: "b.txt", size: 3, sha256: "cd".repeat(32) },
      ],
    };
    expect(advancedPreview(preview)).toBe(
      "От: me@example.com\nКому: anna@example.com\nТема: Отчёт\n\nСм. вложения\n\nВложения:\n" +
        `• a.pdf (12 байт), SHA256 ${"ab".repeat(32)}\n• b.txt (3 байт), SHA256 ${"cd".repeat(32)}\n\n${ending}`,
    );
  });

  it.each([
    ["save", "Создать событие и отправить приглашения."],
    ["form", "Заполнить форму; сохранение подтверждается отдельно."],
  ])("shows a detailed event by its summary at stage %s", (stage, ending) => {
    // The summary is taken of the whole preview, calendar and stage included, and the ending
    // follows after a single line break, not a blank line.
    const preview = { stage, calendar: "Работа", ...event };
    expect(advancedPreview(preview)).toBe(`${calendarSummary(preview)}\n${ending}`);
  });

  // Each case leaves out different parts, and a missing part leaves no empty block behind. The
  // upload's empty object list, for instance, gives no bullets, so the file line comes straight
  // after the account. A missing account is the exception: its line stays and reads null.
  it.each([
    [
      "a trash of letters ends with the trash sentence",
      { operation: "mail.trash", account: "me@example.com", objects: ["Письмо 1", "Письмо 2"] },
      "Переместить письма в корзину\n\nАккаунт: me@example.com\n\n• Письмо 1\n• Письмо 2\n\nТолько корзина. Безвозвратного удаления нет.",
    ],
    [
      "a move names its destination",
      { operation: "files.move", account: "a", objects: ["x.txt"], destination: "Архив" },
      "Переместить файлы\n\nАккаунт: a\n\n• x.txt\n\nПапка назначения: Архив",
    ],
    [
      "an upload names the file and its check",
      { operation: "files.upload", account: "a", objects: [], artifact: { name: "r.bin", size: 9 } },
      "Загрузить файл\n\nАккаунт: a\n\nФайл: r.bin (9 байт)\n\nПосле загрузки файл будет скачан для проверки точного совпадения.",
    ],
    [
      "a series trash asks for the whole series",
      { operation: "calendar.trash", account: "a", objects: ["Планёрка"], payload: { series_scope: "series" } },
      "Переместить событие в корзину\n\nАккаунт: a\n\n• Планёрка\n\nУдалить: всю серию\n\nТолько корзина. Безвозвратного удаления нет.",
    ],
    [
      "an unknown operation and a missing account",
      { operation: "calendar.rename", payload: { series_scope: "single" } },
      "Действие с сервисом\n\nАккаунт: null\n\nУдалить: это событие",
    ],
  ])("%s", (_name, preview, text) => {
    expect(advancedPreview(preview)).toBe(text);
  });

  it("adds the summary of a changed event", () => {
    const preview = { operation: "calendar.update", account: "a", objects: ["Планёрка"], payload: { event } };
    expect(advancedPreview(preview)).toBe(`Изменить событие\n\nАккаунт: a\n\n• Планёрка\n\n${calendarSummary(event)}`);
  });

  // Calendar and title are both present here, so the missing recurrence object decides the shape.
  // With no objects, destination or payload, only the title and account blocks remain.
  it("reads an event without a recurrence object as a change, not a detailed event", () => {
    expect(advancedPreview({ operation: "calendar.update", calendar: "Работа", title: "x", account: "a" })).toBe("Изменить событие\n\nАккаунт: a");
  });
});
