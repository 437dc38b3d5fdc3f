/*
 * Presses the page's two walk buttons against a simulated mail world and checks the resulting
 * view: notice, error, buttons and scan line. Each test builds a world page of its own and puts it
 * in a shared list that is emptied after the test. Faults are set on the world's controls before
 * the page is built, so they strike while the walk is running. One test reads the recorded bridge
 * calls instead of the view, because the order of reads never shows on screen.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { AdvancedWorld } from "../../../standins/service/owner_world_advanced.ts";
import { CAP_REACHED, FOLDERS_CHANGED, MAILBOX_COMPLETE, MAILBOX_UNCONFIRMED } from "./folder_walks.ts";
import { type WorldPage, worldPage } from "./test_fixtures/world_page.ts";

const pages: WorldPage[] = [];
afterEach(async () => {
  // Taking the pages out with splice(0) leaves the list empty, so the next test's hook does not
  // dispose them again.
  for (const page of pages.splice(0)) await page.dispose();
});

async function walked(options: { mailboxCap?: number; prepare?: (world: AdvancedWorld) => void } = {}) {
  const made = await worldPage("mail", options);
  // Registered before anything is awaited on the page, so a failure in settling or walking still
  // leaves it to be disposed.
  pages.push(made);
  await made.settle();
  await made.page.press("walk-mailbox");
  return made;
}

// The fixture mailbox: five folders once expanded; one letter lies both in «Входящие» and «Архив».
const UNIQUE_OBJECTS = 8;

describe("walking the whole mailbox", () => {
  it("counts a letter kept in two folders once and confirms a tree the service confirmed", async () => {
    const { view } = await walked();
    const shown = view();
    expect(shown.notice).toBe(
      `${MAILBOX_COMPLETE} Просмотрено папок: 5 из 5; уникальных объектов: ${UNIQUE_OBJECTS}. Скрытые/нераспознанные папки и неизменность ящика не подтверждены.`,
    );
    expect(shown.error).toBeNull();
    expect(shown.navigation.find((button) => button.action === "sorted")?.enabled).toBe(true);
  });

  // The cap is tested only when a new digest arrives: with 8 the eighth object still fits, with 7
  // it finds seven already held and the walk throws.
  it.each([
    { cap: UNIQUE_OBJECTS, fails: false },
    { cap: UNIQUE_OBJECTS - 1, fails: true },
  ])("with a cap of $cap objects the walk fails: $fails", async ({ cap, fails }) => {
    const shown = (await walked({ mailboxCap: cap })).view();
    expect(shown.error).toBe(fails ? CAP_REACHED : null);
    expect(shown.notice?.startsWith(MAILBOX_COMPLETE) ?? false).toBe(!fails);
  });

  it.each([
    {
      what: "a folder gone before its turn stops the walk",
      // The fresh listing before the folder's turn no longer holds exactly one entry with its
      // digest, and the walk throws.
      prepare: (world: AdvancedWorld) => (world.controls.removeFolderAtOpen = 1),
      error: FOLDERS_CHANGED,
      verdict: null,
    },
    {
      what: "a folder added during the walk leaves the mailbox unconfirmed",
      // The loop follows the first listing, so the count stays 5 of 5; the newcomer shows only
      // when the last listing's digests are compared.
      prepare: (world: AdvancedWorld) => (world.controls.addFolderAtOpen = 2),
      error: null,
      verdict: `${MAILBOX_UNCONFIRMED} Просмотрено папок: 5 из 5`,
    },
    {
      what: "a service that never confirms completeness never gets the complete verdict",
      prepare: (world: AdvancedWorld) => (world.controls.neverComplete = true),
      error: null,
      verdict: `${MAILBOX_UNCONFIRMED} Просмотрено папок: 5 из 5; уникальных объектов: ${UNIQUE_OBJECTS}.`,
    },
  ])("$what", async ({ prepare, error, verdict }) => {
    const shown = (await walked({ prepare })).view();
    expect(shown.error).toBe(error);
    // Only the final notice counts unique objects, so its absence shows that the walk stopped
    // before its verdict.
    if (verdict === null) expect(shown.notice).not.toContain("уникальных объектов");
    else expect(shown.notice?.startsWith(verdict)).toBe(true);
  });

  it("opens each folder by the handle of a fresh listing", async () => {
    const { calls } = await walked();
    const reads = calls.filter((call) => call.operation === "extended").map((call) => call.args.action);
    // Every folder.open follows its own re-read of the folder list.
    reads.forEach((action, index) => {
      if (action === "folder.open") expect(reads[index - 1]).toBe("folders");
    });
    // Without this count the loop above would pass even if no folder had been opened.
    expect(reads.filter((action) => action === "folder.open")).toHaveLength(5);
  });
});

describe("walking one folder", () => {
  it("lists every page of the folder and states that the site confirmed its end", async () => {
    const made = await worldPage("mail");
    pages.push(made);
    const first = await made.settle();
    // Three of the folder's five objects are on the first page, so the walk has to fetch more.
    expect(first.items).toHaveLength(3);
    expect(first.navigation.find((button) => button.action === "walk-folder")?.enabled).toBe(true);
    await made.page.press("walk-folder");
    const shown = made.view();
    expect(shown.notice).toBe("Конец этой папки подтверждён сайтом.");
    expect(shown.scanLine).toBe("Просмотрено: 5; сайт указал: 5. Конец папки подтверждён. Это не подтверждение полного неизменного ящика.");
    expect(shown.navigation.find((button) => button.action === "walk-folder")?.enabled).toBe(false);
  });
});
