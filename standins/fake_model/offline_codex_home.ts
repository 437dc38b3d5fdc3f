import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { writeFileAtomic } from "../../src/core/json_file.ts";

/**
 * A fresh CODEX_HOME for one test: the runtime talks only to the fake model endpoint on loopback.
 * Without `plugins = false` the runtime reaches out to its vendor's hosts at every start; analytics
 * are switched off too so that nothing is queued for upload. The provider needs no key. Commands run
 * without a login shell, so that what the machine's shell start-up does (a version manager's lock, a
 * slow profile) never decides whether a command of the agent finishes in time.
 */
export interface OfflineCodexHome {
  /** The folder to pass as CODEX_HOME. */
  readonly home: string;
  /** The child environment for the runtime: the given base with CODEX_HOME set to `home`. */
  environment(base?: NodeJS.ProcessEnv): NodeJS.ProcessEnv;
  remove(): Promise<void>;
}

export interface OfflineCodexHomeOptions {
  /** The fake endpoint's base URL, "http://127.0.0.1:PORT/v1". */
  baseUrl: string;
  model?: string;
  /** More `[features]` switches, such as the question and permission tools. */
  features?: Record<string, boolean>;
  /** More settings of the fake provider, such as `request_max_retries`. */
  provider?: Record<string, number | string>;
  /** Extra TOML appended as it is (tests that need more settings). */
  extraToml?: string;
  /**
   * An `OutboundTrap` URL set as the runtime's HTTP(S) proxy: any attempt to reach beyond loopback
   * then lands in the trap instead of the network.
   */
  proxyTrapUrl?: string;
  /**
   * Where the home folder is made; the system's temporary folder by default. The runtime makes no
   * helper aliases (such as apply_patch on its PATH) for a home under the temporary folder.
   */
  parentFolder?: string;
}

export async function createOfflineCodexHome(options: OfflineCodexHomeOptions): Promise<OfflineCodexHome> {
  const url = new URL(options.baseUrl);
  if (url.protocol !== "http:" || (url.hostname !== "127.0.0.1" && url.hostname !== "localhost")) {
    throw new Error(`the fake model endpoint must be on loopback, not ${options.baseUrl}`);
  }
  const home = await fs.mkdtemp(path.join(options.parentFolder ?? os.tmpdir(), "morvalen-codex-home-"));
  await writeFileAtomic(path.join(home, "config.toml"), offlineConfigToml(options));
  return {
    home,
    environment: (base: NodeJS.ProcessEnv = process.env) => offlineEnvironment(home, base, options.proxyTrapUrl),
    // The runtime may still be writing its session files for a moment after it exits.
    remove: () => fs.rm(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 }),
  };
}

/** The environment of a runtime whose CODEX_HOME is `home`: no real account's keys, no proxy but the trap. */
export function offlineEnvironment(home: string, base: NodeJS.ProcessEnv = process.env, proxyTrapUrl?: string): NodeJS.ProcessEnv {
  const environment: NodeJS.ProcessEnv = { ...base, CODEX_HOME: home };
  // Keys of a real account must never reach a test runtime.
  delete environment.OPENAI_API_KEY;
  delete environment.CODEX_API_KEY;
  delete environment.CODEX_ACCESS_TOKEN;
  for (const name of PROXY_VARIABLES) delete environment[name];
  if (proxyTrapUrl !== undefined) {
    for (const name of PROXY_VARIABLES) environment[name] = proxyTrapUrl;
  }
  // The fake endpoint is always reached directly.
  environment.NO_PROXY = "127.0.0.1,localhost";
  environment.no_proxy = "127.0.0.1,localhost";
  return environment;
}

/** The runtime's question and permission tools, off by default in this version. */
export const DEMO_FEATURES: Readonly<Record<string, boolean>> = { default_mode_request_user_input: true, request_permissions_tool: true };

const PROXY_VARIABLES = ["HTTP_PROXY", "HTTPS_PROXY", "ALL_PROXY", "http_proxy", "https_proxy", "all_proxy"];

export function offlineConfigToml(options: OfflineCodexHomeOptions): string {
  const lines = [
    `model = ${tomlString(options.model ?? "fake-model")}`,
    `model_provider = "fake"`,
    `allow_login_shell = false`,
    ``,
    `[features]`,
    `plugins = false`,
    ...Object.entries(options.features ?? {}).map(([name, on]) => `${name} = ${on}`),
    ``,
    `[analytics]`,
    `enabled = false`,
    ``,
    `[model_providers.fake]`,
    `name = "fake"`,
    `base_url = ${tomlString(options.baseUrl)}`,
    `wire_api = "responses"`,
    ...Object.entries(options.provider ?? {}).map(([name, value]) => `${name} = ${typeof value === "string" ? tomlString(value) : value}`),
    ``,
  ];
  if (options.extraToml) lines.push(options.extraToml, "");
  return lines.join("\n");
}

function tomlString(text: string): string {
  return JSON.stringify(text);
}
