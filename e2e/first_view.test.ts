import { mkdtemp, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Browser, Page, Route } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { appearancePalettes } from "../src/core/appearance_palettes.ts";
import { APPEARANCE_FILE_NAME, appearanceFileText } from "../src/shell/appearance/appearance_controller.ts";
import { HEADING_SIGNED_OUT } from "../src/shell/settings/settings_tab.ts";
import { startApp, type RunningApp } from "./support/app.ts";
import { launchBrowser } from "./support/browser.ts";

let browser: Browser;
const apps: RunningApp[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await Promise.all(apps.map((app) => app.stop()));
});

/** The app on a fresh data folder, which `prepare` may put files in before it starts. */
async function started(prepare: (dataDir: string) => Promise<void> = async () => {}): Promise<RunningApp> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), "morvalen-e2e-"));
  await prepare(dataDir);
  const app = await startApp({ dataDir });
  apps.push(app);
  return app;
}

// Notes, at the moment the handed-over drawing leaves, whether the page's own heading already stands:
// both happen in one task, so no frame can be painted between them.
const HANDOVER_PROBE = `new MutationObserver((records) => {
  for (const record of records) for (const node of record.removedNodes) {
    if (node.id === "first-view") window.__handover = { liveHeading: document.querySelector("#root [data-testid=settings-heading]") !== null };
  }
}).observe(document, { childList: true, subtree: true });`;

type Box = { x: number; y: number; width: number; height: number };

/**
 * The places of the bar's title, the heading and the introduction under `scope`, as they are painted:
 * once the stylesheet is in (the browser paints nothing before it, though the drawing is already there to
 * be measured) and each text's own faces are loaded by name (`document.fonts.ready` alone may settle
 * before the first layout has asked for any face, and the places would be those of the fallback font).
 */
async function places(page: Page, scope: string): Promise<Box[]> {
  await expect
    .poll(() => page.evaluate(() => [...document.querySelectorAll<HTMLLinkElement>("link[rel=stylesheet]")].every((link) => link.sheet !== null)))
    .toBe(true);
  const selectors = [`${scope} header .MuiTypography-root`, `${scope} [data-testid=settings-heading]`, `${scope} main p`];
  const boxes: Box[] = [];
  for (const selector of selectors) {
    const element = page.locator(selector).first();
    await element.evaluate(async (node) => {
      const style = getComputedStyle(node);
      const font = `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
      if ((await document.fonts.load(font, node.textContent ?? "")).length === 0) throw new Error(`no face of ${font}`);
    });
    boxes.push((await element.boundingBox())!);
  }
  return boxes;
}

it.each([
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
])("a newcomer's page shows its first view before its scripts run, and its own takes the same places ($width×$height)", async (viewport) => {
  const app = await started();
  const page = await browser.newPage({ viewport });
  try {
    await page.addInitScript(HANDOVER_PROBE);
    // The scripts wait until the handed-over drawing has been looked at.
    const held: Route[] = [];
    let released = false;
    await page.route(/\.js$/, (route) => (released ? route.continue() : void held.push(route)));
    await page.goto(app.url, { waitUntil: "commit" });
    const drawnHeading = page.locator("#first-view [data-testid=settings-heading]");
    await expect.poll(() => drawnHeading.textContent()).toBe(HEADING_SIGNED_OUT);
    expect(await page.evaluate(() => (document.getElementById("first-view") as HTMLElement).inert)).toBe(true);
    // The window is named by the application's title before any script could name it.
    expect(await page.title()).toBe("morvalen");
    // Only the heading keeps its test id: nothing else can be mistaken for a working control.
    expect(await page.locator("#first-view [data-testid]").count()).toBe(1);
    const drawn = await places(page, "#first-view");

    released = true;
    for (const route of held) await route.continue();
    await page.locator("[data-testid=account-name]").waitFor();
    await expect.poll(() => page.locator("#first-view").count()).toBe(0);
    await expect.poll(() => page.evaluate(() => (window as unknown as { __handover?: unknown }).__handover)).toEqual({ liveHeading: true });
    expect(await page.locator("[data-testid=settings-heading]").count()).toBe(1);
    expect(await places(page, "#root")).toEqual(drawn);
  } finally {
    await page.close();
  }
});

it("a page whose theme was chosen comes as it always did", async () => {
  const app = await started((dataDir) => writeFile(path.join(dataDir, APPEARANCE_FILE_NAME), appearanceFileText(appearancePalettes[1]!.id)));
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  try {
    const response = await page.goto(app.url);
    expect(await response!.text()).not.toContain('id="first-view"');
    expect(await response!.text()).toContain("<title>morvalen</title>");
    await page.locator("[data-testid=settings-heading]").waitFor();
  } finally {
    await page.close();
  }
});
