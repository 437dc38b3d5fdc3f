import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect } from "vitest";
import { type OfflineRuntime, offlineRuntime } from "../../src/agent_client/test_fixtures/real_runtime.ts";
import type { RecordedRequest, ScriptedReply } from "../../standins/fake_model/fake_model_server.ts";
import { demoReply } from "../../standins/fake_model/demo_replies.ts";
import { DEMO_FEATURES } from "../../standins/fake_model/offline_codex_home.ts";
import { type RuntimeComputers, runtimeComputers } from "../../standins/service/runtime_computer.ts";
import { type RunningApp, startApp } from "./app.ts";
import { launchBrowser } from "./browser.ts";
import { type RunningStandin, startStandin } from "./service.ts";

export interface RunningRuntimeSuite {
  readonly runtime: OfflineRuntime;
  /** Where the computers keep their data, one folder per host id. */
  readonly folder: string;
  readonly computers: RuntimeComputers;
  readonly standin: RunningStandin;
  readonly browser: Browser;
  readonly app: RunningApp;
}

export interface RuntimeSuiteOptions {
  /** The model's answer; the demo's by default, which this gets to hand on to. */
  reply?: (demo: (request: RecordedRequest) => ScriptedReply) => (request: RecordedRequest) => ScriptedReply;
  /** The service in demo mode, as `npm start` runs it. */
  demo?: boolean;
  /** Media may play without a gesture (spoken replies). */
  autoplay?: boolean;
}

/**
 * The stand-in service whose computers run their tasks on the real Codex runtime with the demo's fake model,
 * a browser and the app, for the calling test file; closed after its tests, and the runtime must have tried
 * nothing outside loopback nor failed a scripted reply.
 */
export function runtimeSuite(options: RuntimeSuiteOptions = {}): () => RunningRuntimeSuite {
  const runtime = offlineRuntime({ features: { ...DEMO_FEATURES } });
  let folder: string | null = null;
  let running: Partial<RunningRuntimeSuite> = { runtime };
  beforeAll(async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), "morvalen-e2e-runtime-"));
    const demo = demoReply(() => runtime.server.nextResponseId());
    runtime.server.defaultReply = options.reply?.(demo) ?? demo;
    const computers = runtimeComputers({ codex: runtime.codex, codexHome: runtime.home.home, dataDirectory: folder });
    const [standin, browser] = await Promise.all([startStandin({ taskEngine: computers, demo: options.demo }), launchBrowser({ autoplay: options.autoplay })]);
    running = { ...running, folder, computers, standin, browser };
    running = { ...running, app: await startApp({ env: standin.appEnv }) };
  });
  afterAll(async () => {
    await running.browser?.close();
    await running.app?.stop();
    await running.standin?.close();
    if (folder !== null) await rm(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
    expect(runtime.trap.attempts).toEqual([]);
    expect(runtime.server.failures).toEqual([]);
  });
  return () => running as RunningRuntimeSuite;
}
