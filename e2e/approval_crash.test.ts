import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { CRASH_POINT_TIMEOUT } from "../src/core/test_fixtures/crash_points.ts";
import type { HeldRequest } from "../standins/service/control.ts";
import { type RunningApp, startApp } from "./support/app.ts";
import { launchBrowser } from "./support/browser.ts";
import { type RunningStandin, startStandin } from "./support/service.ts";
import { openPairedChat } from "./support/voice.ts";

// An approval whose decision is on its way when the app is killed with SIGKILL, then the app started again on
// the same data root: the computer gets one decision, and an approval the service never got is asked again.

let standin: RunningStandin;
let browser: Browser;
const apps: RunningApp[] = [];
let accounts = 0;

beforeAll(async () => {
  [standin, browser] = await Promise.all([startStandin(), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  for (const app of apps) await app.stop();
  await standin?.close();
});

const byTest = (page: Page, id: string) => page.locator(`[data-testid=${id}]`);
const badge = (page: Page) => byTest(page, "phone-codex-status").first();
const replies = () => standin.requests().filter((entry) => entry.method === "POST" && /^\/api\/jobs\/[^/]+\/reply$/.test(entry.path));

it.each<[string, boolean, "request" | "answer"]>([
  ["never taken by the service, is asked again and decided once", false, "request"],
  ["taken by the service once its sender was gone, is not asked again", true, "request"],
  ["taken by the service with its answer held, is not asked again", true, "answer"],
])(
  "an approval killed while its decision was on the way, %s",
  async (_, taken, stage) => {
    accounts += 1;
    let app = await startApp({ env: standin.appEnv });
    apps.push(app);
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await openPairedChat(page, standin, app.url, `approval_crash_${accounts}`);
    const hostId = /^\/api\/hosts\/([^/]+)\/view$/.exec(
      standin
        .requests()
        .filter((entry) => /^\/api\/hosts\/[^/]+\/view$/.test(entry.path))
        .at(-1)!.path,
    )![1]!;
    const computers = standin.control.computers;
    computers.script(hostId, { kind: "approval", reason: "Нужно запустить тесты", command: "npm test", chunks: ["Тесты ", "прошли."] });
    const text = `Запусти тесты проекта ${accounts}`;
    await page.fill("[data-testid=phone-composer]", text);
    await page.click("[data-testid=phone-send]");
    // The computer moves only once the task reached it.
    const sent = () => standin.requests().filter((entry) => entry.method === "POST" && (entry.body as { text?: string } | null)?.text === text);
    await expect.poll(() => sent().length, { timeout: 15_000 }).toBe(1);
    computers.step(hostId);
    computers.step(hostId);
    computers.step(hostId);
    await expect.poll(() => badge(page).textContent(), { timeout: 15_000 }).toBe("Нужен ответ");
    const requestId = computers.requests(hostId)[0]!.id;

    standin.control.addRule({ method: "POST", path: "/api/jobs/", prefix: true, hold: stage, times: 1 });
    const held: Promise<HeldRequest> = standin.control.nextHeld();
    await page.click("[data-testid=phone-requests-open]");
    await page.click("[data-testid=phone-request-accept]");
    const decision = await held;
    expect(decision.request.body).toMatchObject({ request_id: requestId, decision: "accept" });
    // The decision is held at the service, so the app is still running and is killed while it waits.
    const exited = new Promise<NodeJS.Signals | null>((resolve) => app.child.once("exit", (_code, signal) => resolve(signal)));
    expect(app.child.exitCode).toBeNull();
    app.child.kill("SIGKILL");
    expect(await exited).toBe("SIGKILL");
    decision.release(taken);
    if (taken) await expect.poll(() => computers.requests(hostId).length).toBe(0);
    await page.close();

    app = await startApp({ env: standin.appEnv, dataDir: app.dataDir });
    apps.push(app);
    const again = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await again.goto(app.url);
    await byTest(again, "phone-codex-status").first().waitFor({ timeout: 30_000 });
    if (taken) {
      // The computer went on with the decision it got; nothing asks for it again, and nothing sent it twice.
      computers.settle(hostId);
      await expect.poll(() => byTest(again, "message-final-card").last().textContent(), { timeout: 15_000 }).toContain("Тесты прошли.");
      expect(await byTest(again, "phone-request-approval").count()).toBe(0);
      expect(replies().filter((entry) => (entry.body as { request_id?: string }).request_id === requestId)).toHaveLength(1);
    } else {
      await expect.poll(() => badge(again).textContent(), { timeout: 30_000 }).toBe("Нужен ответ");
      await again.click("[data-testid=phone-requests-open]");
      await again.click("[data-testid=phone-request-accept]");
      await expect.poll(() => computers.requests(hostId).length, { timeout: 10_000 }).toBe(0);
      computers.settle(hostId);
      await expect.poll(() => byTest(again, "message-final-card").last().textContent(), { timeout: 15_000 }).toContain("Тесты прошли.");
      // The first decision never reached the service: the one it took is the second.
      expect(replies().filter((entry) => (entry.body as { request_id?: string }).request_id === requestId)).toHaveLength(2);
    }
    await again.close();
  },
  2 * CRASH_POINT_TIMEOUT,
);
