/*
 * Checks the functions that turn device records, account rights, proposals and a computer's
 * answers into what the remote page displays. They are called directly with literal data, so no
 * page model or bridge takes part. The expected Russian wording is mostly written out in full,
 * which means that rewording a sentence or reordering buttons fails here. The time cases at the
 * end work in the process's local zone; one of them switches that zone, and a hook puts it back.
 */
import { afterEach, describe, expect, it } from "vitest";
import { advancedPreview } from "../advanced_preview.ts";
import {
  accountButtons,
  confirmNotice,
  hostChoices,
  listRow,
  localLabel,
  nextFullHour,
  pickedLocal,
  proposalCard,
  readText,
  reviewDialog,
} from "./remote_page_rules.ts";

describe("the computers offered", () => {
  it("are the trusted, unrevoked hosts other than this device, in the list's order", () => {
    // Each rejected entry breaks one condition: "self" is this device, "phone" has another kind,
    // "guest" is untrusted and "old" is revoked. The two that pass cover a missing `revoked` and
    // an explicit false.
    const devices = [
      { id: "self", kind: "host", trusted: true, name: "Этот ПК" },
      { id: "office", kind: "host", trusted: true, name: "Офис" },
      { id: "phone", kind: "phone", trusted: true, name: "Телефон" },
      { id: "guest", kind: "host", trusted: false, name: "Гость" },
      { id: "old", kind: "host", trusted: true, revoked: true, name: "Старый" },
      { id: "home", kind: "host", trusted: true, revoked: false, name: "" },
    ];
    // An empty name falls back to the id, so "home" appears as its own label.
    expect(hostChoices(devices, "self")).toEqual([
      { id: "office", name: "Офис" },
      { id: "home", name: "home" },
    ]);
  });

  it("are none when this device is the only computer", () => {
    expect(hostChoices([{ id: "self", kind: "host", trusted: true }], "self")).toEqual([]);
  });
});

describe("an account card's buttons", () => {
  // Search comes with `mail.read` and is absent when only the calendar can be read. The stop
  // button closes the list even when there are no rights.
  it.each([
    [
      ["mail.read", "files.read", "calendar.read"],
      ["Почта", "Файлы", "Календарь", "Найти письма", "Остановить"],
    ],
    [
      ["calendar.read", "mail.draft"],
      ["Календарь", "Новое письмо", "Остановить"],
    ],
    [["calendar.draft"], ["Новое событие", "Остановить"]],
    [[], ["Остановить"]],
  ])("for the rights %j read %j", (access, labels) => {
    // The second argument is left out, as in the page's `accountAction`, so no advanced button can
    // be matched there; those pages open through `openAdvanced`.
    expect(accountButtons(access).map((button) => button.label)).toEqual(labels);
  });

  it("put the advanced pages after the drafts and before «Остановить» once they are offered", () => {
    expect(accountButtons(["mail.read", "files.read", "calendar.read"], true).map((button) => button.label)).toEqual([
      "Почта",
      "Файлы",
      "Календарь",
      "Найти письма",
      "Обработка почты",
      "Расширенная работа с диском",
      "Изменение событий",
      "Остановить",
    ]);
  });
});

describe("a proposal card", () => {
  // A completed proposal counts as confirmed by the site only with `receipt_verified`; without it
  // the line says just that the form is filled. "lost" is a state with no wording of its own, and
  // it gets the fallback line and no buttons.
  it.each([
    [{ state: "local" }, "Сохранено на ПК", ["Просмотреть и подтвердить", "Убрать"]],
    [{ state: "prepared" }, "Форма заполнена, ждёт окончательного подтверждения", ["Просмотреть и подтвердить"]],
    [{ state: "approved", dispatched: true }, "Подтверждено, выполняется", []],
    [{ state: "completed", receipt_verified: true }, "Результат подтверждён сайтом", ["Убрать"]],
    [{ state: "completed" }, "Форма заполнена", ["Убрать"]],
    [{ state: "unknown" }, "Результат неизвестен — повтора нет", ["Проверить результат", "Сверить с сайтом", "Проверил на сайте"]],
    [{ state: "expired" }, "Срок предложения истёк", ["Убрать"]],
    [{ state: "lost" }, "Состояние не распознано", []],
  ])("in %j reads %s with %j", (fields, line, labels) => {
    const card = proposalCard({ id: "p-1", title: "Письмо", ...fields });
    expect([card.state, card.actions.map((entry) => entry.label)]).toEqual([line, labels]);
  });
});

describe("the review", () => {
  // Neither sample has a `stage`; each case adds its own, because the stage selects the closing
  // sentence.
  const letter = { digest: "d", from: "me@example.com", to: "anna@example.com", subject: "Привет", text: "Текст" };
  const event = { digest: "d", calendar: "Работа", title: "Планёрка", start: "2026-05-01T07:00:00.000Z", end: "2026-05-01T08:00:00.000Z" };

  // The last row shows that title and ending are chosen separately: `files.manage` at stage "form"
  // already has the confirming title and button, yet still ends by saying the final action is
  // confirmed separately.
  it.each([
    ["mail.send", { ...letter, stage: "form" }, "Заполнить форму на сайте?", "Заполнить форму", "Окончательное действие подтверждается отдельно."],
    ["mail.send", { ...letter, stage: "send" }, "Отправить письмо?", "Подтвердить действие", "Это окончательное подтверждение."],
    ["calendar.create", { ...event, stage: "form" }, "Заполнить форму на сайте?", "Заполнить форму", "Окончательное действие подтверждается отдельно."],
    ["calendar.create", { ...event, stage: "save" }, "Создать событие?", "Подтвердить действие", "Это окончательное подтверждение."],
    [
      "files.manage",
      { stage: "form", operation: "files.trash", account: "a", objects: ["x"] },
      "Подтвердить действие?",
      "Подтвердить действие",
      "Окончательное действие подтверждается отдельно.",
    ],
  ])("of %s at %o is titled and ends by its stage", (operation, preview, title, confirm, ending) => {
    const review = reviewDialog(operation, preview, advancedPreview);
    expect([review.title, review.confirm, review.text.endsWith(`\n\n${ending}`)]).toEqual([title, confirm, true]);
  });

  it("shows a letter whole, and an event with the site's zone or its placeholder", () => {
    expect(reviewDialog("mail.send", { ...letter, stage: "form" }, advancedPreview).text).toBe(
      "От: me@example.com\nКому: anna@example.com\nТема: Привет\n\nТекст\n\nОкончательное действие подтверждается отдельно.",
    );
    // Splitting into lines makes the blank line before the ending an element of its own. The times
    // stay the UTC strings that came in, not converted to local time.
    expect(reviewDialog("calendar.create", { ...event, stage: "form" }, advancedPreview).text.split("\n")).toEqual([
      "Календарь: Работа",
      "Название: Планёрка",
      "Начало: 2026-05-01T07:00:00.000Z",
      "Окончание: 2026-05-01T08:00:00.000Z",
      "Часовой пояс сайта: будет проверен при заполнении",
      "",
      "Окончательное действие подтверждается отдельно.",
    ]);
    expect(reviewDialog("calendar.create", { ...event, stage: "save", site_timezone: "Europe/Moscow" }, advancedPreview).text).toContain(
      "\nЧасовой пояс сайта: Europe/Moscow\n",
    );
  });

  it("of a letter with attachments is the advanced preview", () => {
    const preview = { ...letter, stage: "send", attachment_files: [{ name: "a.pdf", size: 1, sha256: "ab" }] };
    // The expected body comes from `advancedPreview` itself, so this checks the delegation and the
    // added ending, not the preview's wording.
    expect(reviewDialog("mail.send", preview, advancedPreview).text).toBe(`${advancedPreview(preview)}\n\nЭто окончательное подтверждение.`);
  });

  it.each([
    [{ receipt_verified: true, state: "completed" }, "Результат подтверждён на сайте."],
    [{ receipt_verified: false, state: "prepared" }, "Форма заполнена. Нужно окончательное подтверждение."],
    [{ state: "unknown" }, "Проверьте результат. Автоматического повтора нет."],
  ])("a confirm answered %j gives %s", (result, notice) => {
    expect(confirmNotice(result)).toBe(notice);
  });
});

describe("reading", () => {
  it("shows two letters of a thread separated by the line, then the source", () => {
    const result = {
      messages: [
        { from: "anna@example.com", subject: "План", text: "Во вторник." },
        { from: "me@example.com", subject: "Re: План", text: "Хорошо." },
      ],
      source: { provider: "google", object_id: "thread-1" },
    };
    // The separator stands only between letters, and the source is given once, after the last.
    // With no `url` in the source, its second line is the `object_id`.
    expect(readText("mail", result)).toBe(
      "От: anna@example.com\nТема: План\n\nВо вторник.\n\n────────\n\nОт: me@example.com\nТема: Re: План\n\nХорошо.\n\nИсточник: google\nthread-1",
    );
  });

  it("takes a file's text only as a text, and prefers the source's address", () => {
    // The page's `#read` depends on this null: it raises an error instead of opening a content
    // dialog.
    expect(readText("files", { text: 5 })).toBeNull();
    expect(readText("files", { text: "Заметка", source: { provider: "yandex", url: "https://disk.example/x", object_id: "x" } })).toBe(
      "Заметка\n\nИсточник: yandex\nhttps://disk.example/x",
    );
  });

  // A sender that isn't a string becomes a null subtitle. The calendar row loses its `ref`
  // although the item has one, so an event can't be opened from the list.
  it.each([
    ["mail", { subject: "Тема", sender: "a@example.com", ref: "r1" }, { title: "Тема", subtitle: "a@example.com", ref: "r1" }],
    ["files", { display_text: "x.txt", file_ref: "f1", sender: 3 }, { title: "x.txt", subtitle: null, ref: "f1" }],
    ["calendar", { display_text: "Планёрка", ref: "e1" }, { title: "Планёрка", subtitle: null, ref: null }],
  ] as const)("a %s row of %j", (resource, item, row) => {
    expect(listRow(resource, item)).toEqual(row);
  });
});

describe("the event's times", () => {
  // Read while the suite is being collected, before any test changes the variable.
  const zone = process.env.TZ;
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // zone has to be deleted.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  it("start at the next full hour: 23:20 gives 00:00 of the next day", () => {
    // Months count from 0, so 11 is December: rounding 23:20:15.500 up carries through hour, day,
    // month and year.
    const start = nextFullHour(new Date(2026, 11, 31, 23, 20, 15, 500).getTime());
    expect([start.getFullYear(), start.getMonth(), start.getDate(), start.getHours(), start.getMinutes(), start.getSeconds()]).toEqual([2027, 0, 1, 0, 0, 0]);
    // The zone's name depends on the machine, so the pattern only requires something in the
    // brackets.
    expect(localLabel(start)).toMatch(/^2027-01-01 00:00:00\.000 \(.+\)$/);
  });

  it("ignore a local time that the clock change skips", () => {
    process.env.TZ = "Europe/Berlin";
    // Berlin's clocks jump from 02:00 to 03:00 that night, so 02:30 never occurs. A plain `Date`
    // would silently shift it to another hour instead of refusing it.
    expect(pickedLocal("2026-03-29", "02:30")).toBeNull();
    // 03:30 is already summer time, two hours ahead of UTC, hence 01:30Z.
    expect(pickedLocal("2026-03-29", "03:30")?.toISOString()).toBe("2026-03-29T01:30:00.000Z");
    expect(localLabel(new Date("2026-07-01T08:00:00.000Z"))).toBe("2026-07-01 10:00:00.000 (GMT+2)");
  });
});
