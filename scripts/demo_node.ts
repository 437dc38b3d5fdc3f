import { type ChildProcess, spawn } from "node:child_process";
import path from "node:path";
import type { ProviderStandIn } from "../standins/providers/provider_server.ts";
import { computerServices } from "./demo_computer_services.ts";
import { runtimeComputers } from "../standins/service/runtime_computer.ts";
import { type RunningService, startService } from "../standins/service/service.ts";
import type { TaskEngineFactory } from "../standins/service/task_engine.ts";
import { ensureDemoVscodeChat } from "../standins/vscode/demo_chat.ts";
import { installToolBundles } from "../src/service_connections/bundles/bundle_install.ts";
import { buildCodexRuntime } from "./build_codex_runtime.ts";

// `npm start`'s fake model endpoint, as a process of its own, and the line that starts a node against it.

/** Fixed, like the stand-in's ports: the node's Codex home names the endpoint's address. */
export const FAKE_MODEL_PORT = 8090;
const READY = /MORVALEN fake model: (http:\/\/127\.0\.0\.1:\d+\/v1)\n/;

export interface DemoNode {
  readonly endpoint: ChildProcess;
  readonly baseUrl: string;
  /** The node's own data root, beside the remote control's. */
  readonly dataRoot: string;
  /** The offline Codex home the endpoint wrote for the node's runtime. */
  readonly codexHome: string;
}

/** Starts the endpoint with a Codex home under `dataRoot` and waits until it listens (0: a free port). */
export async function startFakeModel(repo: string, dataRoot: string, port = FAKE_MODEL_PORT): Promise<DemoNode> {
  const codexHome = path.join(dataRoot, "demo-node-codex-home");
  const endpoint = spawn(process.execPath, [path.join(repo, "standins/fake_model/main.ts"), "--port", String(port), "--codex-home", codexHome], {
    cwd: repo,
    stdio: ["ignore", "pipe", "inherit"],
  });
  const baseUrl = await new Promise<string>((resolve, reject) => {
    let output = "";
    endpoint.stdout?.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      const match = READY.exec(output);
      if (match) resolve(match[1]!);
    });
    endpoint.once("exit", (code) => reject(new Error(`выход с кодом ${code}; порт ${port} на 127.0.0.1 свободен?`)));
  });
  return { endpoint, baseUrl, dataRoot: path.join(dataRoot, "demo-node"), codexHome };
}

/** The shell line that starts the node role against the endpoint; `caFile` is the stand-in's authority. */
export function nodeCommand(node: DemoNode, caFile: string | null): string {
  const quote = (text: string) => `'${text.replaceAll("'", `'\\''`)}'`;
  const variables = [`KELMARCH_DATA_DIR=${quote(node.dataRoot)}`, `CODEX_HOME=${quote(node.codexHome)}`];
  if (caFile !== null) variables.push(`MORVALEN_SERVICE_CA_FILE=${quote(caFile)}`);
  return `${variables.join(" ")} npx node src/shell/main.ts --background-node`;
}

/**
 * What the stand-in's computers run their tasks on: the real runtime with the fake model of `node`, or,
 * when the runtime package is missing, their own scripts. `line` says which, for the person starting it.
 */
export async function demoTaskEngine(
  node: DemoNode,
  standinFolder: string,
  services?: { listening: Promise<RunningService>; providers: ProviderStandIn },
): Promise<{ engine: TaskEngineFactory | null; line: string }> {
  let codex: string;
  try {
    codex = path.join((await buildCodexRuntime()).packageDirectory, "codex");
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    return { engine: null, line: `MORVALEN: пакет движка Codex не найден (${reason}); компьютер стенда отвечает на задания по своему сценарию.\n` };
  }
  const computersFolder = path.join(standinFolder, "runtime-computers");
  let line = "MORVALEN: компьютер стенда выполняет задания настоящим движком Codex; отвечает поддельная модель.\n";
  // With the providers' stand-in, the computer's agent gets its service tools and a demo mail account,
  // and the browser and document tools laid beside the computers' folders, as a node's data root has them.
  const attach =
    services === undefined ? undefined : computerServices({ serviceDataDir: standinFolder, service: services.listening, providers: services.providers });
  if (services !== undefined) {
    try {
      await installToolBundles({ dataRoot: computersFolder });
    } catch (error) {
      line += `  Инструменты браузера и документов не подготовлены: ${error instanceof Error ? error.message : String(error)}\n`;
    }
  }
  const engine = runtimeComputers({ codex, codexHome: node.codexHome, dataDirectory: computersFolder, attach });
  try {
    if ((await ensureDemoVscodeChat({ codex, codexHome: node.codexHome, folder: path.join(standinFolder, "vscode-demo") })) !== null)
      line += "  В его домашней папке Codex создан пробный чат VS Code: он виден во вкладке «Чаты».\n";
  } catch (error) {
    // The demo runs without it; the computer's chat list then says what it finds.
    line += `  Пробный чат VS Code не создан: ${error instanceof Error ? error.message : String(error)}\n`;
  }
  return { engine, line };
}

/**
 * The stand-in service as `npm start` runs it, in `folder`: demo mode, its computers on the runtime and
 * the fake model of `node`. The browser tests start it the same way, on free ports and with the test control.
 */
export async function startDemoService(
  node: DemoNode,
  folder: string,
  options: { httpsPort: number; httpPort: number; control?: boolean; providers: ProviderStandIn },
): Promise<{ service: RunningService; line: string; engine: TaskEngineFactory | null }> {
  const { providers, ...ports } = options;
  let listening!: (service: RunningService) => void;
  const tasks = await demoTaskEngine(node, folder, { listening: new Promise((resolve) => (listening = resolve)), providers });
  const service = await startService({ dataDir: folder, ...ports, demo: true, taskEngine: tasks.engine ?? undefined });
  listening(service);
  return { service, line: tasks.line, engine: tasks.engine };
}
