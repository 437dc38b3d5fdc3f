/*
 * Drives the palette gallery in a real browser against a running app and checks what the page
 * shows, what lands in the data folder and what is left after a restart or a failed save. One app
 * and one browser are shared, so a palette saved by one test is still in force for the next. The
 * first test has to come first: it expects a data folder in which nothing was chosen yet. It also
 * replaces the shared app, so the address has to be read from it inside each test. The failed-save
 * test runs its own app on its own folder.
 */
import { mkdir, mkdtemp, readFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "./support/browser.ts";
import { startApp, type RunningApp } from "./support/app.ts";
import { expectNoSeriousViolations, pageStructure } from "./support/screen_checks.ts";
import { appearancePalettes } from "../src/core/appearance_palettes.ts";
import { removeTestFolder } from "../src/core/test_fixtures/test_folder.ts";

let app: RunningApp;
let browser: Browser;

beforeAll(async () => {
  // Both variables are assigned only after both starts succeed; if either fails, both stay
  // undefined.
  [app, browser] = await Promise.all([startApp(), launchBrowser()]);
});

afterAll(async () => {
  // The optional calls let this cleanup run after a failed start without raising a second error.
  await browser?.close();
  await app?.stop();
});

/** The gallery is opened from its entry in the settings tab of the root screen. */
async function openGallery(url: string, width = 1280): Promise<Page> {
  // A page made straight from the browser gets its own context, so no cookies or local storage
  // carry over from an earlier page. The caller closes it.
  const page = await browser.newPage({ viewport: { width, height: 900 } });
  await page.goto(url);
  await page.click("[data-testid=appearance-settings-entry]");
  // The click does not wait for the gallery to be drawn; this card appearing is the sign that it
  // can be used.
  await page.waitForSelector("[data-testid=appearance-sage]");
  return page;
}

const bodyBackground = (page: Page) => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
const backgroundOf = (page: Page, selector: string) =>
  page
    .locator(selector)
    .first()
    .evaluate((element) => getComputedStyle(element).backgroundColor);

/** Relative lightness 0..1 of a CSS "rgb(r, g, b)" colour. */
function lightness(css: string): number {
  // Only whole-number channels are read correctly, since a fraction would split into two matches.
  // A fourth number, the alpha, is dropped, and a string with no digits throws.
  const [red, green, blue] = css.match(/\d+/g)!.map(Number) as [number, number, number];
  // The weights add up to 1, so white gives 1 and black 0. For rgb(247, 243, 236) the sum is about
  // 243.3, which gives about 0.95. No gamma correction is applied, so this is not the luminance
  // used for contrast ratios.
  return (0.2126 * red + 0.7152 * green + 0.0722 * blue) / 255;
}

async function chosenCards(page: Page): Promise<string[]> {
  const chosen: string[] = [];
  for (const palette of appearancePalettes) {
    // Cards are read one after another, not as one snapshot, so right after a click the result may
    // need polling. Returning a list lets a test notice two pressed cards at once.
    if ((await page.getAttribute(`[data-testid=appearance-${palette.id}]`, "aria-pressed")) === "true") chosen.push(palette.id);
  }
  return chosen;
}

it("choosing a dark palette saves it, marks its card, darkens the whole page and survives a restart", async () => {
  const page = await openGallery(app.url);
  await expect.poll(() => page.getByRole("heading", { name: "Варианты оформления" }).isVisible()).toBe(true);
  // The number is written out instead of taken from the palette list, so a palette lost from both
  // the list and the grid still fails.
  expect(await page.locator("[data-testid=appearance-grid] > *").count()).toBe(20);
  for (const palette of appearancePalettes) {
    expect(await page.locator(`[data-testid=appearance-${palette.id}]`).textContent()).toContain(palette.name);
  }
  // With nothing saved no card is pressed, although a palette name is already displayed.
  expect(await chosenCards(page)).toEqual([]);
  expect(await page.textContent("[data-testid=appearance-selected-name]")).toBe("Шалфей");
  expect(lightness(await bodyBackground(page))).toBeGreaterThan(0.8);
  expect(await pageStructure(page)).toEqual({ mains: 1, levelOneHeadings: ["Варианты оформления"], skippedLevels: [] });
  await expectNoSeriousViolations(page);

  await page.click("[data-testid=appearance-graphite]");
  const file = path.join(app.dataDir, "appearance-v1.json");
  // Before the first save there is no file, so a failed read counts as null and polling goes on.
  // Comparing the whole text also fixes the key order and spacing.
  await expect.poll(() => readFile(file, "utf8").catch(() => null)).toBe('{"schema":1,"theme":"graphite"}');
  // Graphite: background 0xFF202426, panel 0xFF1B1F21 behind the app bar.
  await expect.poll(() => bodyBackground(page)).toBe("rgb(32, 36, 38)");
  await expect.poll(() => backgroundOf(page, "header")).toBe("rgb(27, 31, 33)");
  // A dark palette keeps every line readable too.
  await expectNoSeriousViolations(page);
  expect(await chosenCards(page)).toEqual(["graphite"]);
  expect(await page.textContent("[data-testid=appearance-selected-name]")).toBe("Графит");

  await page.click("[data-testid=appearance-sand]");
  await expect.poll(() => readFile(file, "utf8")).toBe('{"schema":1,"theme":"sand"}');
  await expect.poll(() => bodyBackground(page)).toBe("rgb(247, 243, 236)");
  await page.click("[data-testid=appearance-bordeaux]");
  await expect.poll(() => bodyBackground(page)).toBe("rgb(44, 28, 35)");
  await expect.poll(() => chosenCards(page)).toEqual(["bordeaux"]);
  await page.close();

  await app.stop();
  // The new app takes over the same data folder and the shared variable, so later tests and the
  // final cleanup use this one.
  app = await startApp({ dataDir: app.dataDir });
  const restarted = await openGallery(app.url);
  await expect.poll(() => bodyBackground(restarted)).toBe("rgb(44, 28, 35)");
  await expect.poll(() => chosenCards(restarted)).toEqual(["bordeaux"]);
  await expect.poll(() => restarted.textContent("[data-testid=appearance-selected-name]")).toBe("Бордо");
  await restarted.close();
});

it("the grid has 1, 2, 3 and 5 columns at the widths where it switches", async () => {
  const page = await openGallery(app.url, 1000);
  const grid = page.locator("[data-testid=appearance-grid]");
  const gridWidth = async () => (await grid.boundingBox())!.width;
  // The page's margins around the grid, so that the grid itself gets each width below.
  const margin = 1000 - (await gridWidth());
  const columns = async () => {
    // Cards in one column share a left edge, so the number of distinct edges is the number of
    // columns, however many rows there are. Rounding merges subpixel differences.
    const lefts = new Set<number>();
    for (const card of await grid.locator("> *").all()) lefts.add(Math.round((await card.boundingBox())!.x));
    return lefts.size;
  };
  // The pairs sit on both sides of each switch: 339/340, 599/600 and 1049/1050.
  for (const [width, expected] of [
    [339, 1],
    [340, 2],
    [599, 2],
    [600, 3],
    [1049, 3],
    [1050, 5],
  ] as const) {
    // If the grid were 936 wide in the 1000 page, the margin would be 64 and the first viewport
    // 403. The next check proves that the margin held at this width.
    await page.setViewportSize({ width: width + margin, height: 900 });
    await expect.poll(gridWidth).toBe(width);
    // The width is repeated on both sides so that a failure tells which row broke.
    await expect.poll(async () => ({ width, columns: await columns() })).toEqual({ width, columns: expected });
  }
  await page.close();
});

it("the sample switches between the computer and the phone form and folds its steps", async () => {
  const page = await openGallery(app.url, 1280);
  const sample = page.locator("[data-testid=appearance-preview]");
  await sample.scrollIntoViewIfNeeded();
  await expect.poll(() => sample.getAttribute("data-wide")).toBe("true");
  await expect.poll(() => page.locator("[data-testid=appearance-preview-left]").isVisible()).toBe(true);

  await page.getByRole("button", { name: "Телефон" }).click();
  await expect.poll(async () => (await sample.boundingBox())!.width).toBe(390);
  // A count of zero means the side panel is gone from the document, not just hidden.
  await expect.poll(() => page.locator("[data-testid=appearance-preview-left]").count()).toBe(0);
  await expect.poll(() => page.locator("[data-testid=appearance-preview-right]").count()).toBe(0);

  await page.getByRole("button", { name: "Компьютер" }).click();
  await expect.poll(() => sample.getAttribute("data-wide")).toBe("true");
  await page.setViewportSize({ width: 700, height: 900 });
  // The computer form is still the chosen one here; the narrower window alone turns the wide
  // layout off.
  await expect.poll(() => sample.getAttribute("data-wide")).toBe("false");
  expect(await page.locator("[data-testid=appearance-preview-right]").count()).toBe(0);

  const toggle = page.locator("[data-testid=appearance-progress-toggle]");
  expect(await toggle.textContent()).toBe("Свернуть");
  expect(await page.locator("[data-testid=appearance-progress-steps]").textContent()).toContain("Подобрал мягкие цвета");
  await toggle.click();
  await expect.poll(() => toggle.textContent()).toBe("Развернуть");
  expect(await page.locator("[data-testid=appearance-progress-steps]").count()).toBe(0);
  await page.close();
});

it("the sample keeps one column when the user's text size is large", async () => {
  // The gallery helper cannot be used, because the script below must be registered before the
  // first navigation.
  const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
  // A larger default font size, as a user's browser setting gives it: 14-point text becomes 21.
  await page.addInitScript(() => {
    const enlarge = () => {
      // The script runs before the page's own, when the head may not exist yet.
      if (document.head === null) return false;
      const style = document.createElement("style");
      style.textContent = "html { font-size: 24px; }";
      document.head.append(style);
      return true;
    };
    if (!enlarge()) {
      // Disconnecting after the first success matters: the added style is itself a mutation and
      // would otherwise trigger another one without end.
      const observer = new MutationObserver(() => enlarge() && observer.disconnect());
      observer.observe(document, { childList: true, subtree: true });
    }
  });
  await page.goto(app.url);
  await page.click("[data-testid=appearance-settings-entry]");
  const sample = page.locator("[data-testid=appearance-preview]");
  await expect.poll(() => sample.getAttribute("data-wide")).toBe("false");
  // The sample still has over 1000 pixels, so the single column comes from the text size and not
  // from lack of room.
  expect((await sample.boundingBox())!.width).toBeGreaterThan(1000);
  expect(await page.locator("[data-testid=appearance-preview-left]").count()).toBe(0);
  await page.close();
});

it("a choice that cannot be saved says so and leaves the page as it was", async () => {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), "morvalen-e2e-"));
  // A folder where the appearance file belongs: it is ignored when read and refused when written.
  await mkdir(path.join(dataDir, "appearance-v1.json"));
  const blocked = await startApp({ dataDir });
  try {
    const page = await openGallery(blocked.url);
    const before = await bodyBackground(page);
    await page.click("[data-testid=appearance-night]");
    // Waiting for the message first means the save has already failed when the checks below read
    // the page once, without polling.
    await expect.poll(() => page.getByText("Тема не сохранена. Проверьте доступ к папке приложения и попробуйте снова.").isVisible()).toBe(true);
    expect(await chosenCards(page)).toEqual([]);
    expect(await bodyBackground(page)).toBe(before);
    expect(await page.textContent("[data-testid=appearance-selected-name]")).toBe("Шалфей");
    await page.close();
  } finally {
    await blocked.stop();
    // The folder goes only after the app using it has stopped.
    await removeTestFolder(dataDir);
  }
});

it("under every light palette the settings tab's account form, with «Регистрация» not chosen, reads for axe", async () => {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  const file = path.join(app.dataDir, "appearance-v1.json");
  for (const palette of appearancePalettes.filter((entry) => !entry.dark)) {
    await page.goto(app.url);
    await page.click("[data-testid=appearance-settings-entry]");
    await page.click(`[data-testid=appearance-${palette.id}]`);
    // The save must reach the disk before the page is loaded again, or the check could run under
    // the previous palette.
    await expect.poll(() => readFile(file, "utf8")).toBe(`{"schema":1,"theme":"${palette.id}"}`);
    await page.goto(app.url);
    const register = page.locator("[data-testid=account-mode-register]");
    await register.scrollIntoViewIfNeeded();
    // The palette id is compared with itself only to name the palette in a failure.
    expect([palette.id, await register.getAttribute("aria-pressed")]).toEqual([palette.id, "false"]);
    await expectNoSeriousViolations(page);
  }
  await page.close();
});
