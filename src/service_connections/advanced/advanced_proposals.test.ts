/*
 * Drives the page model against a fake computer and fake services, and checks both what the person
 * sees and which calls were sent. A press waits for its dialogs, so the tests keep its promise,
 * call `settle` to reach the dialog, answer it, and only then await the press; awaiting it first
 * would hang. Pages opened by a test are collected in one list and disposed after it.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { AdvancedDialogView } from "./advanced_dialogs.ts";
import type { AdvancedPageView } from "./advanced_page.ts";
import type { AdvancedResource } from "./advanced_driver.ts";
import { type WorldPage, worldPage } from "./test_fixtures/world_page.ts";

const pages: WorldPage[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its pages, so the next test doesn't dispose
  // them again.
  for (const page of pages.splice(0)) await page.dispose();
});

async function opened(resource: AdvancedResource): Promise<WorldPage> {
  const made = await worldPage(resource);
  // Registered before settling, so a page whose first load fails is still disposed.
  pages.push(made);
  await made.settle();
  return made;
}

/**
 * The last dialog in the view is the one opened most recently. Throwing when there is none makes a
 * missing dialog fail here, not later on an undefined id.
 */
function newest(view: AdvancedPageView): AdvancedDialogView {
  const dialog = view.dialogs.at(-1);
  if (dialog === undefined) throw new Error("no dialog open");
  return dialog;
}

function tickFirst(made: WorldPage, count: number): void {
  for (const item of made.view().items.slice(0, count)) made.page.tick(item.ref, true);
}

/**
 * `propose` sends one draft before showing its preview, so an empty list proves that the action
 * ended before any proposal was made.
 */
const drafts = (made: WorldPage) => made.calls.filter((call) => call.operation === "draft");
const proposalButtons = (view: AdvancedPageView) => view.proposal.map((button) => button.label);

describe("moving and trashing", () => {
  it("cancelling a move discards the proposal and takes its buttons away; confirming moves the letters", async () => {
    const made = await opened("mail");
    tickFirst(made, 2);
    const cancelled = made.page.press("move");
    const folders = newest(await made.settle());
    // The kind check narrows the union; a dialog of another kind yields false and fails the
    // comparison.
    expect(folders.kind === "choice" && folders.title).toBe("Папка назначения");
    // The answer is a row index, which `chooseEntry` turns into that folder's ref: 2 is the third
    // folder, «Архив».
    made.page.answer(folders.id, 2);
    // Null refuses the confirmation, and since this is not a letter, `propose` discards the draft
    // at once.
    made.page.answer(newest(await made.settle()).id, null);
    await cancelled;
    expect(made.calls.at(-1)?.operation).toBe("discard");
    expect(made.computer.proposals).toEqual([]);
    expect(proposalButtons(made.view())).toEqual([]);

    tickFirst(made, 2);
    const moving = made.page.press("move");
    made.page.answer(newest(await made.settle()).id, 2);
    const preview = newest(await made.settle());
    expect(preview.kind === "confirm" && preview.text).toBe(
      "Переместить письма\n\nАккаунт: owner@example.com\n\n• План на неделю\n• Счёт за ноябрь\n\nПапка назначения: Архив",
    );
    made.page.answer(preview.id, true);
    await moving;
    expect(made.view().notice).toBe("Фактический результат подтверждён.");
    // The two moved letters land at the end of the third folder, after the two already there, in
    // the order they were ticked.
    expect(made.advanced.mail[2].objects.map((object) => object.subject)).toEqual(["Договор подписан", "Старый отчёт", "План на неделю", "Счёт за ноябрь"]);
    expect(made.advanced.mail[0].objects).toHaveLength(3);
  });

  it("asks the scope for every calendar trash, sends nothing on «Отмена», and previews «Только корзина»", async () => {
    const made = await opened("calendar");
    tickFirst(made, 1);
    const cancelled = made.page.press("trash");
    const scope = newest(await made.settle());
    expect(scope.kind).toBe("scope");
    // Cancelling the scope returns from `trash` before `propose`, hence no draft.
    made.page.answer(scope.id, null);
    await cancelled;
    expect(drafts(made)).toEqual([]);

    tickFirst(made, 1);
    const trashing = made.page.press("trash");
    made.page.answer(newest(await made.settle()).id, "series");
    const preview = newest(await made.settle());
    expect(preview.kind === "confirm" && preview.text.split("\n\n").slice(-2)).toEqual(["Удалить: всю серию", "Только корзина. Безвозвратного удаления нет."]);
    made.page.answer(preview.id, null);
    await trashing;
    // The refused preview doesn't remove the draft from the call log, and the first attempt made
    // none, so index 0 is the series one.
    expect(drafts(made)[0].args.payload).toEqual({ operation: "calendar.trash", payload: { ref: expect.any(String), series_scope: "series" } });
  });
});

describe("letters with attachments", () => {
  it("keeps a cancelled letter, and its later review needs the final confirmation", async () => {
    const made = await opened("mail");
    const composing = made.page.press("compose");
    const letter = newest(await made.settle());
    made.page.edit(letter.id, "to", "anna@example.com");
    made.page.edit(letter.id, "subject", "Привет");
    made.page.answer(letter.id, true);
    const preview = newest(await made.settle());
    expect(preview.kind === "confirm" && preview.text.endsWith("Сайт может сохранить внешний черновик. Отправка подтверждается отдельно.")).toBe(true);
    // Refusing a letter's preview takes the early return for `mail.send`, so the proposal id
    // survives and the review buttons stay.
    made.page.answer(preview.id, null);
    await composing;
    expect(made.calls.some((call) => call.operation === "discard")).toBe(false);
    expect(proposalButtons(made.view())).toEqual([
      "Убрать невыполненное предложение",
      "Просмотреть / подтвердить последнее предложение",
      "Проверить последнее действие",
    ]);

    const reviewing = made.page.press("review-proposal");
    const review = newest(await made.settle());
    expect(review.kind === "confirm" && review.title).toBe("Просмотрите действие");
    made.page.answer(review.id, true);
    await reviewing;
    // `reviewPending` tells a prepared state apart from an unverified one, so confirming here
    // gives this notice.
    expect(made.view().notice).toBe("Нужно окончательное подтверждение.");
  });

  it("shows the prepared notice when the first confirmation only filled the form", async () => {
    const made = await opened("mail");
    const composing = made.page.press("compose");
    made.page.answer(newest(await made.settle()).id, true);
    made.page.answer(newest(await made.settle()).id, true);
    await composing;
    // The state is also "prepared" here, but `propose` looks only at `receipt_verified` and so
    // shows the general unconfirmed notice.
    expect(made.view().notice).toBe("Результат не подтверждён. Повтор запрещён до сверки.");
    expect(made.computer.proposals[0].state).toBe("prepared");
  });

  it("uploads one attachment at a time, so quick presses never attach a sixth file", async () => {
    const made = await opened("mail");
    // Seven files of 1 to 7 bytes, so each can be recognised by its size.
    made.picks.push(...Array.from({ length: 7 }, (_, index) => Buffer.alloc(index + 1, index)));
    const composing = made.page.press("compose");
    const letter = newest(await made.settle());
    // Holding the picker keeps the first upload running while the other two presses arrive; they
    // find `canAdd` false and return without picking.
    const release = made.holdPicks();
    const quick = [made.page.addAttachment(letter.id), made.page.addAttachment(letter.id), made.page.addAttachment(letter.id)];
    const during = newest(made.view());
    expect(during.kind === "letter" && during.canAdd).toBe(false);
    release();
    await Promise.all(quick);
    for (let press = 0; press < 6; press += 1) await made.page.addAttachment(letter.id);
    const full = newest(made.view());
    expect(full.kind === "letter" && full.attachments.length).toBe(5);
    expect(full.kind === "letter" && full.canAdd).toBe(false);
    // The quick presses used one file and the loop four more before the limit of five, its last
    // two presses doing nothing: 7 - 5 leaves 2.
    expect(made.picks).toHaveLength(2);

    made.page.removeAttachment(letter.id, 0);
    const fewer = newest(made.view());
    expect(fewer.kind === "letter" && fewer.canAdd).toBe(true);
    made.page.answer(letter.id, true);
    const preview = newest(await made.settle());
    // Removing index 0 dropped the 1-byte file, so the 2-byte one now leads the four that remain.
    expect(preview.kind === "confirm" && preview.text).toContain("• вложение-2.bin (2 байт), SHA256 ");
    made.page.answer(preview.id, null);
    await composing;
    expect(drafts(made)[0].args.payload).toMatchObject({ attachments: expect.arrayContaining([expect.any(String)]) });
    expect((drafts(made)[0].args.payload as { attachments: unknown[] }).attachments).toHaveLength(4);
  });
});

describe("files both ways", () => {
  it("uploads a file into the open folder and saves the copy handed back, byte for byte", async () => {
    const made = await opened("files");
    const bytes = Buffer.from("Содержимое файла для проверки", "utf8");
    made.picks.push(bytes);
    const uploading = made.page.press("upload");
    const shown = await made.settle();
    // Checked before looking for the dialog, so a failed upload shows its own message instead of
    // "no dialog open".
    expect(shown.error).toBeNull();
    const preview = newest(shown);
    expect(preview.kind === "confirm" && preview.text).toContain("После загрузки файл будет скачан для проверки точного совпадения.");
    made.page.answer(preview.id, true);
    await uploading;
    const stored = made.advanced.drive[0].objects.at(-1);
    expect(stored?.bytes).toEqual(bytes);
    // These buttons appear after the confirmation, whose result carries the artifact ref that
    // `keepArtifact` stores on the page.
    expect(made.view().artifact.map((button) => button.label)).toEqual(["Сохранить скачанный файл", "Прочитать текст файла"]);
    await made.page.press("save-file");
    expect(made.view().notice).toBe("Файл получен целиком и сохранён по вашему выбору.");
    expect([...made.saved.values()]).toEqual([bytes]);

    const reading = made.page.press("file-text");
    const text = newest(await made.settle());
    expect(text.kind === "text" && text.text).toBe(
      "Извлечён текст документа. Оформление и полное содержимое изображений не сохраняются.\n\nСодержимое файла для проверки",
    );
    // Reading also waits for its text dialog, so it must be closed before the press can finish.
    made.page.answer(text.id, null);
    await reading;
  });
});
