import { spawn } from "node:child_process";
import { access, mkdtemp } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { expect, it } from "vitest";

const program = path.join(import.meta.dirname, "main.ts");

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Runs the program as a user would (no system browser). With `untilUi` it is stopped once it printed its
 * page address; otherwise it must end by itself.
 */
function runProgram(args: string[], env: NodeJS.ProcessEnv, untilUi = false): Promise<Run> {
  const child = spawn(process.execPath, [program, ...args], {
    env: { PATH: process.env.PATH, HOME: process.env.HOME, MORVALEN_NO_BROWSER: "1", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stdout = "";
  let stderr = "";
  child.stdout.on("data", (chunk: Buffer) => {
    stdout += chunk.toString();
    if (untilUi && stdout.includes("MORVALEN UI: ")) child.kill("SIGTERM");
  });
  child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  return new Promise((resolve) => child.once("exit", (code) => resolve({ code, stdout, stderr })));
}

const exists = (file: string) =>
  access(file).then(
    () => true,
    () => false,
  );
const temporary = () => mkdtemp(path.join(os.tmpdir(), "morvalen-main-"));

it.each([[["--background-node", "--remote-ui"]], [["--remote-ui", "--background-node"]]])(
  "both role flags %j end the node start-up with one line on standard error and code 78",
  async (args) => {
    const root = await temporary();
    const run = await runProgram(args, { KELMARCH_DATA_DIR: root });
    expect(run.code).toBe(78);
    expect(run.stderr).toMatch(/^MORVALEN node startup blocked: .*Выберите один режим: узел или пульт\n$/);
    expect(run.stdout).not.toContain("MORVALEN UI:");
  },
);

it("any start-up failure in the node role ends the process the same way, with no page served", async () => {
  const root = await temporary();
  const run = await runProgram(["--background-node"], { KELMARCH_DATA_DIR: root, MORVALEN_SERVICE_URL: "not a url" });
  expect(run.code).toBe(78);
  expect(run.stderr.split("\n")).toEqual([expect.stringMatching(/^MORVALEN node startup blocked: .*MORVALEN_SERVICE_URL/), ""]);
  expect(run.stdout).toBe("");
});

it.each([
  [["--remote-ui"], "control", "studio"],
  [[], "studio", "control"],
])("the arguments %j keep the agent controller's data in %s under the data root", async (args, used, unused) => {
  const root = await temporary();
  const run = await runProgram(args, { KELMARCH_DATA_DIR: root }, true);
  expect(run.stdout).toMatch(/MORVALEN UI: http:\/\/127\.0\.0\.1:\d+\/[A-Za-z0-9_-]+\/\n/);
  expect(await exists(path.join(root, used))).toBe(true);
  expect(await exists(path.join(root, unused))).toBe(false);
});

it("an empty KELMARCH_DATA_DIR uses the application support folder", async () => {
  const xdg = await temporary();
  const run = await runProgram([], { KELMARCH_DATA_DIR: "", XDG_DATA_HOME: xdg }, true);
  expect(run.stdout).toContain("MORVALEN UI: ");
  expect(await exists(path.join(xdg, "morvalen", "studio"))).toBe(true);
});
