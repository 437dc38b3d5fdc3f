import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { offlineEnvironment } from "../../../standins/fake_model/offline_codex_home.ts";
import { OutboundTrap } from "../../../standins/fake_model/outbound_trap.ts";
import { removeTestFolder } from "../../core/test_fixtures/test_folder.ts";
import { discoveredCodex } from "../test_fixtures/real_runtime.ts";
import { until } from "../test_fixtures/scripted_controller.ts";
import { KelmarchController } from "../workspace.ts";
import { ACCOUNT_CHANGED_CONFIRM, ACCOUNT_SWITCH_FILE } from "./agent_account.ts";

// The confirmation gate over API-key accounts on the real runtime, offline, with the outbound trap as its
// only proxy: such an account reads back as its type alone, so two keys look the same.
let codex: string;
let trap: OutboundTrap;
let folder: string;
let controller: KelmarchController | null = null;

beforeAll(async () => {
  codex = await discoveredCodex();
  trap = new OutboundTrap();
  await trap.start();
  folder = await fs.mkdtemp(path.join(os.tmpdir(), "morvalen-api-key-account-"));
});

afterAll(async () => {
  controller?.dispose();
  await trap?.close();
  await removeTestFolder(folder);
});

it("a switch to another API key after the account was shown fails the confirmation, and the account shown after it passes", async () => {
  const home = path.join(folder, "home");
  const data = path.join(folder, "data");
  await fs.mkdir(home);
  await fs.mkdir(data);
  await fs.writeFile(path.join(home, "config.toml"), "[features]\nplugins = false\n\n[analytics]\nenabled = false\n");
  await fs.writeFile(path.join(data, ACCOUNT_SWITCH_FILE), JSON.stringify({ confirmation_required: true }));
  const c = new KelmarchController(data, { environment: offlineEnvironment(home, process.env, trap.url) });
  controller = c;
  await c.load({ autoStart: false });
  c.wanted = true;
  await c.connect(codex);
  await until(() => c.connected && c.requiresOpenaiAuth !== null, 30_000);

  // Each login is reported twice (its completion and the account's update); the reads after them settle.
  const login = async (apiKey: string, changes: number) => {
    expect(await c.bridge.request("account/login/start", { type: "apiKey", apiKey })).toEqual({ type: "apiKey" });
    await until(() => c.accountChanges === changes && c.accountRecord.type === "apiKey", 30_000);
    await c.account();
  };
  await login("sk-morvalen-first", 2);
  expect(await c.bridge.request("account/read", { refreshToken: false })).toMatchObject({ account: { type: "apiKey" }, userId: null });
  const shown = c.accountIdentity;

  await login("sk-morvalen-second", 4);
  expect(JSON.parse(await fs.readFile(path.join(home, "auth.json"), "utf8")).OPENAI_API_KEY).toBe("sk-morvalen-second");
  await expect(c.accountAction("account_confirm", { expectedIdentity: shown })).rejects.toThrow(ACCOUNT_CHANGED_CONFIRM);
  expect(JSON.parse(await fs.readFile(path.join(data, ACCOUNT_SWITCH_FILE), "utf8"))).toEqual({ confirmation_required: true });
  expect(c.authenticated).toBe(false);

  // Unchanged since, the account now shown is the one confirmed: reads alone do not make it unknown again.
  await c.accountAction("account_confirm", { expectedIdentity: c.accountIdentity });
  expect(JSON.parse(await fs.readFile(path.join(data, ACCOUNT_SWITCH_FILE), "utf8"))).toEqual({ confirmation_required: false });
  expect(c.authenticated).toBe(true);
  expect(trap.attempts).toEqual([]);
}, 90_000);
