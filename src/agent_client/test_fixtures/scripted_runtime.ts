import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { writeFileAtomic } from "../../core/json_file.ts";
import type { CodexBridge, CodexEvent } from "../codex_bridge.ts";

export type ScriptMode = "normal" | "init-error" | "init-silent";

const script = fileURLToPath(new URL("./scripted_codex.ts", import.meta.url));

/** A folder with an executable "codex" that runs the scripted app server in `mode`. */
export async function scriptedExecutable(mode: ScriptMode = "normal"): Promise<{ executable: string; folder: string }> {
  const folder = await fs.mkdtemp(path.join(os.tmpdir(), "morvalen-scripted-codex-"));
  const executable = path.join(folder, "codex");
  const quote = (text: string) => `'${text.replaceAll("'", `'\\''`)}'`;
  await writeFileAtomic(executable, `#!/bin/sh\nexec ${quote(process.execPath)} ${quote(script)} ${mode} "$@"\n`);
  await fs.chmod(executable, 0o755);
  return { executable, folder };
}

/** Answers for the scripted app server, by method (see scripted_codex.ts); written whole on every change. */
export type ScriptPlan = Record<string, { result?: unknown; error?: unknown; silent?: boolean; exit?: number }>;

/** A plan file for the scripted app server and the environment that makes the server read it. */
export class ScriptedPlan {
  readonly file: string;
  #plan: ScriptPlan;

  constructor(folder: string, plan: ScriptPlan = {}) {
    this.file = path.join(folder, "plan.json");
    this.#plan = plan;
  }

  environment(base: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
    return { ...base, MORVALEN_SCRIPT_PLAN: this.file };
  }

  /** Merges `answers` into the plan and writes it; the server reads it at its next request. */
  async set(answers: ScriptPlan): Promise<void> {
    this.#plan = { ...this.#plan, ...answers };
    await writeFileAtomic(this.file, JSON.stringify(this.#plan));
  }
}

/** Every event of the bridge from now on, and a way to wait for one. */
export class EventLog {
  readonly events: CodexEvent[] = [];
  readonly #waiters: Array<{ test: (event: CodexEvent) => boolean; resolve: (event: CodexEvent) => void }> = [];
  readonly stop: () => void;

  constructor(bridge: CodexBridge) {
    this.stop = bridge.events.listen((event) => {
      this.events.push(event);
      for (const waiter of [...this.#waiters]) {
        if (!waiter.test(event)) continue;
        this.#waiters.splice(this.#waiters.indexOf(waiter), 1);
        waiter.resolve(event);
      }
    });
  }

  methods(): unknown[] {
    return this.events.map((event) => event.method);
  }

  /** The first event (already seen or still to come) that passes `test`. */
  waitFor(test: (event: CodexEvent) => boolean, timeoutMs = 5_000): Promise<CodexEvent> {
    const seen = this.events.find(test);
    if (seen !== undefined) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error("the expected event did not come")), timeoutMs);
      this.#waiters.push({
        test,
        resolve: (event) => {
          clearTimeout(timer);
          resolve(event);
        },
      });
    });
  }

  /** Waits until the scripted child has read a message that passes `test`. */
  received(test: (message: Record<string, unknown>) => boolean): Promise<CodexEvent> {
    return this.waitFor((event) => event.method === "script/received" && test((event.params as { message: Record<string, unknown> }).message));
  }
}

/** Has the scripted child write raw bytes, `gapMs` apart, so that they arrive in separate chunks. */
export function writeRaw(bridge: CodexBridge, parts: Array<string | Uint8Array>, gapMs = 0): void {
  const encoded = parts.map((part) => Buffer.from(part).toString("base64"));
  bridge.send({ method: "script/write", params: { parts: encoded, gapMs } });
}
