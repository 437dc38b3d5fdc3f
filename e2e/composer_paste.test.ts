import { mkdir } from "node:fs/promises";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { beforeAll, expect, it } from "vitest";
import { type RunningApp, submitRegistration } from "./support/app.ts";
import { appSuite } from "./support/app_suite.ts";
import { expectNoSeriousViolations } from "./support/screen_checks.ts";

// A paste too long for a task is refused in the page with its line, and the page keeps its bridge: a
// change over the bridge's 8 MiB message cap would close it, and one over the task's limit the phone drops.

const repo = path.resolve(import.meta.dirname, "..");
const shots = path.join(repo, "dist/e2e-shots/composer-paste");

let browser: Browser;
let app: RunningApp;
appSuite((running) => ({ browser, app } = running));

beforeAll(async () => {
  await mkdir(shots, { recursive: true });
});

const byTest = (page: Page, id: string) => page.locator(`[data-testid=${id}]`);

/** Puts `length` characters into the composer as one change, the way a paste does. */
async function paste(page: Page, length: number): Promise<void> {
  await byTest(page, "phone-composer").evaluate((field, count) => {
    const area = field as HTMLTextAreaElement;
    const setValue = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, "value")!.set!;
    setValue.call(area, `${area.value}${"строка текста\n".repeat(Math.ceil(count / 14))}`.slice(0, count + area.value.length));
    area.dispatchEvent(new Event("input", { bubbles: true }));
  }, length);
}

/** Whether the page lost its bridge, showed the refusal, or neither yet. */
async function outcome(page: Page, closedSockets: string[]): Promise<string> {
  if (closedSockets.length > 0) return `the bridge closed: ${closedSockets.join(", ")}`;
  if (await page.evaluate(() => (window as { bridgeEnded?: boolean }).bridgeEnded === true)) return "the bridge ended";
  return (await byTest(page, "phone-composer-too-long").count()) > 0 ? "refused" : "waiting";
}

const cases: [string, number][] = [
  ["a change past the bridge's 8 MiB message cap", 8 * 1024 * 1024],
  ["a change past the task's limit but under the cap", 200_001],
];

it("a paste too long for a task is refused with its line; the field keeps its text and the page its bridge", { timeout: 180_000 }, async () => {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(String(error)));
  // The page reconnects after a lost bridge at once, so the loss is caught as it happens.
  const closedSockets: string[] = [];
  page.on("websocket", (socket) => {
    socket.on("close", () => closedSockets.push("closed"));
    socket.on("socketerror", (error) => closedSockets.push(error));
  });
  await page.addInitScript(() => {
    const ended = () => {
      if (document.querySelector("[data-testid=bridge-ended]") !== null) (window as { bridgeEnded?: boolean }).bridgeEnded = true;
    };
    new MutationObserver(ended).observe(document, { subtree: true, childList: true });
  });
  await page.goto(app.url);
  await submitRegistration(page, "paste_user", "парольпаро");
  await expect.poll(() => page.locator("[data-testid=network-page-tabs] button").count(), { timeout: 20_000 }).toBe(4);
  for (const [name, length] of cases) {
    for (const viewport of [
      { width: 390, height: 844 },
      { width: 1280, height: 800 },
    ]) {
      await page.setViewportSize(viewport);
      await page.click("[data-testid=network-page-tab-0]");
      await page.fill("[data-testid=phone-composer]", "Начало");

      await paste(page, length);
      await expect.poll(() => outcome(page, closedSockets), { message: name, timeout: 30_000 }).toBe("refused");
      const line = byTest(page, "phone-composer-too-long");
      expect(await line.textContent()).toBe("Текст не вставлен: в поручении может быть не больше 200\u00a0000 знаков.");
      await expect.poll(() => byTest(page, "phone-composer").inputValue()).toBe("Начало");
      const box = (await line.boundingBox())!;
      expect(box.y + box.height).toBeLessThanOrEqual(viewport.height);
      await page.screenshot({ path: path.join(shots, `${viewport.width}-${length}.png`) });
      await expectNoSeriousViolations(page);

      // Typing on clears the line, and the page still talks to the app: the settings tab opens its cards.
      await byTest(page, "phone-composer").pressSequentially(" задачи");
      await expect.poll(() => line.count()).toBe(0);
      expect(await byTest(page, "phone-composer").inputValue()).toBe("Начало задачи");
      await page.click("[data-testid=network-page-tab-2]");
      await byTest(page, "continuity-open").waitFor();
      expect(closedSockets, name).toEqual([]);
    }
  }
  expect(errors).toEqual([]);
  await page.close();
});
