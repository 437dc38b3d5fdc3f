import { spawnSync } from "node:child_process";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { removeTestFolder } from "../src/core/test_fixtures/test_folder.ts";

// The start-up check as `npm start` and `npm test` run it, with a PATH of its own: a folder holding only
// the programs a case gives it, as stand-ins that are never run.

const script = path.join(import.meta.dirname, "preflight.ts");
let folder: string;

beforeAll(async () => {
  folder = await fs.mkdtemp(path.join(os.tmpdir(), "morvalen-preflight-"));
});

afterAll(async () => {
  await removeTestFolder(folder);
});

async function pathWith(names: readonly string[]): Promise<string> {
  const bin = await fs.mkdtemp(path.join(folder, "bin-"));
  for (const name of names) await fs.writeFile(path.join(bin, name), "#!/bin/sh\nexit 0\n", { mode: 0o755 });
  return bin;
}

function preflight(mode: string, env: NodeJS.ProcessEnv): { status: number | null; stdout: string; stderr: string } {
  return spawnSync(process.execPath, [script, mode], { env, encoding: "utf8" });
}

it.each([
  {
    name: "start without espeak-ng and python3",
    mode: "start",
    present: ["gcc", "sox"],
    missing: ["espeak-ng (пакет espeak-ng)", "python3 (пакет python3)"],
    line: "sudo apt-get install -y espeak-ng python3",
  },
  {
    name: "test without chromium and the namespace tools",
    mode: "test",
    present: ["gcc", "sox", "python3", "espeak-ng"],
    missing: ["chromium (пакет chromium)", "ip (пакет iproute2)", "unshare (пакет util-linux)"],
    line: "sudo apt-get install -y chromium iproute2 util-linux",
  },
])("$name stops with one message naming each and the line that installs them", async ({ mode, present, missing, line }) => {
  const result = preflight(mode, { PATH: await pathWith(present) });
  expect(result.status).toBe(1);
  expect(result.stdout).toBe("");
  const lines = result.stderr.trimEnd().split("\n");
  expect(lines).toHaveLength(2);
  expect(lines[0]).toBe(`MORVALEN: не хватает системных программ: ${missing.join(", ")}.`);
  expect(lines[1]).toBe(`  Установите их одной строкой: ${line}`);
});

it("passes in silence when every program is there, chromium named by MORVALEN_CHROMIUM", async () => {
  // The fixed paths (openssl, dovecot, /usr/bin/python3, the C headers) are this machine's, as `npm test` needs them anyway.
  const bin = await pathWith(["gcc", "sox", "python3", "espeak-ng", "ip", "unshare", "browser"]);
  const result = preflight("test", { PATH: bin, MORVALEN_CHROMIUM: path.join(bin, "browser") });
  expect([result.status, result.stdout, result.stderr]).toEqual([0, "", ""]);
  // A chromium named but not there is missing, whatever PATH holds.
  const named = preflight("test", {
    PATH: await pathWith(["gcc", "sox", "python3", "espeak-ng", "ip", "unshare", "chromium"]),
    MORVALEN_CHROMIUM: "/nowhere/chromium",
  });
  expect([named.status, named.stderr.split("\n")[0]]).toEqual([1, "MORVALEN: не хватает системных программ: chromium (пакет chromium)."]);
});
