import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { PROBE_ANSWER, quarellRelay, RELAY_ANSWER } from "../standins/service/quarell_routes.ts";
import { offlineRuntime } from "../src/agent_client/test_fixtures/real_runtime.ts";
import { DEMO_FEATURES } from "../standins/fake_model/offline_codex_home.ts";
import { runtimeComputers } from "../standins/service/runtime_computer.ts";
import { launchBrowser } from "./support/browser.ts";
import { startApp, type RunningApp, submitRegistration } from "./support/app.ts";
import { pickInChooser } from "./support/file_chooser.ts";
import { pairOnNetworkDevices } from "./support/network_devices.ts";
import { drawn } from "./support/screen_checks.ts";
import { startStandin, type RunningStandin } from "./support/service.ts";

// The hosted executor while the computer is off: the Quarell sheet checks readiness and runs the model
// test, and a task with a photo sent through «Zaziravi» is posted once and answered in the chat.

// The computer runs on the real Codex runtime, as `npm start` has it; the relay's turns join its conversation.
const runtime = offlineRuntime({ features: { ...DEMO_FEATURES } });
let folder: string;
let standin: RunningStandin;
let browser: Browser;
let app: RunningApp;

beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "morvalen-e2e-quarell-"));
  const computers = runtimeComputers({ codex: runtime.codex, codexHome: runtime.home.home, dataDirectory: folder });
  [standin, browser] = await Promise.all([startStandin({ taskEngine: computers }), launchBrowser()]);
  app = await startApp({ env: standin.appEnv });
});

afterAll(async () => {
  await browser?.close();
  await app?.stop();
  await standin?.close();
  if (folder) await rm(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  expect(runtime.trap.attempts).toEqual([]);
});

const byTest = (page: Page, id: string) => page.locator(`[data-testid=${id}]`);
// One pixel of PNG; the relay takes it by its registration, not its content.
const PNG = Buffer.from(
  "89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8ffff3f0005fe02fea7d6a4b00000000049454e44ae426082",
  "hex",
);

it("with the computer off, the sheet runs the model test and «Zaziravi» takes a task with a photo once", async () => {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(String(error)));
  await page.goto(app.url);
  await submitRegistration(page, "quarell_user", "парольпаро");
  await expect.poll(() => page.locator("[data-testid=network-page-tabs] button").count(), { timeout: 20_000 }).toBe(4);
  await pairOnNetworkDevices(page, await standin.pairingLink("quarell_user"));
  await page.click("[data-testid=network-page-tab-0]");
  await expect.poll(() => byTest(page, "phone-codex-status").first().textContent(), { timeout: 30_000 }).toBe("Codex готов");
  const hostId = /^\/api\/hosts\/([^/]+)\/view$/.exec(standin.requests().find((entry) => /^\/api\/hosts\/[^/]+\/view$/.test(entry.path))!.path)![1]!;

  // Checkpoint: the computer goes off; the row opens the sheet, whose checks answer.
  standin.control.computers.configure(hostId, { online: false });
  await byTest(page, "phone-open-quarell").click({ timeout: 15_000 });
  await byTest(page, "quarell-sheet").waitFor();
  await page.click("[data-testid=quarell-check]");
  // The button reads the same before and after the check: settled, the page's call has its answer.
  await drawn(page);
  expect(await byTest(page, "quarell-check").textContent()).toBe("Проверить готовность");
  await page.click("[data-testid=quarell-model-check]");
  await expect.poll(() => byTest(page, "quarell-model-line").textContent()).toBe("Модельный тест доступен.");
  await page.click("[data-testid=quarell-model-start]");
  await expect.poll(() => byTest(page, "quarell-model-line").textContent()).toBe("Модель выполняет тест.");
  await page.click("[data-testid=quarell-model-check]");
  await page.click("[data-testid=quarell-model-check]");
  await expect.poll(() => byTest(page, "quarell-model-line").textContent()).toBe(`Ответ модели: ${PROBE_ANSWER}`);
  // A button turned off while the test ran can leave the focus outside the sheet: Escape still closes it.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await page.keyboard.press("Escape");
  await expect.poll(() => byTest(page, "quarell-sheet").count()).toBe(0);

  // Checkpoint: «Zaziravi» is confirmed for this conversation: attaching opens, and a photo registers and uploads for it.
  await page.click("[data-testid=phone-host-picker] [role=combobox]");
  await page.click("[data-testid=phone-host-option-\\@quarell]");
  await expect.poll(() => byTest(page, "phone-host-picker").textContent()).toBe("Zaziravi");
  await page.fill("[data-testid=phone-composer]", "Что на этом фото?");
  await expect.poll(() => byTest(page, "phone-attach").isEnabled(), { timeout: 10_000 }).toBe(true);
  await page.click("[data-testid=phone-attach]");
  await pickInChooser(page, () => page.click("[data-testid=phone-attach-file]"), { name: "снимок.png", mimeType: "image/png", buffer: PNG });
  await expect.poll(() => byTest(page, "phone-attachment-0").textContent(), { timeout: 15_000 }).toBe("снимок.png");

  // Checkpoint: one send POST, and the reply streams into the chat: a piece first, then the whole.
  (await quarellRelay(standin.service.dataDir)).control = { reply_ms: 2_500 };
  await expect.poll(() => byTest(page, "phone-send").isEnabled()).toBe(true);
  await page.click("[data-testid=phone-send]");
  await expect.poll(() => page.getByText("Ответ «Квареллы»: поручение выполнено", { exact: true }).count(), { timeout: 15_000 }).toBeGreaterThan(0);
  await expect.poll(() => page.getByText(RELAY_ANSWER, { exact: true }).count(), { timeout: 15_000 }).toBeGreaterThan(0);
  const sends = standin.requests().filter((entry) => entry.method === "POST" && /\/api\/conversations\/[^/]+\/quarell$/.test(entry.path));
  expect(sends).toHaveLength(1);
  const posted = sends[0]!.body as { request?: { body?: string } };
  const task = JSON.parse(Buffer.from(posted.request?.body ?? "", "base64").toString("utf8")) as Record<string, unknown>;
  expect(task).toMatchObject({ kind: "quarell-chat-v2", text: "Что на этом фото?", images: [{ name: "снимок.png", mime: "image/png" }] });
  expect(errors).toEqual([]);
}, 180_000);
