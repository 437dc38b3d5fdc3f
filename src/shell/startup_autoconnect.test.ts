/*
 * Runs start-up over a fresh data root with a scripted runtime and checks when its controller
 * connects by itself. Each row gives the arguments and the value of KELMARCH_AUTOCONNECT, then
 * tells whether a connection must follow. A connecting run is waited for until the controller
 * reports it; an unconnected one is read from the controller's fields right after start-up.
 */
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, expect, it } from "vitest";
import { SIGNED_IN_PLAN, until } from "../agent_client/test_fixtures/scripted_controller.ts";
import { ScriptedPlan, scriptedExecutable } from "../agent_client/test_fixtures/scripted_runtime.ts";
import { KelmarchController } from "../agent_client/workspace.ts";
import { AppLifecycle } from "../core/app_lifecycle.ts";
import { type StartupOutcome, startUp } from "./startup.ts";
import { removeTestFolder } from "../core/test_fixtures/test_folder.ts";

const cleanups: Array<() => Promise<void>> = [];

afterEach(async () => {
  // splice(0) empties the list before the first cleanup runs, so none is carried into the next row
  // even when one of them fails.
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

it.each<[string, string[], string | undefined, boolean]>([
  ["the node connects by default", ["--background-node"], undefined, true],
  ["the node connects with any other value", ["--background-node"], "1", true],
  ["the node stays unconnected with 0", ["--background-node"], "0", false],
  ["the remote control never connects", ["--remote-ui"], undefined, false],
])("%s", async (_name, args, autoconnect, connects) => {
  const scripted = await scriptedExecutable();
  const plan = new ScriptedPlan(scripted.folder);
  await plan.set(SIGNED_IN_PLAN);
  const root = await fs.mkdtemp(path.join(os.tmpdir(), "startup-autoconnect-"));
  // The runtime found is the scripted one: the machine's own must never start here.
  const environment = plan.environment({ ...process.env, KELMARCH_CODEX_BIN: scripted.executable });
  const env: NodeJS.ProcessEnv = { KELMARCH_DATA_DIR: root };
  // An absent variable is a row of its own, so undefined leaves the key out instead of storing a
  // value.
  if (autoconnect !== undefined) env.KELMARCH_AUTOCONNECT = autoconnect;
  const outcome: StartupOutcome = await startUp({
    args,
    env,
    lifecycle: new AppLifecycle(),
    applicationSupportDirectory: () => path.join(root, "support"),
    createController: (directory) => new KelmarchController(directory, { environment }),
  });
  // Registered before the first expectation, so a failed one still disposes the controller and
  // removes both folders, in that order.
  cleanups.push(async () => {
    if (outcome.kind === "running") {
      outcome.link.dispose();
      outcome.page.dispose();
    }
    outcome.controller?.dispose();
    await removeTestFolder(root);
    await removeTestFolder(scripted.folder);
  });
  expect(outcome.kind).toBe("running");
  // Only narrows the type for the lines below: any other kind has already failed the expectation
  // above.
  if (outcome.kind !== "running") return;
  const controller = outcome.controller;
  // Scheduled prompts start with the runtime: on the node only, and not when it stays unconnected.
  expect(controller.automations.timer !== null).toBe(connects);
  if (connects) {
    await until(() => controller.connected);
    expect(controller.codexPath).toBe(scripted.executable);
  } else {
    expect(controller.wanted).toBe(false);
    expect(controller.connectGeneration).toBe(0);
  }
});
