/*
 * Builds the component harness with Vite into a temporary folder, serves it on a loopback port and
 * drives its scenes in Chromium. Setup has an order: the build and the server come first, because
 * the origin is known only once a port is bound. Most tests enter through openScene, which selects
 * a scene by URL hash and gathers page errors, console errors and warnings in pageErrors;
 * afterEach then fails the test that left some there. Where a component needs an app around it,
 * tests steer the scene through `window.harness` and read back the calls it recorded.
 */
import { execFile } from "node:child_process";
import { mkdtemp, readFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser } from "./support/browser.ts";
import { drawn, expectNoSeriousViolations, smallTargets } from "./support/screen_checks.ts";
import { appearancePalettes } from "../src/core/appearance_palettes.ts";
import { PHONE_READINESS } from "../src/phone/phone_readiness.ts";
import { removeTestFolder } from "../src/core/test_fixtures/test_folder.ts";

// The phone's interactive chat pieces in Chromium, each mounted alone by the component harness.

const repo = path.resolve(import.meta.dirname, "..");
/**
 * Browsers refuse to run a module script served with a non-JavaScript type, so ".js" has to be
 * listed. An extension missing here is sent as application/octet-stream.
 */
const CONTENT_TYPES: Record<string, string> = { ".html": "text/html", ".js": "text/javascript", ".css": "text/css" };

let server: Server;
/** This run's own build of the harness, so that two runs in one checkout never write into each other's. */
let built: string;
let origin: string;
let browser: Browser;
let context: BrowserContext;

async function buildHarness(): Promise<void> {
  built = await mkdtemp(path.join(os.tmpdir(), "morvalen-components-"));
  const vite = path.join(repo, "node_modules/vite/bin/vite.js");
  // Vite runs under the same Node executable as the tests. The config path is relative, so the
  // working directory must be the repository root. A build that exits with an error rejects here
  // and fails beforeAll.
  await promisify(execFile)(process.execPath, [vite, "build", "--config", "e2e/components/vite.config.ts", "--outDir", built], { cwd: repo });
}

/** Serves the built harness on loopback; only files inside its folder. */
function serveHarness(): Promise<Server> {
  const served = createServer(async (request, response) => {
    const pathname = decodeURIComponent(new URL(request.url ?? "/", "http://127.0.0.1").pathname);
    // Chromium may ask for an icon by itself. A 404 would be logged as a console error and fail
    // whichever test was running, so the request gets an empty success.
    if (pathname === "/favicon.ico") {
      response.writeHead(204).end();
      return;
    }
    const file = path.join(built, pathname === "/" ? "index.html" : pathname);
    // path.join has already resolved any ".." segments, so the prefix test sees the real target.
    // The separator matters: with a build in "/tmp/x-ab", the path "/tmp/x-abc/file" also starts
    // with "/tmp/x-ab" but not with "/tmp/x-ab/".
    if (!file.startsWith(built + path.sep)) {
      response.writeHead(404).end();
      return;
    }
    try {
      // The file is read before any header is written, so a missing file or a folder can still be
      // answered with 404 in the catch.
      const body = await readFile(file);
      response.writeHead(200, { "content-type": CONTENT_TYPES[path.extname(file)] ?? "application/octet-stream" }).end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  // Port 0 lets the system choose a free port, so parallel runs don't collide. The promise
  // resolves only once the server listens, because before that `address()` has no port to give.
  return new Promise((resolve) => served.listen(0, "127.0.0.1", () => resolve(served)));
}

beforeAll(async () => {
  // The build and the browser launch don't depend on each other, so they run side by side.
  // buildHarness returns nothing and leaves its folder in `built`, hence the skipped first
  // element.
  [, browser] = await Promise.all([buildHarness(), launchBrowser()]);
  server = await serveHarness();
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  context = await browser.newContext();
  // The grant is tied to the origin, so it has to follow the server's start. The message card test
  // needs it to read the clipboard back.
  await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin });
});

afterAll(async () => {
  // The browser side closes before the server, whose close callback waits for open connections to
  // end.
  await context?.close();
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
  if (built !== undefined) await removeTestFolder(built);
});

// React and the toolkit report misuse (missing keys, bad props, uncaught throws) on the console.
let pageErrors: string[] = [];
afterEach(() => {
  // The list is replaced before the assertion, which throws on failure; otherwise one test's
  // errors would be reported again by the next.
  const errors = pageErrors;
  pageErrors = [];
  expect(errors).toEqual([]);
});

/**
 * The listeners are attached before navigation so that errors from the first render are caught
 * too. In the address the query must come before the hash: "?row=800" with the scene "divider"
 * gives "/?row=800#divider". The caller closes the returned page.
 */
async function openScene(scene: string, viewport = { width: 1280, height: 800 }, query = ""): Promise<Page> {
  const page = await context.newPage();
  page.on("pageerror", (error) => pageErrors.push(String(error)));
  page.on("console", (message) => {
    if (message.type() === "error" || message.type() === "warning") pageErrors.push(message.text());
  });
  await page.setViewportSize(viewport);
  await page.goto(`${origin}/${query}#${scene}`);
  await page.waitForSelector("[data-testid=scene]");
  return page;
}

/**
 * Two views of one width: paneWidth measures the pane as laid out, while storedWidth reads the
 * number the scene prints. Checking both shows that the drawn and the reported width agree.
 */
const paneWidth = (page: Page) => page.locator("[data-testid=navigation-pane]").evaluate((element) => element.getBoundingClientRect().width);
const storedWidth = async (page: Page) => Number(await page.textContent("[data-testid=stored-width]"));

describe("pane divider", () => {
  it("arrow keys move the pane by 24, Home and a double click restore 240, and it is a labelled slider", async () => {
    const page = await openScene("divider");
    const divider = page.getByRole("slider", { name: "Ширина списка чатов" });
    expect(await paneWidth(page)).toBe(240);
    await divider.focus();
    await page.keyboard.press("ArrowRight");
    await expect.poll(() => paneWidth(page)).toBe(264);
    await page.keyboard.press("ArrowLeft");
    await page.keyboard.press("ArrowLeft");
    // Two steps left from 264: 264 - 24 - 24 = 216. ArrowUp then adds 24 and gives 240.
    await expect.poll(() => storedWidth(page)).toBe(216);
    // The slider's increase action.
    await page.keyboard.press("ArrowUp");
    await expect.poll(() => storedWidth(page)).toBe(240);
    // Moves off 240 first, so that Home has something to restore.
    await page.keyboard.press("ArrowRight");
    await page.keyboard.press("Home");
    await expect.poll(() => storedWidth(page)).toBe(240);
    // Twelve steps ask for 12 * 24 = 288 less than 240, far below zero; the pane stops at its
    // minimum of 200.
    for (let step = 0; step < 12; step++) await page.keyboard.press("ArrowLeft");
    await expect.poll(() => paneWidth(page)).toBe(200);
    expect(await divider.getAttribute("aria-valuenow")).toBe("200");
    await divider.dblclick();
    await expect.poll(() => storedWidth(page)).toBe(240);
    await page.close();
  });

  it("a pointer drag resizes the pane and stops at what the row leaves for the conversation", async () => {
    // A row of 800 leaves at most 800 - 434 = 366 for the pane.
    const page = await openScene("divider", { width: 1280, height: 800 }, "?row=800");
    const divider = page.locator("[data-testid=navigation-resize]");
    const box = (await divider.boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    // The drag goes in two legs of several moves each, 50 in total, so 240 becomes 290. A resize
    // that added the whole offset again on every move would overshoot.
    await page.mouse.move(x + 25, y, { steps: 5 });
    await page.mouse.move(x + 50, y, { steps: 5 });
    await page.mouse.up();
    await expect.poll(() => storedWidth(page)).toBe(290);
    expect(await paneWidth(page)).toBe(290);
    // The dragged divider keeps the focus, so the arrow keys can carry on from where the pointer
    // stopped.
    expect(await divider.evaluate((element) => element === document.activeElement)).toBe(true);

    // The divider has moved with the pane, so the second drag has to start from a fresh box. It
    // asks for nearly 400 more than 290 and is held at 366.
    const moved = (await divider.boundingBox())!;
    await page.mouse.move(moved.x + moved.width / 2, y);
    await page.mouse.down();
    await page.mouse.move(moved.x + 400, y, { steps: 10 });
    await page.mouse.up();
    await expect.poll(() => storedWidth(page)).toBe(366);
    expect(await paneWidth(page)).toBe(366);
    expect(await divider.getAttribute("aria-valuemax")).toBe("366");
    await page.close();
  });
});

describe("stop button", () => {
  // What the scene puts on `window`: `stops` and `refreshes` record what the button asked for,
  // while the other members let a test decide how the app answers.
  type Harness = { stops: string[]; refreshes: number; refreshFails: boolean; setJob(id: string | null): void; settleStop(ok: boolean): void };
  const read = (page: Page) =>
    page.evaluate(() => {
      const harness = (window as unknown as { harness: Harness }).harness;
      return { stops: [...harness.stops], refreshes: harness.refreshes };
    });
  // Changes the harness from the test. `refreshFails` is a plain field and is assigned; any other
  // name is called as a method with the harness as `this`, so a misspelt name throws instead of
  // passing unnoticed.
  const act = (page: Page, action: string, argument?: unknown) =>
    page.evaluate(
      ([name, value]) => {
        const harness = (window as unknown as { harness: Record<string, unknown> }).harness;
        if (name === "refreshFails") harness.refreshFails = value;
        else (harness[name as string] as (value: unknown) => void).call(harness, value);
      },
      [action, argument] as const,
    );
  const phase = (page: Page) => page.getAttribute("[data-testid=phone-stop-codex]", "data-phase");
  const label = (page: Page) => page.getAttribute("[data-testid=phone-stop-codex]", "aria-label");
  const isEnabled = (page: Page) => page.isEnabled("[data-testid=phone-stop-codex]");

  it("goes from ready through sending to requested and never sends a second stop for the job", async () => {
    const page = await openScene("stop");
    expect(await phase(page)).toBe("ready");
    expect(await label(page)).toBe("Остановить текущую задачу Codex");
    await page.click("[data-testid=phone-stop-codex]");
    // The stop stays pending until settleStop is called, so this phase can be examined without
    // racing an answer.
    await expect.poll(() => phase(page)).toBe("sending");
    expect(await isEnabled(page)).toBe(false);
    // Without `force` Playwright would wait for the disabled button to become enabled. The forced
    // click tries a second press during sending; the single entry in `stops` below shows that it
    // sent nothing.
    await page.click("[data-testid=phone-stop-codex]", { force: true });
    await act(page, "settleStop", true);
    await expect.poll(() => phase(page)).toBe("requested");
    expect(await label(page)).toBe("Запрос отправлен. Ждём подтверждения остановки Codex");
    expect(await isEnabled(page)).toBe(false);
    await expect.poll(() => read(page)).toEqual({ stops: ["job-1"], refreshes: 1 });

    // The stoppable job disappears (two jobs run) and comes back: its stop is not offered again.
    await act(page, "setJob", null);
    await expect.poll(() => label(page)).toBe("У этой задачи нет доступного запроса остановки с пульта");
    expect(await isEnabled(page)).toBe(false);
    await act(page, "setJob", "job-1");
    // The phase belongs to the job's id, not to the time the button was last shown: "job-1"
    // returns as requested, while a different id would start as ready.
    await expect.poll(() => phase(page)).toBe("requested");
    await page.close();
  });

  it("a failed stop shows the refresh icon, and pressing it only refreshes", async () => {
    const page = await openScene("stop");
    await page.click("[data-testid=phone-stop-codex]");
    await expect.poll(() => phase(page)).toBe("sending");
    await act(page, "settleStop", false);
    await expect.poll(() => phase(page)).toBe("unknown");
    expect(await label(page)).toBe("Ответ не получен. Проверить состояние без повторной остановки");
    // With refreshing made to fail, no new state arrives, so the button stays in the unknown phase
    // and can be pressed again. Two presses raise `refreshes` to 1 and then 2, while `stops` still
    // holds only the first request.
    await act(page, "refreshFails", true);
    await page.click("[data-testid=phone-stop-codex]");
    await expect.poll(async () => (await read(page)).refreshes).toBe(1);
    await page.click("[data-testid=phone-stop-codex]");
    await expect.poll(async () => (await read(page)).refreshes).toBe(2);
    expect(await phase(page)).toBe("unknown");
    expect((await read(page)).stops).toEqual(["job-1"]);

    // Another job starts ready.
    await act(page, "setJob", "job-2");
    await expect.poll(() => phase(page)).toBe("ready");
    expect(await isEnabled(page)).toBe(true);
    await page.close();
  });
});

describe("chat list placement", () => {
  it("at 900 the chat list is a side pane without a drawer, and its toggle hides it", async () => {
    // 900 is the narrowest width that counts as wide; the next test takes 899, the widest that
    // doesn't. Together they pin the switch to one pixel.
    const page = await openScene("sidebar", { width: 900, height: 700 });
    await expect.poll(() => page.getAttribute("[data-testid=conversation-workspace]", "data-wide")).toBe("true");
    expect(await page.getAttribute("[data-testid=navigation-shell]", "data-shown")).toBe("true");
    expect(await page.isVisible("[data-testid=navigation-pane] [data-testid=conversation-sidebar]")).toBe(true);
    expect(await page.locator("[data-testid=chat-list-drawer]").count()).toBe(0);
    expect(await page.getAttribute("[data-testid=toggle-chat-panel]", "aria-label")).toBe("Свернуть список чатов");

    await page.click("[data-testid=navigation-pane] [data-testid=sidebar-chat-p1]");
    await expect.poll(() => page.textContent("[data-testid=chosen-chat]")).toBe("p1");

    await page.click("[data-testid=toggle-chat-panel]");
    await expect.poll(() => page.getAttribute("[data-testid=navigation-shell]", "data-shown")).toBe("false");
    await expect.poll(() => page.isVisible("[data-testid=navigation-pane] [data-testid=conversation-sidebar]")).toBe(false);
    await expect.poll(() => page.getAttribute("[data-testid=toggle-chat-panel]", "aria-label")).toBe("Развернуть список чатов");
    await page.close();
  });

  it("at 899 the chat list is a drawer that the chats button opens and an opened chat closes", async () => {
    const page = await openScene("sidebar", { width: 899, height: 700 });
    await expect.poll(() => page.getAttribute("[data-testid=conversation-workspace]", "data-wide")).toBe("false");
    expect(await page.getAttribute("[data-testid=navigation-shell]", "data-shown")).toBe("false");
    expect(await page.isVisible("[data-testid=navigation-pane] [data-testid=conversation-sidebar]")).toBe(false);
    // The drawer isn't in the document until it is opened, so a count of zero is expected here
    // rather than a hidden element.
    expect(await page.locator("[data-testid=chat-list-drawer]").count()).toBe(0);
    expect(await page.getAttribute("[data-testid=toggle-chat-panel]", "aria-label")).toBe("Список чатов");

    await page.click("[data-testid=toggle-chat-panel]");
    const drawer = page.locator("[data-testid=chat-list-drawer]");
    await drawer.waitFor({ state: "visible" });
    // 0.86 of 899 is beyond the drawer's 320.
    expect(await drawer.evaluate((element) => element.getBoundingClientRect().width)).toBe(320);
    expect(await smallTargets(page, "[data-testid=chat-list-drawer] [data-testid=conversation-sidebar]")).toEqual([]);
    // The padding and capitals are deliberate input: the search has to ignore both to end up with
    // exactly one chat.
    await drawer.locator("[data-testid=sidebar-chat-search]").fill("  БОТА ");
    await expect.poll(() => drawer.locator("[data-testid=sidebar-chat-list] [data-testid^=sidebar-chat-]").count()).toBe(1);
    // The chat's id contains a colon, which must be escaped in an unquoted CSS attribute value;
    // the doubled backslash is the string literal's own escape.
    await drawer.locator("[data-testid=sidebar-chat-ide\\:vs9]").click();
    await expect.poll(() => page.textContent("[data-testid=chosen-chat]")).toBe("ide:vs9");
    await drawer.waitFor({ state: "hidden" });
    await page.close();
  });
});

describe("message cards", () => {
  it("collapse their work, drop a closing citation block and copy the visible answer", async () => {
    const page = await openScene("cards");
    const final = page.locator("[data-testid=message-final-card]");
    // The comparison is exact, so any remainder of the citation block would fail it. The clipboard
    // is held to the same text below.
    expect(await final.locator("[data-testid=message-text]").textContent()).toBe("Готово: сборка проходит.");

    const progress = page.locator("[data-testid=message-progress-card]");
    await progress.locator("[data-testid=toggle-progress-text]").click();
    // Collapsing takes the text out of the document instead of hiding it, so the count drops to
    // zero while the card and its toggle remain.
    await expect.poll(() => progress.locator("[data-testid=message-text]").count()).toBe(0);
    await expect.poll(() => progress.locator("[data-testid=toggle-progress-text]").getAttribute("aria-expanded")).toBe("false");

    await page.click("[data-testid=toggle-all-work]");
    await expect.poll(() => progress.count()).toBe(0);
    expect(await page.textContent("[data-testid=toggle-all-work]")).toBe("Развернуть весь ход работы");
    // A new work generation gives the progress card a fresh, expanded state.
    await page.click("[data-testid=toggle-all-work]");
    await expect.poll(() => progress.locator("[data-testid=message-text]").count()).toBe(1);

    await final.locator("[data-testid=message-copy]").click();
    // Writing to the clipboard is asynchronous; the notice marks its end, and reading earlier
    // could return the previous content.
    await page.getByText("Ответ скопирован").waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe("Готово: сборка проходит.");
    await page.close();
  });
});

describe("composer", () => {
  it("is not measured again when the screen draws it with the same values, only when its text changes", async () => {
    const page = await openScene("composer", { width: 390, height: 844 });
    // Counts the toolkit's measurements of the field: each reads the text area's computed style.
    await page.evaluate(() => {
      const counted = window as unknown as { measured: number };
      // Counting starts after the scene is mounted, so the measurement of the first render is left
      // out. Calls for elements other than a text area pass through uncounted.
      counted.measured = 0;
      const original = window.getComputedStyle.bind(window);
      window.getComputedStyle = (element, pseudo) => {
        if (element instanceof HTMLTextAreaElement) counted.measured += 1;
        return original(element, pseudo);
      };
    });
    const measured = () => page.evaluate(() => (window as unknown as { measured: number }).measured);
    const draws = () => page.textContent("[data-testid=composer-draws]");
    for (let draw = 1; draw <= 5; draw++) {
      await page.evaluate(() => (window as unknown as { harness: { changed(): void } }).harness.changed());
      // Each draw is awaited before the next change. Fired together, the changes could be batched
      // into fewer draws and the test would prove less.
      await expect.poll(draws).toBe(String(draw));
    }
    expect(await measured()).toBe(0);
    await page.fill("[data-testid=phone-composer]", "Собери проект\nи запусти тесты");
    await expect.poll(measured).toBeGreaterThan(0);
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { harness: { opened: string[] } }).harness.opened.at(-1)))
      .toBe("Собери проект\nи запусти тесты");
    await page.close();
  });

  // After a tap the browser leaves its pointer on the control, as a click does.
  it.each([
    { screen: "a touch screen", hasTouch: true, tooltips: [] },
    { screen: "a screen with a mouse", hasTouch: false, tooltips: ["Отправить поручение"] },
  ])("on $screen a pressed send button shows the tooltips $tooltips and keeps its name", async ({ hasTouch, tooltips }) => {
    // Touch support is fixed when a context is created, so the shared one can't be used. The page
    // therefore bypasses openScene and needs its own listener to report uncaught errors to
    // afterEach.
    const own = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch });
    const page = await own.newPage();
    page.on("pageerror", (error) => pageErrors.push(String(error)));
    await page.goto(`${origin}/#composer`);
    for (let task = 1; task <= 2; task++) {
      await page.click("[data-testid=phone-send]");
      await expect.poll(() => page.evaluate(() => (window as unknown as { harness: { sent: number } }).harness.sent)).toBe(task);
      await page.evaluate(() => (window as unknown as { harness: { finishTask(): void } }).harness.finishTask());
      // The button comes back under the pointer, which opens its tooltip, drawn or not.
      await expect.poll(() => page.getAttribute("[data-testid=phone-send]", "aria-label")).toBe("Отправить поручение");
      // Waits for "attached" rather than visible, because on the touch screen the tooltip exists
      // but isn't shown. The check below keeps only the tips that checkVisibility accepts: none
      // with touch, one with a mouse.
      await page.locator("[role=tooltip]").waitFor({ state: "attached" });
      await drawn(page);
      expect(await page.locator("[role=tooltip]").evaluateAll((tips) => tips.filter((tip) => tip.checkVisibility()).map((tip) => tip.textContent))).toEqual(
        tooltips,
      );
    }
    await own.close();
  });
});

describe("protected memory entry", () => {
  it("without an open action it ends with an information icon and a tap explains why; with one, a chevron that opens", async () => {
    const page = await openScene("memory-entry", { width: 390, height: 844 });
    const plain = page.locator("[data-testid=entry-without-action]");
    const openable = page.locator("[data-testid=entry-with-action]");
    expect(await plain.locator("[data-testid=owner-memory-info]").count()).toBe(1);
    expect(await openable.locator("[data-testid=owner-memory-info]").count()).toBe(0);
    await plain.locator("[data-testid=owner-memory-entry]").click();
    await expect
      .poll(() => page.textContent("[data-testid=owner-memory-dialog-text]"))
      .toBe("Память недоступна\n\nОбщий чат и подключение памяти проверяются отдельно. Состояние памяти пока не подтверждено.");
    await page.click("[data-testid=owner-memory-dialog-close]");
    // The dialog has to be gone before the second entry is tapped, or it could still cover that
    // entry.
    await page.locator("[data-testid=owner-memory-dialog-text]").waitFor({ state: "detached" });
    await openable.locator("[data-testid=owner-memory-entry]").click();
    // The exact list also shows that tapping the entry without an action opened nothing.
    await expect.poll(() => page.evaluate(() => (window as unknown as { harness: { opened: string[] } }).harness.opened)).toEqual(["memory"]);
    await page.screenshot({ path: path.join(repo, "dist/e2e-shots/memory-entry.png") });
    await page.close();
  });
});

describe("hosted executor row", () => {
  it.each([
    ["phone", { width: 390, height: 844 }],
    ["wide", { width: 1280, height: 800 }],
  ])("each state has its title and the executor's text, and no state draws nothing (%s)", async (name, viewport) => {
    const page = await openScene("hosted-result", viewport);
    // allTextContents returns what is there at once, in document order, so both the order and the
    // number of rows are checked: a row drawn for the missing state would add a fifth title.
    expect(await page.locator("[data-testid=phone-hosted-result-title]").allTextContents()).toEqual([
      "«Zaziravi» выполняет задачу",
      "«Zaziravi» · требуется сверка результата",
      "«Zaziravi» не выполнила запрос",
      "Результат «Rireduda»",
    ]);
    // An empty text draws no line of its own.
    expect(await page.locator("[data-testid=phone-hosted-result-text]").count()).toBe(3);
    await page.screenshot({ path: path.join(repo, `dist/e2e-shots/hosted-result-${name}.png`) });
    await page.close();
  });
});

describe("readiness badges", () => {
  /** Runs in the page: each badge's title and the contrast of its text against the chip it is drawn on. */
  const contrasts = () => {
    // Takes the numbers out of a computed colour: "rgb(10, 20, 30)" gives [10, 20, 30], and an
    // rgba() colour gives its alpha as a fourth. Other colour notations don't fit the 0 to 255
    // scale assumed below.
    const channels = (css: string) => (css.match(/[\d.]+/g) ?? []).map(Number);
    const luminance = (css: string) => {
      const [red, green, blue] = channels(css).map((value) => value / 255) as [number, number, number];
      // Undoes the sRGB transfer curve, as WCAG's relative luminance requires, before the channels
      // are weighted. The result runs from 0 for black to 1 for white.
      const linear = (value: number) => (value <= 0.03928 ? value / 12.92 : ((value + 0.055) / 1.055) ** 2.4);
      return 0.2126 * linear(red) + 0.7152 * linear(green) + 0.0722 * linear(blue);
    };
    return [...document.querySelectorAll<HTMLElement>("[data-testid=phone-codex-status] > span")].map((chip) => {
      const fill = getComputedStyle(chip).backgroundColor;
      const ink = getComputedStyle(chip).color;
      // A translucent fill would take its colour from what lies behind it: the chip must be opaque.
      const opaque = channels(fill).length === 3 || channels(fill)[3] === 1;
      // Sorted so that the lighter colour comes first whichever of the two it is, which keeps the
      // ratio at 1 or above. Black on white gives (1 + 0.05) / (0 + 0.05) = 21.
      const [lighter, darker] = [luminance(fill), luminance(ink)].sort((a, b) => b - a) as [number, number];
      return { title: chip.textContent, opaque, ratio: Math.round(((lighter + 0.05) / (darker + 0.05)) * 10) / 10 };
    });
  };

  // The extra first case opens the scene without a palette query; the others name one palette
  // each.
  it.each(["", ...appearancePalettes.map((palette) => palette.id)])("every kind reads at 4.5:1 or more on its chip (palette «%s»)", async (palette) => {
    const page = await openScene("badges", { width: 390, height: 844 }, palette === "" ? "" : `?palette=${palette}`);
    const found = await page.evaluate(contrasts);
    // The expected titles come from PHONE_READINESS itself, so a kind added there fails this test
    // until the scene draws it, in the same order.
    expect(found.map((badge) => badge.title)).toEqual(Object.values(PHONE_READINESS).map((readiness) => readiness.title));
    // The ratio is turned into a yes or no so that one comparison covers opacity and contrast,
    // with the chip's title in the failure message.
    for (const badge of found) expect({ ...badge, ratio: badge.ratio >= 4.5 }).toEqual({ title: badge.title, opaque: true, ratio: true });
    await expectNoSeriousViolations(page);
    await page.close();
  });
});

describe("failure lines", () => {
  it.each(["", ...appearancePalettes.map((palette) => palette.id)])(
    "the chat's error line and the settings notice read for axe (palette «%s»)",
    async (palette) => {
      const page = await openScene("failure-lines", { width: 390, height: 844 }, palette === "" ? "" : `?palette=${palette}`);
      // Both texts are awaited before the axe check, which judges only what is in the document
      // when it runs; an earlier check could pass with the lines still absent.
      await expect.poll(() => page.locator("[data-testid=phone-error-line]").textContent()).toBe("Компьютер не ответил: задача не отправлена.");
      await expect.poll(() => page.locator("[data-testid=settings-notice]").textContent()).toBe("Не удалось сменить модель: компьютер занят.");
      await expectNoSeriousViolations(page);
      await page.close();
    },
  );
});
