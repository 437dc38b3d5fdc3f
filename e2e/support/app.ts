import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { expect } from "vitest";

const repo = path.resolve(import.meta.dirname, "../..");

export interface RunningApp {
  readonly url: string;
  readonly dataDir: string;
  readonly child: ChildProcess;
  output(): string;
  stop(): Promise<void>;
}

/** Starts the program as a user would, without a system browser, and waits for its page address. */
export async function startApp(options: { args?: string[]; dataDir?: string; env?: NodeJS.ProcessEnv; entry?: string[] } = {}): Promise<RunningApp> {
  const dataDir = options.dataDir ?? (await mkdtemp(path.join(os.tmpdir(), "morvalen-e2e-")));
  // `entry`: another entry file of the repo with its own first arguments (the demo's, for the providers' stand-in).
  const [entry = "src/shell/main.ts", ...entryArgs] = options.entry ?? [];
  const child = spawn(process.execPath, [path.join(repo, entry), ...entryArgs, ...(options.args ?? ["--remote-ui"])], {
    cwd: repo,
    // The program's own compile cache, named so that it covers the entry file too, as `npm start` does.
    env: {
      NODE_COMPILE_CACHE: path.join(repo, "node_modules", ".cache", "morvalen-compile"),
      ...process.env,
      MORVALEN_NO_BROWSER: "1",
      KELMARCH_DATA_DIR: dataDir,
      ...options.env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no UI address in time:\n${output}`)), 30_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /MORVALEN UI: (\S+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]!);
      }
    };
    child.stdout!.on("data", onData);
    child.stderr!.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`app exited with ${code}:\n${output}`));
    });
  });
  return {
    url,
    dataDir,
    child,
    output: () => output,
    stop: async () => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGTERM");
      await exited;
    },
  };
}

/** Fills the registration form of the account block and sends it; the caller waits for what it expects. */
export async function submitRegistration(page: Page, name: string, password: string): Promise<void> {
  const register = page.locator("[data-testid=account-mode-register]");
  // The switch's pressed state says the click took: one that lands while a late line still moves the
  // form would miss it.
  await expect
    .poll(async () => {
      if ((await register.getAttribute("aria-pressed")) !== "true") await register.click();
      return register.getAttribute("aria-pressed");
    })
    .toBe("true");
  await page.fill("[data-testid=account-name]", name);
  await page.fill("[data-testid=account-password]", password);
  await page.fill("[data-testid=account-password-repeat]", password);
  await page.click("[data-testid=account-submit]");
}
