import type { Browser } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { type RunningApp, startApp } from "./app.ts";
import { launchBrowser } from "./browser.ts";
import { type RunningStandin, startStandin } from "./service.ts";

export interface RunningSuite {
  readonly standin: RunningStandin;
  readonly browser: Browser;
  readonly app: RunningApp;
}

/**
 * One stand-in service, one browser and the app pointed at the stand-in for the calling test file, handed to
 * `started` once all three run and closed after the file's tests (also when one of them failed to start).
 */
export function appSuite(started: (running: RunningSuite) => void): void {
  let running: Partial<RunningSuite> = {};
  beforeAll(async () => {
    const [standin, browser] = await Promise.all([startStandin(), launchBrowser()]);
    running = { standin, browser };
    running = { ...running, app: await startApp({ env: standin.appEnv }) };
    started(running as RunningSuite);
  });
  afterAll(async () => {
    await running.browser?.close();
    await running.app?.stop();
    await running.standin?.close();
  });
}
