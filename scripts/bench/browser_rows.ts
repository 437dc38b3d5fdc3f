import { fork } from "node:child_process";
import { readFile } from "node:fs/promises";
import path from "node:path";
import type { Browser, CDPSession, Page } from "playwright-core";
import { pairOnNetworkDevices } from "../../e2e/support/network_devices.ts";
import { median, pause, rssBytes, type StartedChild, startMinimalServer, tempFolder } from "./measure.ts";
import type { PollFigures } from "./poll_rows.ts";
import { grownMessage, type NetworkSize } from "./network_size.ts";
import type { StandinAddresses } from "./standin_host.ts";
import type { StandinLink } from "./standin_link.ts";
import { startApp } from "./start_rows.ts";

const VIEWPORT = { width: 390, height: 844 };
const CYCLE_MS = 2_000;
const SLICE_MS = 10_000;

/** Milliseconds from the start of a navigation in a fresh context to `selector` being visible. */
async function timeToVisible(browser: Browser, url: string, selector: string): Promise<number> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    const page = await context.newPage();
    const began = performance.now();
    await page.goto(url, { waitUntil: "commit" });
    await page.locator(selector).first().waitFor({ state: "visible", timeout: 30_000 });
    return performance.now() - began;
  } finally {
    await context.close();
  }
}

/**
 * Milliseconds from the start of a navigation in a fresh context to a signed-out page that works: its
 * bundle ran, the account form came over the bridge (its fields exist only in the running page), and a
 * press of the other sign-in mode changed the form (the repeated password appears or goes).
 */
async function timeToWorking(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    const page = await context.newPage();
    const began = performance.now();
    await page.goto(url, { waitUntil: "commit" });
    await page.locator("[data-testid=account-name]").waitFor({ state: "visible", timeout: 30_000 });
    // The mode is the app's, kept between pages: the press goes to the other one, so that the form changes.
    const registering = (await page.locator("[data-testid=account-mode-register]").getAttribute("aria-pressed")) === "true";
    await page.click(`[data-testid=account-mode-${registering ? "login" : "register"}]`);
    await page.locator("[data-testid=account-password-repeat]").waitFor({ state: registering ? "hidden" : "visible", timeout: 30_000 });
    return performance.now() - began;
  } finally {
    await context.close();
  }
}

export interface NavigationFigures {
  readonly settings: number[];
  readonly working: number[];
  readonly staticPage: number[];
}

/**
 * A signed-out app opens on its settings heading (drawn ahead of the scripts) and then works; both set
 * beside a static page's heading, in turns.
 */
export async function measureNavigation(browser: Browser, appUrl: string, staticUrl: string, repeats: number): Promise<NavigationFigures> {
  const figures: NavigationFigures = { settings: [], working: [], staticPage: [] };
  for (let repeat = -1; repeat < repeats; repeat++) {
    const settings = await timeToVisible(browser, appUrl, "[data-testid=settings-heading]");
    const working = await timeToWorking(browser, appUrl);
    const staticPage = await timeToVisible(browser, staticUrl, "#heading");
    if (repeat < 0) continue;
    figures.settings.push(settings);
    figures.working.push(working);
    figures.staticPage.push(staticPage);
  }
  return figures;
}

// Counts the page's socket frames in the page itself: the DevTools network domain would do it too, but
// costs an idle page several times the work being measured.
const FRAME_COUNTER = `(() => {
  const counts = { frames: 0, bytes: 0 };
  const size = (data) => (typeof data === "string" ? new TextEncoder().encode(data).length : (data.byteLength ?? data.size ?? 0));
  window.__benchSocket = counts;
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      this.addEventListener("message", (event) => {
        counts.frames += 1;
        counts.bytes += size(event.data);
      });
    }
    send(data) {
      counts.frames += 1;
      counts.bytes += size(data);
      super.send(data);
    }
  };
})();`;

/** What one page did: its main-thread work from the DevTools performance metrics, and its socket frames. */
class PageProbe {
  readonly #page: Page;
  readonly #cdp: CDPSession;

  private constructor(page: Page, cdp: CDPSession) {
    this.#page = page;
    this.#cdp = cdp;
  }

  /** Attached before the page loads, so that its sockets are counted from the start. */
  static async attach(page: Page): Promise<PageProbe> {
    await page.addInitScript(FRAME_COUNTER);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Performance.enable");
    return new PageProbe(page, cdp);
  }

  /** Waits until the page got no frame for three cycles: what a change brought has been read and drawn. */
  async settle(): Promise<void> {
    let frames = (await this.metrics()).SocketFrames;
    for (let round = 0; round < 40; round++) {
      await pause(3 * CYCLE_MS);
      const now = (await this.metrics()).SocketFrames;
      if (now === frames) return;
      frames = now;
    }
    throw new Error("страница не успокоилась за 4 минуты");
  }

  async collectGarbage(): Promise<void> {
    await this.#cdp.send("HeapProfiler.collectGarbage");
  }

  /** The performance metrics by name, with the socket's frames and bytes so far. */
  async metrics(): Promise<Record<string, number>> {
    const { metrics } = await this.#cdp.send("Performance.getMetrics");
    const socket = await this.#page.evaluate(() => (window as unknown as { __benchSocket: { frames: number; bytes: number } }).__benchSocket);
    return { ...Object.fromEntries(metrics.map((metric) => [metric.name, metric.value])), SocketFrames: socket.frames, SocketBytes: socket.bytes };
  }
}

export interface IdleFigures {
  readonly seconds: number;
  /**
   * Main-thread milliseconds per 2 s (the poll's cycle) of the app's page and of an idle page, one figure
   * per 10 s of the window; the median leaves out the browser's one-off clean-ups (a collection some
   * 30 s after a page settles), which the means over the whole window keep.
   */
  readonly appCpuPerCycle: number[];
  readonly idleCpuPerCycle: number[];
  readonly appCpuMean: number;
  readonly idleCpuMean: number;
  /** CPU milliseconds per 2 s of each page's renderer process (all its threads; counted in 10 ms steps). */
  readonly appProcessPerCycle: number;
  readonly idleProcessPerCycle: number;
  /** Requests of the app to the service per cycle. */
  readonly appRequestsPerCycle: number;
  readonly framesPerCycle: number;
  readonly bytesPerCycle: number;
  readonly layoutsPerCycle: number;
  readonly idleLayoutsPerCycle: number;
  /** Resident memory at the start and the end of the window (medians of the first and last samples), bytes. */
  readonly appRss: { readonly first: number; readonly last: number; readonly peak: number };
  readonly replayRss: { readonly first: number; readonly last: number; readonly peak: number };
  readonly replayRefused: boolean;
}

/** Registers an account on the app's page and pairs the simulated computer, as a newcomer does. */
async function signInAndPair(page: Page, addresses: StandinAddresses, username: string): Promise<void> {
  await page.click("[data-testid=account-mode-register]");
  await page.fill("[data-testid=account-name]", username);
  await page.fill("[data-testid=account-password]", "парольпаро");
  await page.fill("[data-testid=account-password-repeat]", "парольпаро");
  await page.click("[data-testid=account-submit]");
  await page.locator("[data-testid=network-page-tabs] button").nth(3).waitFor({ timeout: 30_000 });
  const reply = await fetch(new URL(`simulated/pair/link?account=${encodeURIComponent(username)}`, addresses.httpUrl));
  if (reply.status !== 200) throw new Error(`стенд не дал ссылку подключения: ${reply.status}`);
  const { link } = (await reply.json()) as { link: string };
  await pairOnNetworkDevices(page, link);
  await page.click("[data-testid=network-page-tab-0]");
  await page.locator("[data-testid=phone-codex-status]", { hasText: "Codex готов" }).first().waitFor({ timeout: 60_000 });
}

function rssSummary(samples: readonly number[]): { first: number; last: number; peak: number } {
  const edge = Math.max(1, Math.min(5, Math.floor(samples.length / 4)));
  return { first: median(samples.slice(0, edge)), last: median(samples.slice(-edge)), peak: Math.max(...samples) };
}

/**
 * A signed-in app with its phone screen open on a computer where nothing happens, for `seconds`: the
 * page's main-thread work and socket traffic beside an idle page's, and the app's resident memory beside
 * the keep-alive replay's, polling in a process of its own.
 */
export async function measureIdle(
  browser: Browser,
  standin: StandinLink,
  addresses: StandinAddresses,
  poll: PollFigures,
  seconds: number,
  cleanups: (() => Promise<void> | void)[],
): Promise<IdleFigures> {
  const app = await startApp(addresses, await tempFolder("bench-idle-app-", cleanups));
  cleanups.push(() => app.stop());
  const minimal = await startMinimalServer();
  cleanups.push(() => minimal.stop());
  const replay = await startReplay(addresses, poll);
  cleanups.push(() => replay.stop());

  const appContext = await browser.newContext({ viewport: VIEWPORT });
  cleanups.push(() => appContext.close());
  const appPage = await appContext.newPage();
  const appProbe = await PageProbe.attach(appPage);
  await appPage.goto(app.found);
  await signInAndPair(appPage, addresses, "bench_idle");
  const idleContext = await browser.newContext({ viewport: VIEWPORT });
  cleanups.push(() => idleContext.close());
  const idlePage = await idleContext.newPage();
  const idleProbe = await PageProbe.attach(idlePage);
  await idlePage.goto(minimal.found);
  // A few cycles settle what is read more slowly before the window opens.
  await pause(3 * CYCLE_MS);

  // What both pages left from their start is collected before the window opens: the window then holds the
  // cost of a page where nothing happens, not the browser's clean-up after its first render.
  await Promise.all([appProbe.collectGarbage(), idleProbe.collectGarbage()]);
  const [appBefore, idleBefore] = await Promise.all([appProbe.metrics(), idleProbe.metrics()]);
  await standin.clearLog();
  const appSamples: number[] = [];
  const replaySamples: number[] = [];
  const appSlices: number[] = [];
  const idleSlices: number[] = [];
  const began = performance.now();
  let sliceBegan = began;
  let [appSlice, idleSlice] = [appBefore, idleBefore];
  const appPid = app.child.pid ?? -1;
  // At least one slice, so that a short window still measures.
  while (performance.now() - began < seconds * 1000 || appSlices.length === 0) {
    const appRss = rssBytes(appPid);
    const replayRss = rssBytes(replay.child.pid ?? -1);
    if (appRss === null || replayRss === null) throw new Error("приложение или повтор завершились во время замера");
    appSamples.push(appRss);
    replaySamples.push(replayRss);
    await pause(1_000);
    if (performance.now() - sliceBegan >= SLICE_MS) {
      const [appNow, idleNow] = await Promise.all([appProbe.metrics(), idleProbe.metrics()]);
      const sliceCycles = (performance.now() - sliceBegan) / CYCLE_MS;
      appSlices.push(((appNow.TaskDuration - appSlice.TaskDuration) * 1000) / sliceCycles);
      idleSlices.push(((idleNow.TaskDuration - idleSlice.TaskDuration) * 1000) / sliceCycles);
      [appSlice, idleSlice, sliceBegan] = [appNow, idleNow, performance.now()];
    }
  }
  const [appAfter, idleAfter] = await Promise.all([appProbe.metrics(), idleProbe.metrics()]);
  // Everything but the replay's is the app's: nothing else polls during the window.
  const appRequests = (await standin.requests(poll.token, "others")).length;
  const cycles = (performance.now() - began) / CYCLE_MS;
  const perCycle = (after: Record<string, number>, before: Record<string, number>, name: string, scale = 1) => ((after[name] - before[name]) * scale) / cycles;
  return {
    seconds,
    appCpuPerCycle: appSlices,
    idleCpuPerCycle: idleSlices,
    appCpuMean: perCycle(appAfter, appBefore, "TaskDuration", 1000),
    idleCpuMean: perCycle(idleAfter, idleBefore, "TaskDuration", 1000),
    appProcessPerCycle: perCycle(appAfter, appBefore, "ProcessTime", 1000),
    idleProcessPerCycle: perCycle(idleAfter, idleBefore, "ProcessTime", 1000),
    appRequestsPerCycle: appRequests / cycles,
    framesPerCycle: perCycle(appAfter, appBefore, "SocketFrames"),
    bytesPerCycle: perCycle(appAfter, appBefore, "SocketBytes"),
    layoutsPerCycle: perCycle(appAfter, appBefore, "LayoutCount"),
    idleLayoutsPerCycle: perCycle(idleAfter, idleBefore, "LayoutCount"),
    appRss: rssSummary(appSamples),
    replayRss: rssSummary(replaySamples),
    replayRefused: await replay.refused(),
  };
}

interface RunningReplay extends StartedChild {
  refused(): Promise<boolean>;
}

/** The keep-alive replay of the in-process phone's cycles, polling every 2 s in a child. */
async function startReplay(addresses: StandinAddresses, poll: PollFigures): Promise<RunningReplay> {
  const child = fork(path.join(import.meta.dirname, "replay_child.ts"), [], { stdio: ["ignore", "inherit", "inherit", "ipc"] });
  const answers: unknown[] = [];
  const waiters: ((value: unknown) => void)[] = [];
  child.on("message", (message) => {
    const waiter = waiters.shift();
    if (waiter === undefined) answers.push(message);
    else waiter(message);
  });
  const next = () => new Promise<unknown>((resolve) => (answers.length > 0 ? resolve(answers.shift()) : waiters.push(resolve)));
  child.send({ baseUrl: addresses.httpsUrl, ca: await readFile(addresses.caFile, "utf8"), token: poll.token, cycles: poll.cycles });
  await next();
  return {
    child,
    found: "",
    refused: async () => {
      child.send("refused?");
      return (await next()) === true;
    },
    stop: async () => {
      if (child.exitCode !== null || child.signalCode !== null || !child.connected) return;
      const exited = new Promise((resolve) => child.once("exit", resolve));
      child.disconnect();
      await exited;
    },
  };
}

/**
 * Main-thread milliseconds per unchanged cycle of one signed-in phone screen while its network grows
 * through `sizes` in turn, one figure per size, each over a window of `seconds`.
 */
export async function measurePageGrowth(
  browser: Browser,
  standin: StandinLink,
  addresses: StandinAddresses,
  sizes: readonly NetworkSize[],
  seconds: number,
  cleanups: (() => Promise<void> | void)[],
): Promise<number[]> {
  const app = await startApp(addresses, await tempFolder("bench-growth-app-", cleanups));
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    const page = await context.newPage();
    const probe = await PageProbe.attach(page);
    await page.goto(app.found);
    await signInAndPair(page, addresses, "bench_growth");
    const figures: number[] = [];
    // The first size is measured twice and its first window dropped: it still holds what the newly
    // paired screen reads once.
    for (const [index, size] of [sizes[0], ...sizes].entries()) {
      await standin.grow("bench_growth", size);
      await probe.settle();
      // The garbage of the change is collected before the window opens, and the median of its 10 s slices
      // leaves out what the browser still cleans up later: what remains is the cost of an unchanged cycle.
      await probe.collectGarbage();
      const slices: number[] = [];
      for (let slice = 0; slice < Math.max(1, Math.round(seconds / (SLICE_MS / 1000))); slice++) {
        const before = await probe.metrics();
        const began = performance.now();
        await pause(SLICE_MS);
        const after = await probe.metrics();
        slices.push(((after.TaskDuration - before.TaskDuration) * 1000) / ((performance.now() - began) / CYCLE_MS));
      }
      if (index > 0) figures.push(median(slices));
    }
    return figures;
  } finally {
    await context.close();
    await app.stop();
  }
}

export interface ChatOpenFigures {
  /** Milliseconds from the navigation to the chat's last message drawn, one per repeat. */
  readonly ms: number[];
  /** The page's JavaScript heap once the last message is drawn (median over the repeats), bytes. */
  readonly heapBytes: number;
}

/**
 * Opens the phone screen on a chat of each length of `lengths` in turn, in a fresh browser context per
 * repeat: the time until its last message is drawn and the page's heap then.
 */
export async function measureChatOpen(
  browser: Browser,
  standin: StandinLink,
  addresses: StandinAddresses,
  lengths: readonly number[],
  repeats: number,
  cleanups: (() => Promise<void> | void)[],
): Promise<ChatOpenFigures[]> {
  const app = await startApp(addresses, await tempFolder("bench-chat-app-", cleanups));
  try {
    const pairing = await browser.newContext({ viewport: VIEWPORT });
    try {
      const page = await pairing.newPage();
      await page.goto(app.found);
      await signInAndPair(page, addresses, "bench_chat");
    } finally {
      await pairing.close();
    }
    const figures: ChatOpenFigures[] = [];
    for (const length of lengths) {
      await standin.grow("bench_chat", { computers: 1, chats: 2, messages: length });
      const ms: number[] = [];
      const heap: number[] = [];
      for (let repeat = -1; repeat < repeats; repeat++) {
        const context = await browser.newContext({ viewport: VIEWPORT });
        try {
          const page = await context.newPage();
          const cdp = await context.newCDPSession(page);
          await cdp.send("Performance.enable");
          const began = performance.now();
          await page.goto(app.found, { waitUntil: "commit" });
          await page.getByText(grownMessage(length), { exact: true }).waitFor({ state: "visible", timeout: 120_000 });
          const elapsed = performance.now() - began;
          const { metrics } = await cdp.send("Performance.getMetrics");
          if (repeat < 0) continue;
          ms.push(elapsed);
          heap.push(metrics.find((metric) => metric.name === "JSHeapUsedSize")?.value ?? Number.NaN);
        } finally {
          await context.close();
        }
      }
      figures.push({ ms, heapBytes: median(heap) });
    }
    return figures;
  } finally {
    await app.stop();
  }
}
