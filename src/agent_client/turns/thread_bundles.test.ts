/*
 * Installs real tool bundles next to a scripted controller's data directory, then checks what
 * reaches the runtime when a thread is started. One test reads the config sent with thread/start;
 * the other damages a bundle after its digests were pinned and expects no start at all. Both rely
 * on the helper's order: install and pin, arrange, add the project, connect.
 */
import { promises as fs } from "node:fs";
import path from "node:path";
import { afterEach, expect, it } from "vitest";
import type { JsonObject } from "../../core/json_value.ts";
import { installToolBundles, writeBundlePins } from "../../service_connections/bundles/bundle_install.ts";
import { TOOL_BUNDLE_PINS } from "../../service_connections/bundles/tool_bundle_manifest.ts";
import { SIGNED_IN_PLAN, ScriptedController } from "../test_fixtures/scripted_controller.ts";

// The tool bundles beside the controller's data directory reach every thread it starts.
const made: ScriptedController[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing out its entries, so a controller is not disposed
  // again after the next test.
  for (const scripted of made.splice(0)) await scripted.dispose();
});

async function connectedWithBundles(arrange: (dataRoot: string) => Promise<void> = async () => {}): Promise<ScriptedController> {
  const scripted = await ScriptedController.create({
    ...SIGNED_IN_PLAN,
    "thread/start": { result: { thread: { id: "thread-1", name: null, preview: "", turns: [] } } },
    "turn/start": { result: { turn: { id: "turn-1" } } },
  });
  // Registered before the installation, so a failure in the steps below still gets the controller
  // disposed.
  made.push(scripted);
  // The build step's own pins: the digests of the bundles this checkout ships.
  await writeBundlePins(TOOL_BUNDLE_PINS, await installToolBundles({ dataRoot: path.dirname(scripted.dataDirectory) }));
  // Runs after pinning and before connecting, so a change made here differs from the pins and is
  // present when the thread is opened.
  await arrange(path.dirname(scripted.dataDirectory));
  const c = scripted.controller;
  c.addProject("Проект", { id: "main" });
  await fs.mkdir(c.projectDirectory, { recursive: true });
  await scripted.connect();
  return scripted;
}

it("a thread starts with the bundles' servers as its config, after the other members", async () => {
  const scripted = await connectedWithBundles();
  await scripted.controller.send("Прочитай документ");
  const [thread] = scripted.requests("thread/start");
  const params = thread!.params as JsonObject;
  // Key order is part of the check. No threadId appears because this is a start, and config comes
  // last because it is spread in after the other members.
  expect(Object.keys(params)).toEqual(["cwd", "sandbox", "approvalPolicy", "approvalsReviewer", "developerInstructions", "model", "config"]);
  expect(Object.keys((params.config as { mcp_servers: JsonObject }).mcp_servers)).toEqual(["morvalen_browser", "morvalen_documents"]);
});

it("a faulty bundle stops the thread start with its sentence", async () => {
  const scripted = await connectedWithBundles(async (dataRoot) => {
    const manifest = path.join(dataRoot, "browser", "mcp-binding.json");
    // Trailing spaces leave the JSON's meaning as it was, so the file's bytes and length are what
    // the checks have to catch.
    await fs.writeFile(manifest, (await fs.readFile(manifest, "utf8")).padEnd(8193, " "));
  });
  // Connecting opens the project's thread, and the faulty bundle stops it there.
  expect(scripted.requests("thread/start")).toEqual([]);
  expect(scripted.controller.notice).toBe("Некорректная установка браузерных инструментов");
});
