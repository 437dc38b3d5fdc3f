/*
 * Runs account commands through real controllers and checks both their effect and what the host
 * view then publishes. `connected` gives each test a controller with its own home and data folder
 * and returns once the runtime has said whether it needs an agent account. That answer separates
 * the two cases: a login that starts and is cancelled, and a command that is refused. The trap,
 * the folder and the controller list are shared, and both tests end by checking that the trap
 * recorded no attempts.
 */
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { discoveredCodex } from "../../src/agent_client/test_fixtures/real_runtime.ts";
import { until } from "../../src/agent_client/test_fixtures/scripted_controller.ts";
import { KelmarchController } from "../../src/agent_client/workspace.ts";
import { isPlainObject } from "../../src/core/json_value.ts";
import { offlineEnvironment } from "../fake_model/offline_codex_home.ts";
import { OutboundTrap } from "../fake_model/outbound_trap.ts";
import { NO_ACCOUNT_COMMANDS, runAccountCommand, runtimeAccountView } from "./runtime_account.ts";
import { removeTestFolder } from "../../src/core/test_fixtures/test_folder.ts";

// A computer's account commands on the real runtime, offline: a home without a local provider, where the
// runtime wants an agent account and no turn can run, and the outbound trap as its only proxy.
let codex: string;
let trap: OutboundTrap;
let folder: string;
const controllers: KelmarchController[] = [];

beforeAll(async () => {
  codex = await discoveredCodex();
  trap = new OutboundTrap();
  await trap.start();
  folder = await fs.mkdtemp(path.join(os.tmpdir(), "morvalen-runtime-account-"));
});

afterAll(async () => {
  // Controllers go first: their environment points at the trap and their data lies inside the
  // folder removed last.
  for (const controller of controllers) controller.dispose();
  await trap?.close();
  await removeTestFolder(folder);
});

async function connected(config: string): Promise<KelmarchController> {
  const home = await fs.mkdtemp(path.join(folder, "home-"));
  await fs.writeFile(path.join(home, "config.toml"), config);
  const controller = new KelmarchController(await fs.mkdtemp(path.join(folder, "data-")), { environment: offlineEnvironment(home, process.env, trap.url) });
  controllers.push(controller);
  await controller.load({ autoStart: false });
  controller.wanted = true;
  await controller.connect(codex);
  // Being connected is not enough. `requiresOpenaiAuth` is null until it is known, and
  // `runAccountCommand` refuses everything but true, so a command sent too early would fail as if
  // a local provider were set.
  await until(() => controller.connected && controller.requiresOpenaiAuth !== null, 30_000);
  return controller;
}

const OFFLINE = "[features]\nplugins = false\n\n[analytics]\nenabled = false\n";

it("a browser login starts on the computer's own browser and cancels for real, and nothing leaves the machine", async () => {
  const c = await connected(OFFLINE);
  const opened: string[] = [];
  let view = runtimeAccountView(c, true);
  expect([view.account_controls, view.account_browser, view.account_reset_protocol]).toEqual([true, true, 1]);

  // The opener just records the address, so no browser opens and the login stays pending for the
  // cancel below.
  await runAccountCommand(c, "account_browser", { command_id: "a".repeat(40), text: "" }, async (url) => {
    opened.push(url);
  });
  expect(opened).toHaveLength(1);
  const address = new URL(opened[0]);
  expect(`${address.origin}${address.pathname}`).toBe("https://auth.openai.com/oauth/authorize");
  // The login must return to this machine. If `redirect_uri` were absent, `new URL("")` would
  // throw and fail the test as well.
  expect(new URL(address.searchParams.get("redirect_uri") ?? "").hostname).toMatch(/^(localhost|127\.0\.0\.1)$/);
  view = runtimeAccountView(c, true);
  const pending = isPlainObject(view.account) ? view.account : {};
  expect([pending.login_pending, pending.login_method, pending.confirmation_required]).toEqual([true, "host_browser", true]);

  await runAccountCommand(c, "account_cancel", { command_id: "b".repeat(40), text: "" }, null);
  const cancelled = runtimeAccountView(c, true).account as Record<string, unknown>;
  // Cancelling ends the pending login but confirms nothing, so the confirmation is still required.
  expect([cancelled.login_pending, cancelled.confirmation_required]).toEqual([false, true]);
  expect(trap.attempts).toEqual([]);
});

it("with a local provider the computer offers no account commands: a switch could never be confirmed", async () => {
  // The model keys stand before `OFFLINE` because in TOML a key after a table header belongs to
  // that table; placed later, they would land in `[analytics]`.
  const c = await connected(
    `model = "fake-model"\nmodel_provider = "fake"\n${OFFLINE}\n[model_providers.fake]\nname = "fake"\nbase_url = "http://127.0.0.1:9/v1"\nwire_api = "responses"\n`,
  );
  // The two flags are false for different reasons: the controls follow the runtime's answer, the
  // browser flag just repeats the `false` passed in.
  expect(runtimeAccountView(c, false)).toMatchObject({ account_controls: false, account_browser: false });
  // A command that comes anyway is refused before it reaches the runtime, so the node keeps working.
  await expect(runAccountCommand(c, "account_switch", { command_id: "c".repeat(40), text: "" }, null)).rejects.toThrow(NO_ACCOUNT_COMMANDS);
  expect((runtimeAccountView(c, false).account as Record<string, unknown>).confirmation_required).toBe(false);
  expect(trap.attempts).toEqual([]);
});
