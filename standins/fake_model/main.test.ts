/*
 * Runs main.ts as a child process, takes the real runtime through two turns against it and checks
 * that SIGTERM ends it with code 0. The child listens on a free port and prints its base URL, and
 * that line tells the test it can go on. Teardown steps go into one shared list as each resource
 * is made and run after the test.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, expect, test } from "vitest";
import { CodexBridge } from "../../src/agent_client/codex_bridge.ts";
import { discoveredCodex } from "../../src/agent_client/test_fixtures/real_runtime.ts";
import { EventLog } from "../../src/agent_client/test_fixtures/scripted_runtime.ts";
import { OutboundTrap } from "./outbound_trap.ts";
import { removeTestFolder } from "../../src/core/test_fixtures/test_folder.ts";

const main = path.join(import.meta.dirname, "main.ts");
const cleanups: Array<() => Promise<void>> = [];

afterEach(async () => {
  // Emptying the list keeps a later test from repeating these steps. Reverse order closes the
  // bridge first, then ends the child, then closes the trap and removes the folders.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** Starts the endpoint process and gives its base URL once it says it listens. */
async function startEndpoint(home: string): Promise<{ child: ChildProcess; baseUrl: string }> {
  const child = spawn(process.execPath, [main, "--port", "0", "--codex-home", home], { stdio: ["ignore", "pipe", "inherit"] });
  // Listening from the start means that an exit before cleanup still settles this promise.
  const exited = new Promise((resolve) => child.once("exit", resolve));
  cleanups.push(async () => {
    // Both fields are null only until the child has ended, so after the SIGTERM check nothing is
    // killed here.
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    await exited;
  });
  const baseUrl = await new Promise<string>((resolve, reject) => {
    let output = "";
    child.stdout!.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      // A chunk may end in the middle of the line, so the match runs on all output so far.
      const match = /MORVALEN fake model: (http:\/\/127\.0\.0\.1:\d+\/v1)\n/.exec(output);
      if (match) resolve(match[1]!);
    });
    // An early exit fails the start at once; after the URL has resolved the promise, this
    // rejection has no effect.
    child.once("exit", (code) => reject(new Error(`the endpoint ended with ${code}: ${output}`)));
  });
  return { child, baseUrl };
}

test("the endpoint process writes a Codex home for itself, answers every turn and stops on SIGTERM", async () => {
  const home = await fs.mkdtemp(path.join(os.tmpdir(), "morvalen-fake-model-home-"));
  const project = await fs.mkdtemp(path.join(os.tmpdir(), "morvalen-fake-model-project-"));
  cleanups.push(() => removeTestFolder(home));
  cleanups.push(() => removeTestFolder(project));
  const trap = new OutboundTrap();
  await trap.start();
  cleanups.push(() => trap.close());
  const { child, baseUrl } = await startEndpoint(home);
  // The child writes config.toml before it prints its URL, so the file can be read straight away.
  expect(await fs.readFile(path.join(home, "config.toml"), "utf8")).toContain(`base_url = "${baseUrl}"`);

  const environment: NodeJS.ProcessEnv = { PATH: process.env.PATH, HOME: process.env.HOME, CODEX_HOME: home, NO_PROXY: "127.0.0.1", no_proxy: "127.0.0.1" };
  for (const name of ["HTTP_PROXY", "HTTPS_PROXY", "ALL_PROXY", "http_proxy", "https_proxy", "all_proxy"]) environment[name] = trap.url;
  const bridge = new CodexBridge({ environment });
  const log = new EventLog(bridge);
  cleanups.push(async () => {
    log.stop();
    bridge.close();
  });
  await bridge.start(await discoveredCodex(), project);
  const started = await bridge.request("thread/start", { cwd: project });
  const threadId = (started.thread as { id: string }).id;
  for (const text of ["Первое задание", "Второе задание"]) {
    const before = log.events.length;
    await bridge.request("turn/start", { threadId, input: [{ type: "text", text }] });
    // The log still holds the first turn's events, so the index check stops the second wait from
    // accepting the first completion.
    await log.waitFor((event) => event.method === "turn/completed" && log.events.indexOf(event) >= before, 15_000);
    const deltas = log.events.slice(before).filter((event) => event.method === "item/agentMessage/delta");
    expect(deltas.map((event) => (event.params as { delta: string }).delta).join("")).toBe(`Готово: задача «${text}» выполнена.`);
  }
  expect(trap.attempts).toEqual([]);

  const exit = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  child.kill("SIGTERM");
  expect(await exit).toBe(0);
});
