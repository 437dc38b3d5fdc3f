/*
 * Checks that a failed start can be recovered from without reloading the browser page. The shell,
 * its lifecycle and the UI host all run inside the test process, so the test can read the shell's
 * generation and phase next to what the page shows. The assets directory begins empty, which makes
 * the start fail; one retry fails in the same way, and the next succeeds once the course file has
 * been copied in.
 */
import { copyFile, mkdtemp } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { launchBrowser } from "./support/browser.ts";
import { AppLifecycle } from "../src/core/app_lifecycle.ts";
import { AppSession } from "../src/shell/app_session.ts";
import { AppShell } from "../src/shell/app_shell.ts";
import { ASSETS_DIRECTORY } from "../src/shell/course.ts";
import { UiHost } from "../src/shell/ui_host.ts";

/**
 * The page is served from the built web bundle, so a build has to exist before this test runs. The
 * path is resolved from this folder and does not depend on the working directory.
 */
const webRoot = path.resolve(import.meta.dirname, "../dist/web");
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

it("a missing course shows the recovery screen; after the asset is back the retry opens the root screen on the same page", async () => {
  const dataRoot = await mkdtemp(path.join(os.tmpdir(), "morvalen-e2e-recovery-"));
  const assets = await mkdtemp(path.join(os.tmpdir(), "morvalen-e2e-assets-"));
  const lifecycle = new AppLifecycle();
  const shell = new AppShell({ args: ["--remote-ui"], env: { KELMARCH_DATA_DIR: dataRoot }, lifecycle, assetsDirectory: assets });
  // This resolves although the course is missing: the failure is kept as the shell's state and
  // shown by the page instead of being thrown here.
  await shell.start();
  const host = await UiHost.start({
    webRoot,
    // A session wraps the shared shell and lifecycle, and closing the connection closes the
    // session alone. The shell is therefore disposed separately at the end.
    connect: () => {
      const session = new AppSession({ lifecycle, shell });
      return { root: session, close: () => session.close() };
    },
  });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(host.url);
    await page.waitForSelector("[data-testid=recovery-screen]");
    expect(await page.textContent("[data-testid=recovery-screen]")).toContain("Zivuruvedi открыта в режиме восстановления");
    expect(await page.getByText("Не удалось завершить запуск. Сохранённые данные не сброшены.").isVisible()).toBe(true);
    expect(await page.title()).toBe("Zivuruvedi");
    // The details are folded until asked for.
    expect(await page.locator("[data-testid=recovery-error]").isVisible()).toBe(false);
    await page.click("[data-testid=recovery-details]");
    await expect.poll(() => page.locator("[data-testid=recovery-error]").isVisible()).toBe(true);
    expect(await page.textContent("[data-testid=recovery-error]")).toContain("course.json");

    // A retry while the asset is still missing shows a fresh recovery screen.
    await page.click("[data-testid=recovery-retry]");
    // The generation goes from 1 to 2 with the retry. It is awaited before the screen because the
    // old recovery screen matches the same selector and would satisfy the wait at once.
    await expect.poll(() => shell.generation).toBe(2);
    await page.waitForSelector("[data-testid=recovery-screen]");

    // The real course file goes into the same directory the shell was given, so the next retry
    // finds it with no change of settings.
    await copyFile(path.join(ASSETS_DIRECTORY, "course.json"), path.join(assets, "course.json"));
    await page.click("[data-testid=recovery-retry]");
    await page.waitForSelector("[data-testid=network-page]");
    expect(await page.title()).toBe("morvalen");
    expect(await page.textContent("[data-testid=settings-heading]")).toBe("Устройства и телефон");
    expect(shell.phase).toBe("running");
    await page.close();
  } finally {
    // This runs after a failed expectation too. A shell that never left recovery may have nothing
    // running, hence the optional calls below.
    await host.close();
    shell.running?.link.dispose();
    shell.running?.controller.dispose();
  }
});
