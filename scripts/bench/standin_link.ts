import { type ChildProcess, fork } from "node:child_process";
import path from "node:path";
import type { NetworkSize } from "./network_size.ts";
import type { BenchAccount, ReplayedRequest, StandinAddresses, StandinRequest } from "./standin_host.ts";

/** The bench's end of the stand-in's process. */
export class StandinLink {
  readonly #child: ChildProcess;
  readonly #waiting = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  #nextId = 0;

  private constructor(child: ChildProcess) {
    this.#child = child;
    child.on("message", (message: { id: number; result?: unknown; error?: string }) => {
      const waiting = this.#waiting.get(message.id);
      this.#waiting.delete(message.id);
      if (message.error !== undefined) waiting?.reject(new Error(`стенд: ${message.error}`));
      else waiting?.resolve(message.result);
    });
    // Without this, a call still open when the process dies would never settle, and the bench
    // would hang on it.
    child.once("exit", (code) => {
      for (const waiting of this.#waiting.values()) waiting.reject(new Error(`стенд завершился с кодом ${code}`));
      this.#waiting.clear();
    });
  }

  static async start(dataDir: string): Promise<{ link: StandinLink; addresses: StandinAddresses }> {
    const child = fork(path.join(import.meta.dirname, "standin_host.ts"), [], { stdio: ["ignore", "inherit", "inherit", "ipc"] });
    const link = new StandinLink(child);
    try {
      return { link, addresses: (await link.#call({ op: "start", dataDir })) as StandinAddresses };
    } catch (error) {
      // A failed start hands out no link, so no caller could end the process later.
      await link.close();
      throw error;
    }
  }

  get pid(): number {
    return this.#child.pid ?? -1;
  }

  account(username: string): Promise<BenchAccount> {
    return this.#call({ op: "account", username }) as Promise<BenchAccount>;
  }

  /** Grows the network of `username` (see `grow` in the stand-in's process). */
  grow(username: string, size: NetworkSize): Promise<void> {
    return this.#call({ op: "grow", username, ...size }) as Promise<void>;
  }

  clearLog(): Promise<void> {
    return this.#call({ op: "clearLog" }) as Promise<void>;
  }

  /** What the holder of `token` sent since the log was last cleared, or with "others" what everyone else sent. */
  requests(token: string, whose: "holder" | "others" = "holder"): Promise<ReplayedRequest[]> {
    return this.#call({ op: "requests", token, others: whose === "others" }) as Promise<ReplayedRequest[]>;
  }

  async close(): Promise<void> {
    const child = this.#child;
    // A process that has already ended emits no second "exit", so waiting for one would never
    // finish.
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((resolve) => child.once("exit", resolve));
    child.disconnect();
    await exited;
  }

  #call(request: StandinRequest): Promise<unknown> {
    const id = ++this.#nextId;
    return new Promise((resolve, reject) => {
      // Registered before sending, so that the reply finds its entry.
      this.#waiting.set(id, { resolve, reject });
      this.#child.send({ id, request });
    });
  }
}
