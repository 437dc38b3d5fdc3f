/*
 * Checks what the page shows when its identity changes under an open dialog or a stop overtakes a
 * running action.
 */
import { afterEach, describe, expect, it } from "vitest";
import { type WorldPage, worldPage } from "./test_fixtures/world_page.ts";

const pages: WorldPage[] = [];
// splice(0) empties the shared list and hands over its pages, so each is disposed once, also after
// a failed test.
afterEach(async () => {
  for (const page of pages.splice(0)) await page.dispose();
});

async function opened(): Promise<WorldPage> {
  const made = await worldPage("mail");
  pages.push(made);
  await made.settle();
  return made;
}

describe("the page's fences", () => {
  it("an identity change with a dialog open removes it, closes the page and shows no error", async () => {
    const made = await opened();
    // Left unawaited because the action waits for the dialog; awaiting it here would not return.
    const choosing = made.page.press("open-folder");
    expect((await made.settle()).dialogs.map((dialog) => dialog.kind)).toEqual(["choice"]);
    made.changeIdentity();
    await choosing;
    const shown = made.view();
    expect(shown).toMatchObject({ closed: true, dialogs: [], items: [], error: null, busy: false });
    expect(shown.closedText).toBe("Аккаунт изменился. Откройте сервис заново.");
    // The count is taken before the press to show that a closed page sends nothing more.
    const sent = made.calls.length;
    await made.page.press("open");
    expect(made.calls).toHaveLength(sent);
  });

  it("a stop during a letter's reading drops the answer and refuses the steps after it", async () => {
    const made = await opened();
    made.page.tick(made.view().items[0].ref, true);
    // Kept pending so that the stop overlaps the reading.
    const reading = made.page.press("read-letter");
    // The stop goes out while "object.open" is on its way; its answer must not be shown.
    await made.page.stop();
    await reading;
    const shown = made.view();
    expect(shown.error).toBe("Работа остановлена; начатые действия требуют сверки");
    expect(shown.notice).toBe("Остановка запрошена. Уже начатое действие требует проверки.");
    expect(shown.dialogs).toEqual([]);
    expect(made.computer.stops.size).toBe(1);
    // The next action clears the stop.
    await made.page.press("open");
    expect(made.view().error).toBeNull();
  });
});
