import { mkdtemp, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { demoJpeg } from "../standins/photos/demo_jpeg.ts";
import { startApp, type RunningApp } from "./support/app.ts";
import { launchBrowser } from "./support/browser.ts";
import { expectNoSeriousViolations } from "./support/screen_checks.ts";
import { startStandin, type RunningStandin } from "./support/service.ts";
import { removeTestFolder } from "../src/core/test_fixtures/test_folder.ts";

let standin: RunningStandin;
let browser: Browser;
let app: RunningApp;
let library: string;

beforeAll(async () => {
  library = await mkdtemp(path.join(os.tmpdir(), "morvalen-photos-"));
  // Months count from zero in Date.UTC, so 6 is July. Only this picture is given a capture time.
  await writeFile(path.join(library, "sea.jpg"), demoJpeg({ width: 24, height: 16, rgb: [20, 110, 190], takenAt: new Date(Date.UTC(2024, 6, 1, 10)) }));
  await writeFile(path.join(library, "forest.jpg"), demoJpeg({ width: 16, height: 16, rgb: [40, 140, 60] }));
  [standin, browser] = await Promise.all([startStandin(), launchBrowser()]);
  app = await startApp({ env: { ...standin.appEnv, MORVALEN_PHOTO_LIBRARY: library } });
});

// The optional calls let cleanup run when setup failed halfway; the folder goes after the app
// using it has stopped.
afterAll(async () => {
  await browser?.close();
  await app?.stop();
  await standin?.close();
  await removeTestFolder(library);
});

it("a photo request opens the library's dialog; the person picks a photo, then allows originals, and the rows follow", async () => {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.goto(app.url);
  await page.click("[data-testid=device-permissions-entry]");
  await expect.poll(() => page.textContent("[data-testid=status-images]"), { timeout: 15_000 }).toBe("Доступ не выдан");

  await page.click("[data-testid=action-images]");
  const dialog = page.locator("[data-testid=photo-access-dialog] [role=dialog]");
  await dialog.waitFor();
  expect(await dialog.textContent()).toContain("Доступ к фотографиям");
  await page.click("[data-testid=photo-access-choose]");
  const picks = dialog.locator("label");
  // The comparison is ordered: forest.jpg must come first although sea.jpg was written first.
  await expect.poll(() => picks.allTextContents()).toEqual(["forest.jpg", "sea.jpg"]);
  // all() does not wait, so the targets are collected after the poll has seen both labels.
  for (const target of [...(await picks.all()), ...(await dialog.locator("button").all())]) {
    expect((await target.boundingBox())?.height).toBeGreaterThanOrEqual(44);
  }
  await expectNoSeriousViolations(page);
  await picks.filter({ hasText: "sea.jpg" }).click();
  await page.click("[data-testid=photo-access-allow-chosen]");
  await expect.poll(() => page.textContent("[data-testid=status-images]")).toBe("Только выбранные фотографии");
  await expect.poll(() => page.textContent("[data-testid=result-images]")).toContain("Разрешены только выбранные фотографии");

  await page.click("[data-testid=action-originals]");
  await page.click("[data-testid=photo-originals-allow]");
  await expect.poll(() => page.textContent("[data-testid=status-originals]")).toBe("Данные о месте съёмки доступны");
  await context.close();
});

it("the generated demo photos are pictures a browser can draw", async () => {
  const context = await browser.newContext();
  const page = await context.newPage();
  const data = demoJpeg({ width: 24, height: 16, rgb: [200, 40, 40], takenAt: new Date() }).toString("base64");
  // The callback runs inside the page and cannot see test variables, hence the argument. decode()
  // rejects for a broken picture, which fails the test.
  const drawn = await page.evaluate(async (base64) => {
    const image = new Image();
    image.src = `data:image/jpeg;base64,${base64}`;
    await image.decode();
    const canvas = document.createElement("canvas");
    canvas.width = image.naturalWidth;
    canvas.height = image.naturalHeight;
    const context2d = canvas.getContext("2d")!;
    context2d.drawImage(image, 0, 0);
    // (12, 8) is the middle of the 24 by 16 picture; the slice drops alpha.
    return { width: image.naturalWidth, height: image.naturalHeight, pixel: [...context2d.getImageData(12, 8, 1, 1).data.slice(0, 3)] };
  }, data);
  expect(drawn.width).toBe(24);
  expect(drawn.height).toBe(16);
  // JPEG is lossy, so each channel may be off by 4: red passes from 196 to 204.
  for (const [channel, wanted] of drawn.pixel.map((value, index) => [value, [200, 40, 40][index]!] as const))
    expect(Math.abs(channel - wanted)).toBeLessThanOrEqual(4);
  await context.close();
});
