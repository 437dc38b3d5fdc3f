// Runs a test command with a temporary folder of its own, then fails, naming them, when anything is left in
// it: a machine that runs the tests every day must not fill up.
//   node scripts/in_test_folder.ts COMMAND [ARG...]
import { spawn } from "node:child_process";
import { chmodSync, mkdtempSync } from "node:fs";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";

// Shared by every run on the machine and kept by design: the runtime's sandbox mount targets and Node's
// compile cache.
const KEPT = new Set(["codex-bwrap-synthetic-mount-targets", "node-compile-cache"]);

async function sizeOf(entry: string): Promise<number> {
  const stat = await fs.lstat(entry);
  if (!stat.isDirectory()) return stat.size;
  let total = 0;
  for (const name of await fs.readdir(entry)) total += await sizeOf(path.join(entry, name)).catch(() => 0);
  return total;
}

async function leftovers(folder: string): Promise<string[]> {
  const names = (await fs.readdir(folder)).filter((name) => !KEPT.has(name)).sort();
  return Promise.all(names.map(async (name) => `${name} (${Math.ceil((await sizeOf(path.join(folder, name))) / 1024)} KiB)`));
}

const [command, ...args] = process.argv.slice(2);
if (command === undefined) {
  console.error("usage: node scripts/in_test_folder.ts COMMAND [ARG...]");
  process.exit(2);
}
const folder = mkdtempSync(path.join(os.tmpdir(), "morvalen-tests-"));
// Servers the tests start that drop to another user (dovecot) must pass through to their folders below it.
chmodSync(folder, 0o711);
const child = spawn(command, args, { stdio: "inherit", env: { ...process.env, TMPDIR: folder } });
for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => child.kill(signal));
const code = await new Promise<number>((resolve) => child.on("exit", (status, signal) => resolve(status ?? (signal === null ? 1 : 128))));
const left = await leftovers(folder);
await fs.rm(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
if (left.length > 0) {
  console.error(
    `\`${[command, ...args].join(" ")}\` left ${left.length === 1 ? "an entry" : `${left.length} entries`} in its temporary folder:\n${left.map((line) => `  ${line}`).join("\n")}`,
  );
  process.exit(code === 0 ? 1 : code);
}
process.exit(code);
