import type { JsonObject } from "../../src/core/json_value.ts";
import { CodexBridge, type CodexEvent } from "../../src/agent_client/codex_bridge.ts";

/** The client name the stand-in for the VS Code extension gives its app server. */
export const VSCODE_CLIENT = { name: "codex_vscode_standin", title: "VS Code", version: "1.0.0" } as const;

/**
 * A second app server on the same Codex home that plays the VS Code extension: it makes threads with a
 * turn each (a thread without a turn is not listed) and, while it keeps one resumed, holds it open.
 */
export class VscodeStandin {
  readonly bridge: CodexBridge;

  constructor(environment: NodeJS.ProcessEnv) {
    this.bridge = new CodexBridge({ environment, clientInfo: { ...VSCODE_CLIENT } });
  }

  start(codex: string, folder: string): Promise<void> {
    return this.bridge.start(codex, folder);
  }

  /** Starts a thread in `cwd` and runs one turn with `prompt` to its end; gives the thread id. */
  async chat(cwd: string, prompt: string | JsonObject[]): Promise<string> {
    const reply = await this.bridge.request("thread/start", { cwd });
    const threadId = String((reply.thread as { id: unknown }).id);
    await this.turn(threadId, prompt);
    return threadId;
  }

  /** Runs one more turn in a thread this server holds; a prompt of parts goes as they are (pictures, say). */
  async turn(threadId: string, prompt: string | JsonObject[]): Promise<void> {
    const ended = new Promise<CodexEvent>((resolve) => {
      const stop = this.bridge.events.listen((event) => {
        const params = event.params as { threadId?: unknown } | undefined;
        if (event.method === "turn/completed" && params?.threadId === threadId) {
          stop();
          resolve(event);
        }
      });
    });
    const input = typeof prompt === "string" ? [{ type: "text", text: prompt }] : prompt;
    await this.bridge.request("turn/start", { threadId, input });
    await ended;
  }

  close(): void {
    this.bridge.close();
  }
}
