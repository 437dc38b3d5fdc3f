/*
 * Drives two browser checks of the phone's paired chat. The first keeps one page and, palette by
 * palette, picks it in the settings, waits for the choice to reach the data folder, reloads, and
 * checks the chat. The second opens the loaded history and checks the dialog's accessible name.
 * Both use `suite`, which the callback given to appSuite fills in, so it can be read inside test
 * bodies but not while the module loads.
 */
import { readFile } from "node:fs/promises";
import path from "node:path";
import type { Page } from "playwright-core";
import { expect, it, onTestFinished } from "vitest";
import { appearancePalettes } from "../src/core/appearance_palettes.ts";
import { APPEARANCE_FILE_NAME, appearanceFileText } from "../src/shell/appearance/appearance_controller.ts";
import { removeTestFolder } from "../src/core/test_fixtures/test_folder.ts";
import { startApp } from "./support/app.ts";
import { type RunningSuite, appSuite } from "./support/app_suite.ts";
import { expectNoSeriousViolations, screenshot } from "./support/screen_checks.ts";
import { openPairedChat } from "./support/voice.ts";

// The phone's chat with a ready computer, dressed in every palette of the gallery in turn.

let suite: RunningSuite;
appSuite((running) => {
  suite = running;
});

const badge = (page: Page) => page.locator("[data-testid=phone-codex-status]").first();

it("under every palette the chat with «Codex готов» reads for axe", { timeout: 240_000 }, async () => {
  const page = await suite.browser.newPage({ viewport: { width: 390, height: 844 } });
  await openPairedChat(page, suite.standin, suite.app.url, "palette_user");
  const file = path.join(suite.app.dataDir, APPEARANCE_FILE_NAME);
  for (const palette of appearancePalettes) {
    await page.click("[data-testid=network-page-tab-2]");
    await page.click("[data-testid=appearance-settings-entry]");
    await page.click(`[data-testid=appearance-${palette.id}]`);
    // The reload below must not overtake the write: once the file holds this palette's text, the
    // choice is stored.
    await expect.poll(() => readFile(file, "utf8")).toBe(appearanceFileText(palette.id));
    await page.goto(suite.app.url);
    await page.click("[data-testid=network-page-tab-0]");
    // The palette id stands on both sides so that a timeout names the palette it happened under.
    await expect.poll(async () => [palette.id, await badge(page).textContent()], { timeout: 30_000 }).toEqual([palette.id, "Codex готов"]);
    await expectNoSeriousViolations(page);
    await screenshot(page, `palette-chat-${palette.id}`);
  }
  await page.close();
});

it("the loaded history opens as a dialog named by its title", async () => {
  // An installation of its own: the suite's is signed in to another account by the test above.
  const app = await startApp({ env: suite.standin.appEnv });
  // Registered right after the start, so a failed assertion still cleans up. The app stops before
  // its data folder is removed.
  onTestFinished(async () => {
    await app.stop();
    await removeTestFolder(app.dataDir);
  });
  const page = await suite.browser.newPage({ viewport: { width: 390, height: 844 } });
  await openPairedChat(page, suite.standin, app.url, "history_title_user");
  await page.getByRole("button", { name: "Читать и копировать загруженную историю" }).first().click();
  const dialog = page.locator("[data-testid=conversation-text-page] [role=dialog]");
  await expect.poll(() => dialog.getAttribute("aria-labelledby")).not.toBeNull();
  // aria-labelledby holds an element's id, not a name. An id that points at nothing yields null
  // below and fails the comparison.
  const labelledBy = (await dialog.getAttribute("aria-labelledby"))!;
  expect(await page.evaluate((id) => document.getElementById(id)?.textContent ?? null, labelledBy)).toBe("Загруженная история");
  await expect.poll(() => page.getByRole("dialog", { name: "Загруженная история" }).count()).toBe(1);
  await page.close();
});
