/*
 * Runs the real program as child processes and judges it from outside, by its exit code, its
 * output and the folders it creates. `runProgram` waits for a process that ends by itself, while
 * `startProgram` returns once the page address is printed and leaves the process running.
 * Processes started the second way are listed in `running`, which is emptied after each test.
 * Tests work on temporary data roots, and two processes share one only where their claims on it
 * are the subject.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { access, mkdtemp } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, expect, it } from "vitest";

const program = path.join(import.meta.dirname, "main.ts");
/**
 * The closing line break is part of the match, so an address cut off between two chunks is not
 * taken as complete.
 */
const ADDRESS = /MORVALEN UI: (http:\/\/127\.0\.0\.1:\d+\/[A-Za-z0-9_-]+\/)\n/;

interface Run {
  /**
   * Null when a signal ended the process.
   */
  code: number | null;
  stdout: string;
  stderr: string;
}

function spawnProgram(
  args: string[],
  env: NodeJS.ProcessEnv,
  nodeOptions: string[] = [],
): ChildProcess & { stdout: NodeJS.ReadableStream; stderr: NodeJS.ReadableStream } {
  // Node's own options must stand before the program path; what follows it reaches the program as
  // arguments. The environment is built from a short list, so settings of the machine running the
  // tests do not leak in, and `env` comes last so that a test can override the defaults.
  return spawn(process.execPath, [...nodeOptions, program, ...args], {
    // A node here must not start the machine's own Codex runtime: its home may reach out to the vendor.
    env: { PATH: process.env.PATH, HOME: process.env.HOME, MORVALEN_NO_BROWSER: "1", KELMARCH_AUTOCONNECT: "0", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  }) as ChildProcess & { stdout: NodeJS.ReadableStream; stderr: NodeJS.ReadableStream };
}

/** Runs the program as a user would (no system browser) until it ends by itself. */
function runProgram(args: string[], env: NodeJS.ProcessEnv): Promise<Run> {
  const child = spawnProgram(args, env);
  let stdout = "";
  let stderr = "";
  child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  return new Promise((resolve) => child.once("exit", (code) => resolve({ code, stdout, stderr })));
}

interface Running {
  readonly url: string;
  stop(): Promise<void>;
}

const running: Running[] = [];

afterEach(async () => {
  // `splice(0)` empties the list as it hands over the processes, so the next test does not stop
  // them again.
  await Promise.all(running.splice(0).map((program) => program.stop()));
});

/** Starts the program and waits for its page address; the test's end stops it. */
async function startProgram(args: string[], env: NodeJS.ProcessEnv): Promise<Running> {
  const child = spawnProgram(args, env);
  let output = "";
  // Listened for from the beginning, so `stop` also returns when the process has ended before it
  // is called.
  const exited = new Promise((resolve) => child.once("exit", resolve));
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      // Searches everything received so far, since one line may arrive in several chunks.
      const match = ADDRESS.exec(output);
      if (match) resolve(match[1]!);
    });
    child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
    // A process that ends before announcing its page fails the test at once with its output. After
    // the address is found this rejection has no effect.
    child.once("exit", (code) => reject(new Error(`ended with ${code}: ${output}`)));
  });
  const started: Running = {
    url,
    stop: async () => {
      // Both are null only while the process has not ended. A test may stop a process itself, and
      // the call after the test then sends no second signal.
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
      await exited;
    },
  };
  running.push(started);
  return started;
}

const exists = (file: string) =>
  access(file).then(
    () => true,
    () => false,
  );
const temporary = () => mkdtemp(path.join(os.tmpdir(), "morvalen-main-"));

// Each row wraps its flags in one more array, because `it.each` spreads a row into separate
// parameters.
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
  // Splitting into exactly two parts, the last one empty, proves a single line that ends with a
  // line break.
  expect(run.stderr.split("\n")).toEqual([expect.stringMatching(/^MORVALEN node startup blocked: .*MORVALEN_SERVICE_URL/), ""]);
  // The node role awaits its start-up before opening the page host, so a failure leaves standard
  // output empty.
  expect(run.stdout).toBe("");
});

it.each([
  [["--remote-ui"], "control", "studio"],
  [[], "studio", "control"],
])("the arguments %j keep the agent controller's data in %s under the data root", async (args, used, unused) => {
  const root = await temporary();
  await startProgram(args, { KELMARCH_DATA_DIR: root });
  // The remote control announces its page before its start-up has run.
  await expect.poll(() => exists(path.join(root, used))).toBe(true);
  // Checked only after the used folder exists; earlier, the absence could just mean that nothing
  // had been created yet.
  expect(await exists(path.join(root, unused))).toBe(false);
});

it("an empty KELMARCH_DATA_DIR uses the application support folder", async () => {
  const xdg = await temporary();
  await startProgram([], { KELMARCH_DATA_DIR: "", XDG_DATA_HOME: xdg });
  await expect.poll(() => exists(path.join(xdg, "morvalen", "studio"))).toBe(true);
});

const refusal = (root: string, url: string) => `MORVALEN уже запущен с папкой данных «${root}»: его страница ${url}`;

it.each([
  { first: ["--remote-ui"], second: ["--remote-ui"], other: ["--background-node"], node: false },
  { first: ["--background-node"], second: ["--background-node"], other: ["--remote-ui"], node: true },
  // Without a flag the remote control shares the node's folder.
  { first: [], second: ["--background-node"], other: ["--remote-ui"], node: true },
])("a second $second beside $first on one data root is refused naming the first one's page; $other still starts", async ({ first, second, other, node }) => {
  const root = await temporary();
  // The program records its page before printing the address, so once this returns the second
  // process can name it.
  const holder = await startProgram(first, { KELMARCH_DATA_DIR: root });
  const refused = await runProgram(second, { KELMARCH_DATA_DIR: root });
  if (node) {
    expect(refused.code).toBe(78);
    expect(refused.stderr).toBe(`MORVALEN node startup blocked: ${refusal(root, holder.url)}\n`);
  } else {
    expect(refused.code).toBe(1);
    expect(refused.stderr).toBe(`${refusal(root, holder.url)}\n`);
  }
  expect(refused.stdout).toBe("");
  // The other role claims a different folder under the same root, so the first claim does not
  // stand in its way.
  const beside = await startProgram(other, { KELMARCH_DATA_DIR: root });
  expect(beside.url).not.toBe(holder.url);
});

it("a role started again after its process ended serves the same page address", async () => {
  const root = await temporary();
  const first = await startProgram(["--remote-ui"], { KELMARCH_DATA_DIR: root });
  // Waits for the exit, so the port and the role's claim are free before the next start, which
  // asks for the recorded port and token again.
  await first.stop();
  const again = await startProgram(["--remote-ui"], { KELMARCH_DATA_DIR: root });
  expect(again.url).toBe(first.url);
});

// Writes each module the program resolves to standard output, which is synchronous for pipes on Linux:
// the lines keep their order with the program's own.
const RESOLVED_MODULES = `data:text/javascript,${encodeURIComponent(
  'import { registerHooks } from "node:module"; registerHooks({ resolve(specifier, context, next) { const resolved = next(specifier, context); process.stdout.write("resolved " + resolved.url + "\\n"); return resolved; } });',
)}`;

it("the page address is announced before the application loads: no service client, bridge or screen yet", async () => {
  const root = await temporary();
  // `--import` runs the hook before the program's entry file, so the program's own imports are
  // recorded from the first one.
  const child = spawnProgram(["--remote-ui"], { KELMARCH_DATA_DIR: root }, ["--import", RESOLVED_MODULES]);
  let output = "";
  const exited = new Promise((resolve) => child.once("exit", resolve));
  await new Promise<void>((resolve) => {
    child.stdout.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes("MORVALEN UI: ")) resolve();
    });
  });
  // This process is not in `running`, so the test has to end it itself.
  child.kill("SIGKILL");
  await exited;
  // Modules resolved after the announcement, while the process was still alive, are cut off here.
  const before = output.slice(0, output.indexOf("MORVALEN UI: ")).split("\n");
  const resolved = before.filter((line) => line.startsWith("resolved ")).map((line) => line.slice("resolved ".length));
  // Proves that the hook recorded something; with an empty list the check below would pass for no
  // reason.
  expect(resolved).toContain(new URL("./ui_host.ts", import.meta.url).href);
  const early = resolved.filter((url) => /\/node_modules\/(undici|ws|capnweb|react)\/|\/src\/shell\/(app_shell|app_session|startup)\.ts$/.test(url));
  expect(early).toEqual([]);
});
