/*
 * Drives a controller through connecting, losing its process, reconnecting on a timer, starting
 * and cancelling a browser login, and restarting, and compares its fields with the health JSON on
 * disk. Both tests share one data directory, clock and runtime. The second leaves the account gate
 * closed in that shared state, so the first, which expects an authenticated connection, has to run
 * before it.
 */
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { ManualClock } from "../../core/clock.ts";
import { BROWSER_LOGIN_STATUS, LOGIN_CANCELLED_STATUS } from "../account/agent_account.ts";
import { DISCONNECTED_NOTICE, LOGIN_REQUIRED_STATUS, READY_STATUS } from "./agent_connection.ts";
import { CONNECTION_HEALTH_FILE } from "./connection_health.ts";
import { offlineRuntime } from "../test_fixtures/real_runtime.ts";
import { TEST_SIGN_IN, until } from "../test_fixtures/scripted_controller.ts";
import { KelmarchController } from "../workspace.ts";
import { removeTestFolder } from "../../core/test_fixtures/test_folder.ts";

// The real app server, offline. The browser sign-in listens on 127.0.0.1:1455 until cancelled, so the
// tests of this file run one after the other and every login they start is cancelled.
const runtime = offlineRuntime();
const clock = new ManualClock(Date.UTC(2026, 5, 1, 12));
let dataDirectory: string;
const controllers: KelmarchController[] = [];

beforeAll(async () => {
  dataDirectory = await fs.mkdtemp(path.join(os.tmpdir(), "morvalen-node-"));
});

afterAll(async () => {
  // The tests dispose some of these themselves, so dispose must bear a second call.
  for (const controller of controllers) controller.dispose();
  await removeTestFolder(dataDirectory);
  expect(runtime.trap.attempts).toEqual([]);
});

async function connectedController(): Promise<KelmarchController> {
  const controller = new KelmarchController(dataDirectory, { clock, environment: runtime.home.environment(), vendorSignIn: TEST_SIGN_IN });
  // Registered before the connect is awaited, so teardown also reaches a controller whose connect
  // threw.
  controllers.push(controller);
  controller.wanted = true;
  await controller.connect(runtime.codex);
  expect(controller.connected).toBe(true);
  return controller;
}

async function health(controller: KelmarchController): Promise<Record<string, unknown>> {
  // Recording a state only queues its file write; a read without this wait could find the previous
  // state or no file.
  await controller.connectionHealthWritten;
  return JSON.parse(await fs.readFile(path.join(dataDirectory, CONNECTION_HEALTH_FILE), "utf8")) as Record<string, unknown>;
}

it("connects ready with the catalogue's default model, and after the runtime is killed reconnects 2 s later", async () => {
  const controller = await connectedController();
  expect(controller.statusText).toBe(READY_STATUS);
  expect(controller.requiresOpenaiAuth).toBe(false);
  // Nobody is signed in, yet the health file below reports authenticated: this runtime requires no
  // OpenAI login and no confirmation is pending.
  expect(controller.publicAccountState).toMatchObject({ signed_in: false, confirmation_required: false });
  const fallback = controller.models.find((entry) => entry.isDefault === true)?.model;
  expect(typeof fallback).toBe("string");
  expect(controller.model).toBe(fallback);
  expect(await health(controller)).toMatchObject({ state: "ready", connected: true, authenticated: true });

  const child = controller.bridge.process!;
  child.kill("SIGKILL");
  // The exit is noticed asynchronously, while the manual clock stands still and keeps the
  // reconnect timer from firing before the checks below.
  await until(() => !controller.connected);
  expect(await health(controller)).toMatchObject({ state: "disconnected", connected: false, wanted: true });
  expect(controller.notice).toBe(DISCONNECTED_NOTICE);

  const generation = controller.connectGeneration;
  // 1,999 ms leave the generation as it was and 1 ms more, 2,000 in all, raises it by exactly one.
  await clock.advance(1_999);
  expect(controller.connectGeneration).toBe(generation);
  await clock.advance(1);
  expect(controller.connectGeneration).toBe(generation + 1);
  // The timer only starts the attempt; the new process answers in real time, which the manual
  // clock does not cover.
  await until(() => !controller.connecting);
  expect(controller.connected).toBe(true);
  expect(await health(controller)).toMatchObject({ state: "ready" });
  expect(controller.bridge.process!.pid).not.toBe(child.pid);
  controller.dispose();
});

it("a browser login offers the runtime's address; a cancel closes the gate, and a restarted controller finds it closed", async () => {
  const controller = await connectedController();
  await controller.accountAction("account_browser");
  expect(controller.statusText).toBe(BROWSER_LOGIN_STATUS);
  const address = new URL(controller.loginUrl!);
  expect(address.hostname).toBe("auth.openai.com");
  expect(new URL(address.searchParams.get("redirect_uri")!).port).toBe("1455");
  expect(controller.publicAccountState).toMatchObject({ login_pending: true, login_method: "host_browser", confirmation_required: true });

  await controller.accountAction("account_cancel");
  expect(controller.statusText).toBe(LOGIN_CANCELLED_STATUS);
  // The cancel ends the pending login but leaves the confirmation required, and that is the gate
  // the restart must find.
  expect(controller.publicAccountState).toMatchObject({ login_pending: false, confirmation_required: true });
  controller.dispose();

  const restarted = await connectedController();
  expect(restarted.accountConfirmationPending).toBe(true);
  // The first test counted as authenticated without an account too; here the pending confirmation
  // prevents it.
  expect(restarted.authenticated).toBe(false);
  expect(restarted.statusText).toBe(LOGIN_REQUIRED_STATUS);
  expect(restarted.canConfirmAccount).toBe(false);
  expect(await health(restarted)).toMatchObject({ state: "login_required" });
});
