import { promises as fs } from "node:fs";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { launchBrowser } from "./support/browser.ts";
import { startApp, type RunningApp, submitRegistration } from "./support/app.ts";
import { pairOnNetworkDevices } from "./support/network_devices.ts";
import { drawn, expectNoSeriousViolations, screenshot } from "./support/screen_checks.ts";
import { startStandin, type RunningStandin } from "./support/service.ts";
import { countPlays, plays } from "./support/voice.ts";

// Spoken replies in the browser: the real espeak-ng speaks, the page plays the WAV where the person
// listens. Automatic reading leaves the reply already shown silent and reads the next finished one once;
// the menu reads again, stops, and shows its rules and its failures.

let standin: RunningStandin;
let browser: Browser;
let app: RunningApp;

beforeAll(async () => {
  [standin, browser] = await Promise.all([startStandin(), launchBrowser({ autoplay: true })]);
  app = await startApp({ env: standin.appEnv });
});

afterAll(async () => {
  await browser?.close();
  await app?.stop();
  await standin?.close();
});

const byTest = (page: Page, id: string) => page.locator(`[data-testid="${id}"]`);
const player = (page: Page) => byTest(page, "speech-player");

/** The menu's entries as drawn: label, check mark and whether it can be chosen. */
async function menuEntries(page: Page): Promise<Record<string, { checked: string | null; disabled: boolean }>> {
  await byTest(page, "speech-menu-button").click();
  await byTest(page, "speech-status").waitFor();
  const entries: Record<string, { checked: string | null; disabled: boolean }> = {};
  for (const item of await page.locator("[data-testid^=speech-entry-]").all()) {
    const value = (await item.getAttribute("data-testid"))!.slice("speech-entry-".length);
    entries[value] = { checked: await item.getAttribute("data-checked"), disabled: (await item.getAttribute("aria-disabled")) === "true" };
  }
  return entries;
}

async function choose(page: Page, value: string): Promise<void> {
  if (!(await byTest(page, "speech-status").isVisible())) await byTest(page, "speech-menu-button").click();
  await byTest(page, `speech-entry-${value}`).click();
  await expect.poll(() => byTest(page, "speech-menu").count()).toBe(0);
}

async function closeMenu(page: Page): Promise<void> {
  await page.keyboard.press("Escape");
  await expect.poll(() => byTest(page, "speech-menu").count()).toBe(0);
}

async function findFile(folder: string, name: string): Promise<string | null> {
  for (const entry of await fs.readdir(folder, { recursive: true, withFileTypes: true })) {
    if (entry.name === name) return path.join(entry.parentPath, entry.name);
  }
  return null;
}

it("reads a finished reply once in the page, with the stop button meanwhile, and the menu keeps its rules", async () => {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await countPlays(page);
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(String(error)));
  await page.goto(app.url);
  await submitRegistration(page, "speech_user", "парольпаро");
  await expect.poll(() => page.locator("[data-testid=network-page-tabs] button").count(), { timeout: 20_000 }).toBe(4);
  await expect.poll(() => byTest(page, "phone-empty-conversation").textContent(), { timeout: 10_000 }).toMatch(/^Сначала подключите компьютер/);
  const link = await standin.pairingLink("speech_user");
  await pairOnNetworkDevices(page, link);
  await page.click("[data-testid=network-page-tab-0]");
  await expect.poll(() => byTest(page, "phone-codex-status").first().textContent(), { timeout: 30_000 }).toBe("Codex готов");
  const hostId = /^\/api\/hosts\/([^/]+)\/view$/.exec(standin.requests().find((entry) => /^\/api\/hosts\/[^/]+\/view$/.test(entry.path))!.path)![1]!;
  const computers = standin.control.computers;

  const runTask = async (text: string, reply: string) => {
    const tasks = () => computers.jobs(hostId).filter((job) => job.action === "task").length;
    const before = tasks();
    computers.script(hostId, { kind: "reply", chunks: [reply] });
    await page.fill("[data-testid=phone-composer]", text);
    await expect.poll(() => byTest(page, "phone-send").isEnabled()).toBe(true);
    await page.click("[data-testid=phone-send]");
    await expect.poll(tasks).toBe(before + 1);
    computers.step(hostId);
    computers.step(hostId);
    await expect.poll(() => byTest(page, "phone-codex-status").first().textContent(), { timeout: 10_000 }).toBe("Codex работает");
  };

  // Checkpoint: the first reply arrives with automatic reading off; the menu shows the defaults.
  await runTask("Первое поручение", "Первый ответ готов.");
  computers.settle(hostId);
  await expect.poll(() => page.getByText("Первый ответ готов.").count(), { timeout: 10_000 }).toBeGreaterThan(0);
  await expect.poll(() => byTest(page, "speech-menu-button").getAttribute("data-icon")).toBe("outlined");
  const defaults = await menuEntries(page);
  expect(defaults).toMatchObject({
    enabled: { checked: "true", disabled: false },
    read: { checked: null, disabled: false },
    auto: { checked: "false", disabled: false },
    preview: { checked: null, disabled: false },
    complex: { checked: "false", disabled: false },
    background: { checked: "false", disabled: false },
    install: { checked: null, disabled: false },
    "voice:system": { checked: "true", disabled: false },
    "voice:ru": { checked: "false", disabled: false },
  });
  expect(await byTest(page, "speech-status").textContent()).toBe("Озвучка на этом устройстве, без облачного синтеза.");
  await expectNoSeriousViolations(page);
  await screenshot(page, "spoken-replies-menu");

  // Checkpoint: automatic reading on leaves the reply on screen silent.
  await choose(page, "auto");
  await expect.poll(() => byTest(page, "speech-menu-button").getAttribute("data-icon")).toBe("speaking");
  await expect.poll(() => findFile(app.dataDir, "remote-reply-speech.json")).not.toBeNull();
  const settingsFile = await findFile(app.dataDir, "remote-reply-speech.json");
  expect(JSON.parse(await fs.readFile(settingsFile!, "utf8"))).toMatchObject({ auto: true });

  // Checkpoint: while the agent works, reading and the voice test are disabled.
  await runTask("Второе поручение", "Второй ответ прочитан вслух.");
  const busy = await menuEntries(page);
  expect([busy.read!.disabled, busy.preview!.disabled]).toEqual([true, true]);
  await closeMenu(page);
  expect(await plays(page)).toBe(0);

  // Checkpoint: the finished reply is played once in the page, the stop button shown meanwhile.
  computers.settle(hostId);
  await expect.poll(() => byTest(page, "speech-stop").count(), { timeout: 15_000 }).toBe(1);
  await screenshot(page, "spoken-replies-speaking");
  await expect.poll(() => player(page).getAttribute("data-state"), { timeout: 30_000 }).toBe("ended");
  expect(Number(await player(page).getAttribute("data-last-duration"))).toBeGreaterThan(0);
  await expect.poll(() => byTest(page, "speech-stop").count(), { timeout: 10_000 }).toBe(0);
  expect(await plays(page)).toBe(1);
  // Later polls read nothing again.
  const views = () => standin.requests().filter((entry) => entry.path === `/api/hosts/${hostId}/view`).length;
  const seen = views();
  await expect.poll(views, { timeout: 15_000 }).toBeGreaterThanOrEqual(seen + 2);
  expect(await plays(page)).toBe(1);

  // Checkpoint: «Прочитать ответ» reads it again, and the stop button stops it.
  await choose(page, "read");
  await expect.poll(() => player(page).getAttribute("data-state"), { timeout: 15_000 }).toBe("playing");
  await byTest(page, "speech-stop").click();
  await expect.poll(() => player(page).getAttribute("data-state"), { timeout: 10_000 }).toBe("stopped");
  await expect.poll(() => byTest(page, "speech-stop").count(), { timeout: 10_000 }).toBe(0);
  expect(await plays(page)).toBe(2);

  // Checkpoint: with speech off the icon is crossed out and reading is disabled.
  await choose(page, "enabled");
  await expect.poll(() => byTest(page, "speech-menu-button").getAttribute("data-icon")).toBe("off");
  const off = await menuEntries(page);
  expect([off.enabled!.checked, off.read!.disabled, off.preview!.disabled]).toEqual(["false", true, true]);
  expect(await byTest(page, "speech-status").textContent()).toBe("Озвучка выключена на этом устройстве");
  await choose(page, "enabled");

  // Checkpoint: another voice is checked and kept in the settings file with the other choices.
  await choose(page, "voice:ru");
  await expect.poll(async () => (await menuEntries(page))["voice:ru"]?.checked).toBe("true");
  await closeMenu(page);
  await expect
    .poll(async () => JSON.parse(await fs.readFile(settingsFile!, "utf8")))
    .toEqual({
      auto: true,
      enabled: true,
      voice: "ru",
      complex_effect: false,
      background_reading: false,
    });

  // Checkpoint: a settings file that became a link makes the save fail: automatic reading goes off and the menu says why.
  await fs.rm(settingsFile!);
  await fs.symlink(path.join(path.dirname(settingsFile!), "elsewhere.json"), settingsFile!);
  await choose(page, "complex");
  // Settled, the page's call has its answer: the refused save is what the menu shows.
  await drawn(page);
  const failed = await menuEntries(page);
  expect(failed.auto!.checked).toBe("false");
  await expect.poll(() => byTest(page, "speech-status").textContent()).toBe("Небезопасный файл настроек озвучки");
  await closeMenu(page);
  expect(errors).toEqual([]);
}, 180_000);
