/*
 * Checks how the schedule tool picks its default computer by running it as a separate process on a
 * made-up data folder. Each test lays out its own root under one shared temporary folder, calls
 * the tool's list command and judges the exit status and output; the shared folder is removed once
 * at the end.
 */
import { spawnSync } from "node:child_process";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { ENVIRONMENT_FILE } from "../src/agent_client/controller_persistence.ts";
import { removeTestFolder } from "../src/core/test_fixtures/test_folder.ts";

// The schedule tool without --dir or --node, on a stand-in's data laid out as `npm start` leaves it: the
// computers' folders beside the network's mediator and the agent's tool bundles.

const script = path.join(import.meta.dirname, "automations.ts");
let folder: string;

beforeAll(async () => {
  folder = await fs.mkdtemp(path.join(os.tmpdir(), "morvalen-automations-tool-"));
});

afterAll(async () => {
  await removeTestFolder(folder);
});

/**
 * Computers and the mediator get the same folder and environment file, so only the mediators' JSON
 * tells them apart. The file's content is a bare object because the tool checks just that it
 * exists.
 */
async function dataRoot(computers: readonly string[], mediator: string): Promise<string> {
  const root = await fs.mkdtemp(path.join(folder, "root-"));
  const service = path.join(root, "standin-service");
  for (const name of [...computers, mediator]) {
    await fs.mkdir(path.join(service, "runtime-computers", name), { recursive: true });
    await fs.writeFile(path.join(service, "runtime-computers", name, ENVIRONMENT_FILE), "{}");
  }
  // These folders get no environment file, which is what keeps the tool from counting them as
  // computers.
  for (const bundle of ["browser", "documents", "runtime"]) await fs.mkdir(path.join(service, "runtime-computers", bundle), { recursive: true });
  await fs.writeFile(path.join(service, "simulated-mediators.json"), JSON.stringify({ schema: 1, networks: { "network-1": { device_id: mediator } } }));
  return root;
}

/**
 * The inherited environment is kept and only the data root is replaced, so the tool works on the
 * test's folder.
 */
function list(root: string) {
  return spawnSync(process.execPath, [script, "list"], { env: { ...process.env, KELMARCH_DATA_DIR: root }, encoding: "utf8" });
}

it("edits the demo computer's journal, its mediator and the tool bundles aside", async () => {
  const root = await dataRoot(["device-computer"], "device-mediator");
  const result = list(root);
  expect(result.status).toBe(0);
  // The tool prints the journal's path before the schedule lines, so the first line shows which
  // computer was chosen.
  expect(result.stdout.split("\n")[0]).toBe(path.join(root, "standin-service", "runtime-computers", "device-computer", "automations.json"));
});

it("asks for --dir when the stand-in holds computers of several accounts, and names them", async () => {
  const result = list(await dataRoot(["device-one", "device-two"], "device-mediator"));
  expect(result.status).toBe(1);
  expect(result.stderr).toMatch(/несколько компьютеров \(device-one, device-two\): укажите один через --dir/);
});
