/*
 * Checks the sign-in channel by what really leaves the process. Before each test a fresh temporary
 * folder gets a small shell script as the opener, and the tests read the file that script writes
 * to learn what was started. The last test instead runs the channel in a separate Node process and
 * compares its console output.
 */
import { spawnSync } from "node:child_process";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MissingPluginFailure } from "./method_channel.ts";
import { DesktopNetworkIdentityChannel, NO_BROWSER_VARIABLE, NOT_A_WEB_ADDRESS, programOpener } from "./network_identity_channel.ts";
import { removeTestFolder } from "../core/test_fixtures/test_folder.ts";

let folder: string;
let record: string;
let channel: DesktopNetworkIdentityChannel;

beforeEach(async () => {
  folder = await fs.mkdtemp(path.join(os.tmpdir(), "identity-channel-"));
  record = path.join(folder, "arguments.txt");
  // Stands in for xdg-open: writes down each argument it was started with, one a line.
  const opener = path.join(folder, "opener");
  // Each argument goes on its own line, so an address split in two would show as two lines. The
  // execute bit in the mode lets the script be spawned directly.
  await fs.writeFile(opener, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a" >> '${record}'; done\n`, { mode: 0o700 });
  channel = new DesktopNetworkIdentityChannel(programOpener(opener));
});

afterEach(async () => {
  await removeTestFolder(folder);
});

/**
 * The file exists only after the opener has written, so a failed read counts as nothing started.
 */
const started = () => fs.readFile(record, "utf8").catch(() => "");

describe("openLogin", () => {
  it("hands a web address to the opener as its one argument", async () => {
    const address = "https://127.0.0.1:8443/kelmarch/api/auth/browser/0123456789abcdef0123456789abcdef?state=abc";
    expect(await channel.invoke("openLogin", { url: address })).toBeNull();
    // The call resolves once the opener is spawned, not when it exits, so the record may appear a
    // moment later and is polled for.
    await vi.waitFor(async () => expect(await started()).toBe(`${address}\n`));
  });

  // "--help" fails to parse as a URL, while the file and script addresses parse and are refused by
  // their scheme.
  it.each<[string, unknown]>([
    ["a file address", { url: "file:///etc/passwd" }],
    ["a text the opener would read as an option", { url: "--help" }],
    ["a script address", { url: "javascript:alert(1)" }],
    ["no address", {}],
    ["an address that is no text", { url: 42 }],
  ])("refuses %s and starts nothing", async (_case, args) => {
    await expect(channel.invoke("openLogin", args as Record<string, unknown>)).rejects.toThrow(NOT_A_WEB_ADDRESS);
    expect(await started()).toBe("");
  });

  it("answers other methods as a platform without them does", async () => {
    await expect(channel.invoke("openSettings")).rejects.toBeInstanceOf(MissingPluginFailure);
  });

  it("fails when the opener cannot be started", async () => {
    // Spawning a missing program emits "error" instead of "spawn", and the channel passes that
    // rejection on unchanged.
    const missing = new DesktopNetworkIdentityChannel(programOpener(path.join(folder, "no-such-program")));
    await expect(missing.invoke("openLogin", { url: "https://example.test/" })).rejects.toMatchObject({ code: "ENOENT" });
  });
});

it("without a browser the process's channel prints the address on the console and starts no program", () => {
  const address = "https://127.0.0.1:8443/kelmarch/api/auth/browser/0123456789abcdef0123456789abcdef?state=abc";
  // The channel is built once per process from the environment of the first call, so a new process
  // is needed for the variable to count.
  const script = `const { networkIdentityChannel } = await import(${JSON.stringify(path.join(import.meta.dirname, "network_identity_channel.ts"))});
await networkIdentityChannel().invoke("openLogin", { url: ${JSON.stringify(address)} });`;
  // An empty PATH: an opener started all the same would fail, and the call with it.
  const result = spawnSync(process.execPath, ["--input-type=module", "-e", script], { env: { PATH: "", [NO_BROWSER_VARIABLE]: "1" }, encoding: "utf8" });
  expect([result.status, result.stdout, result.stderr]).toEqual([0, `MORVALEN вход: ${address}\n`, ""]);
});
