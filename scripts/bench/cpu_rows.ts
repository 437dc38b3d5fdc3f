import { spawn } from "node:child_process";
import { chmod, writeFile } from "node:fs/promises";
import path from "node:path";
import { CodexBridge } from "../../src/agent_client/codex_bridge.ts";
import { goJson } from "../../src/core/canonical_json.ts";
import { median } from "./measure.ts";

// ---------------------------------------------------------------------------------------------------------
// goJson against JSON.stringify.

const PHRASE = "Проверь сборку, запусти тесты и расскажи, что упало <и почему> & что делать дальше. ";

function message(index: number) {
  return {
    id: `msg-${index.toString().padStart(6, "0")}`,
    role: index % 3 === 0 ? "user" : "assistant",
    text: PHRASE.repeat(2 + (index % 3)),
    created_at: 1_767_225_600 + index * 7,
    turn_id: `turn-${Math.floor(index / 4)}`,
    attachments: index % 5 === 0 ? [{ name: "отчёт.txt", size: 4096 + index, kind: "file" }] : [],
  };
}

/** A host view of `count` messages, the shape the phone signs and hashes most. */
function hostView(count: number) {
  return {
    schema: 1,
    host_id: "host-5f0c1e2a",
    online: true,
    busy: false,
    projects: [{ id: "main", name: "main", title: "Основная папка", directory: "/home/user/work/main" }],
    selected_id: "main",
    messages: Array.from({ length: count }, (_, index) => message(index)),
  };
}

export const JSON_PAYLOADS: readonly { readonly name: string; readonly value: unknown }[] = [
  {
    name: "малый объект",
    value: {
      schema: 1,
      command_id: "cmd-8c1f",
      host_id: "host-5f0c1e2a",
      project_id: "main",
      text: "Запусти тесты",
      issued_at: 1_767_225_600,
      full_access: false,
    },
  },
  { name: "11 КБ", value: hostView(18) },
  { name: "1 МБ", value: hostView(1_700) },
];

/** Where each written text's byte length goes, so that no call's result is unused. */
export let writtenBytes = 0;

/**
 * Nanoseconds per call of `write`, from batches of at least `sampleMs`. Each text is used as the signed
 * form is, by its UTF-8 bytes: a text built by joins is only flattened once it is read, and both writers
 * pay for that alike.
 */
function nanosecondsPerCall(write: () => string, sampleMs: number): number {
  let calls = 0;
  const began = performance.now();
  let elapsed = 0;
  while (elapsed < sampleMs) {
    writtenBytes += Buffer.byteLength(write(), "utf8");
    calls += 1;
    elapsed = performance.now() - began;
  }
  return (elapsed * 1e6) / calls;
}

export interface JsonFigures {
  readonly name: string;
  readonly bytes: number;
  readonly goJsonNs: number;
  readonly stringifyNs: number;
}

export function measureJson(repeats: number, sampleMs = 150): JsonFigures[] {
  return JSON_PAYLOADS.map(({ name, value }) => {
    const go: number[] = [];
    const plain: number[] = [];
    // A warm-up lets both writers reach their optimised code.
    nanosecondsPerCall(() => goJson(value), sampleMs);
    nanosecondsPerCall(() => JSON.stringify(value), sampleMs);
    for (let repeat = 0; repeat < repeats; repeat++) {
      go.push(nanosecondsPerCall(() => goJson(value), sampleMs));
      plain.push(nanosecondsPerCall(() => JSON.stringify(value), sampleMs));
    }
    return { name, bytes: Buffer.byteLength(goJson(value)), goJsonNs: median(go), stringifyNs: median(plain) };
  });
}

// ---------------------------------------------------------------------------------------------------------
// The Codex bridge against a plain split and parse, fed by one child that answers the handshake and then
// writes the same burst of notifications.

export const BRIDGE_LINES = 20_000;
const DELTA_METHOD = "item/agentMessage/delta";

function fakeAppServer(lines: number): string {
  return `#!${process.execPath}
const lines = [];
for (let index = 0; index < ${lines}; index++) {
  const params = { threadId: "thr-5f0c1e2a", turnId: "turn-000042", itemId: "msg-" + String(index).padStart(6, "0"), delta: "" };
  const line = { method: ${JSON.stringify(DELTA_METHOD)}, params };
  for (let length = 1; Buffer.byteLength(JSON.stringify(line)) < 200; length++) params.delta = "Проверяю сборку и тесты. ".repeat(8).slice(0, length);
  lines.push(JSON.stringify(line));
}
const burst = lines.join("\\n") + "\\n";
let carry = "";
process.stdin.setEncoding("utf8");
process.stdin.on("data", (text) => {
  carry += text;
  for (let at = carry.indexOf("\\n"); at >= 0; at = carry.indexOf("\\n")) {
    const message = JSON.parse(carry.slice(0, at));
    carry = carry.slice(at + 1);
    if (message.method === "initialize") process.stdout.write(JSON.stringify({ id: message.id, result: { userAgent: "bench" } }) + "\\n");
    if (message.method === "initialized") process.stdout.write(burst);
  }
});
process.stdin.on("end", () => process.exit(0));
`;
}

/** Writes the fake app server into `folder` and returns its path. */
export async function writeFakeAppServer(folder: string, lines = BRIDGE_LINES): Promise<string> {
  const file = path.join(folder, "fake-app-server");
  await writeFile(file, fakeAppServer(lines));
  await chmod(file, 0o755);
  return file;
}

/** CPU milliseconds of this process from the end of the handshake to the last notification, through the bridge. */
async function throughBridge(executable: string, folder: string, lines: number): Promise<number> {
  const bridge = new CodexBridge();
  let seen = 0;
  let done = () => {};
  const finished = new Promise<void>((resolve) => (done = resolve));
  bridge.events.listen((event) => {
    if (event.method === DELTA_METHOD && ++seen === lines) done();
  });
  try {
    await bridge.start(executable, folder);
    const before = process.cpuUsage();
    await finished;
    const used = process.cpuUsage(before);
    return (used.user + used.system) / 1000;
  } finally {
    bridge.close();
  }
}

/** The same, read with `split("\n")` and `JSON.parse`. */
async function throughSplit(executable: string, folder: string, lines: number): Promise<number> {
  const child = spawn(executable, ["app-server", "--listen", "stdio://"], { cwd: folder, stdio: ["pipe", "pipe", "ignore"] });
  let before: NodeJS.CpuUsage | null = null;
  let seen = 0;
  try {
    return await new Promise<number>((resolve, reject) => {
      child.once("error", reject);
      let carry = "";
      child.stdout.setEncoding("utf8");
      child.stdout.on("data", (text: string) => {
        const parts = (carry + text).split("\n");
        carry = parts.pop() ?? "";
        for (const line of parts) {
          const parsed = JSON.parse(line) as { id?: number; method?: string };
          if (parsed.id === 1) {
            before = process.cpuUsage();
            child.stdin.write(`${JSON.stringify({ method: "initialized", params: {} })}\n`);
          } else if (parsed.method === DELTA_METHOD && ++seen === lines && before !== null) {
            const used = process.cpuUsage(before);
            resolve((used.user + used.system) / 1000);
          }
        }
      });
      child.stdin.write(`${JSON.stringify({ id: 1, method: "initialize", params: { clientInfo: { name: "bench" } } })}\n`);
    });
  } finally {
    child.stdin.end();
    child.kill();
  }
}

export interface BridgeFigures {
  readonly bridgeMs: number[];
  readonly splitMs: number[];
}

export async function measureBridge(folder: string, repeats: number, lines = BRIDGE_LINES): Promise<BridgeFigures> {
  const executable = await writeFakeAppServer(folder, lines);
  const bridgeMs: number[] = [];
  const splitMs: number[] = [];
  await throughBridge(executable, folder, lines);
  await throughSplit(executable, folder, lines);
  for (let repeat = 0; repeat < repeats; repeat++) {
    bridgeMs.push(await throughBridge(executable, folder, lines));
    splitMs.push(await throughSplit(executable, folder, lines));
  }
  return { bridgeMs, splitMs };
}
