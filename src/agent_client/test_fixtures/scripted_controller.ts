import { promises as fs } from "node:fs";
import path from "node:path";
import { ManualClock } from "../../core/clock.ts";
import { vi } from "vitest";
import { CodexBridge } from "../codex_bridge.ts";
import { CONNECTION_HEALTH_FILE } from "../connection/connection_health.ts";
import type { VendorSignIn } from "../account/vendor_sign_in.ts";
import { KelmarchController } from "../workspace.ts";
import { EventLog, type ScriptMode, type ScriptPlan, ScriptedPlan, scriptedExecutable } from "./scripted_runtime.ts";
import { removeTestFolder } from "../../core/test_fixtures/test_folder.ts";

/** Sign-in settings of the tests: hosts and a device page that lead nowhere. */
export const TEST_SIGN_IN: VendorSignIn = {
  signInHosts: ["auth.openai.com", "sign-in.example.test"],
  devicePage: "https://sign-in.example.test/device",
};

/** An account record shaped as the runtime's schema gives a signed-in account. */
export const ACCOUNT_A = { type: "chatgpt", email: "a@example.test", planType: "plus" };
export const ACCOUNT_B = { type: "chatgpt", email: "b@example.test", planType: "pro" };

/** Answers of a runtime signed in to `ACCOUNT_A` with a small catalogue and no limits to report. */
export const SIGNED_IN_PLAN: ScriptPlan = {
  "account/read": { result: { account: ACCOUNT_A, requiresOpenaiAuth: true } },
  "model/list": { result: { data: [{ model: "m-small" }, { model: "m-default", isDefault: true }] } },
  "account/rateLimits/read": { result: { rateLimits: { limitId: "codex", primary: { usedPercent: 10 } } } },
};

/**
 * One agent controller over a data folder of its own, driving the scripted app server on a manual clock;
 * the real time is used only to wait for the child's replies.
 */
export class ScriptedController {
  readonly clock = new ManualClock(Date.UTC(2026, 5, 1, 12));
  controller!: KelmarchController;
  plan!: ScriptedPlan;
  log!: EventLog;
  executable!: string;
  folder!: string;
  dataDirectory!: string;

  static async create(plan: ScriptPlan, options: { mode?: ScriptMode; dataDirectory?: string } = {}): Promise<ScriptedController> {
    const made = new ScriptedController();
    const scripted = await scriptedExecutable(options.mode ?? "normal");
    made.executable = scripted.executable;
    made.folder = scripted.folder;
    made.plan = new ScriptedPlan(scripted.folder);
    await made.plan.set(plan);
    made.dataDirectory = options.dataDirectory ?? path.join(scripted.folder, "data");
    if (options.dataDirectory === undefined) await fs.mkdir(made.dataDirectory);
    made.controller = made.newController();
    return made;
  }

  /** A controller over the same folder and server, as after a restart. */
  newController(): KelmarchController {
    const environment = this.plan.environment();
    const bridge = new CodexBridge({ clock: this.clock, environment });
    const controller = new KelmarchController(this.dataDirectory, { clock: this.clock, bridge, environment, vendorSignIn: TEST_SIGN_IN });
    this.log?.stop();
    this.log = new EventLog(bridge);
    return controller;
  }

  /** Connects and waits until the connect has ended, one way or the other. */
  async connect(): Promise<void> {
    this.controller.wanted = true;
    await this.controller.connect(this.executable);
    await this.controller.connectionHealthWritten;
  }

  async health(): Promise<Record<string, unknown> | null> {
    await this.controller.connectionHealthWritten;
    try {
      return JSON.parse(await fs.readFile(path.join(this.dataDirectory, CONNECTION_HEALTH_FILE), "utf8")) as Record<string, unknown>;
    } catch {
      return null;
    }
  }

  /** The requests of `method` the server has read so far. */
  requests(method: string): Record<string, unknown>[] {
    return this.log.events
      .filter((event) => event.method === "script/received")
      .map((event) => (event.params as { message: Record<string, unknown> }).message)
      .filter((message) => message.method === method);
  }

  async dispose(): Promise<void> {
    this.log.stop();
    // Turn ends and renames save without being awaited; the folder goes once the last write is done.
    await this.controller.saveChain;
    this.controller.dispose();
    await removeTestFolder(this.folder);
  }
}

/**
 * Waits for the child process to bring the controller to `condition`; the bound (the shared one unless
 * given) only ends a wait that never would.
 */
export async function until(condition: () => boolean, timeoutMs?: number): Promise<void> {
  await vi.waitFor(
    () => {
      if (!condition()) throw new Error("the condition did not come true in time");
    },
    { interval: 10, ...(timeoutMs === undefined ? {} : { timeout: timeoutMs }) },
  );
}
