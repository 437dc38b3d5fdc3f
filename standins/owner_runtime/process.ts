import { type ChildProcess, spawn } from "node:child_process";
import path from "node:path";
import { SERVICE_CA_FILE_VARIABLE } from "../../src/network/gateway/service_trust.ts";
import { OWNER_CONTROL_VARIABLE, type OwnerRuntimeControl, writeControl } from "./control.ts";
import type { BufferReport } from "./operations.ts";
import { DEMO_ARCHIVE_VARIABLE } from "./task_chat_ops.ts";
import { exchange } from "./wire.ts";

const MAIN = path.join(import.meta.dirname, "main.ts");

export interface OwnerRuntimeProcessOptions {
  readonly socket: string;
  /** The test control file; none for `npm start`. */
  readonly controlFile?: string;
  /** The service's certificate authority (PEM file), for the memory key hand-over; beside the platform's roots. */
  readonly serviceCaFile?: string;
  /** `npm start`: a fresh profile gets the demo conversation of the archive. */
  readonly demoArchive?: boolean;
}

/** The operations process as `npm start` and the tests run it, with its test control. */
export class OwnerRuntimeProcess {
  readonly socket: string;
  readonly controlFile: string | undefined;
  readonly #child: ChildProcess;

  private constructor(options: OwnerRuntimeProcessOptions, child: ChildProcess) {
    this.socket = options.socket;
    this.controlFile = options.controlFile;
    this.#child = child;
  }

  static async start(options: OwnerRuntimeProcessOptions): Promise<OwnerRuntimeProcess> {
    const env = { ...process.env };
    if (options.controlFile !== undefined) env[OWNER_CONTROL_VARIABLE] = options.controlFile;
    if (options.serviceCaFile !== undefined) env[SERVICE_CA_FILE_VARIABLE] = options.serviceCaFile;
    if (options.demoArchive === true) env[DEMO_ARCHIVE_VARIABLE] = "1";
    const child = spawn(process.execPath, [MAIN, "--socket", options.socket], { env, stdio: ["ignore", "pipe", "inherit", "ipc"] });
    await new Promise<void>((resolve, reject) => {
      let output = "";
      child.stdout?.on("data", (chunk: Buffer) => {
        output += chunk.toString("utf8");
        if (output.includes("ready\n")) resolve();
      });
      child.once("exit", (code) => reject(new Error(`owner runtime stand-in exited with ${code}`)));
      child.once("error", reject);
    });
    // The channel only tells the child that its parent has gone; it keeps neither side running.
    child.channel?.unref();
    return new OwnerRuntimeProcess(options, child);
  }

  get pid(): number | undefined {
    return this.#child.pid;
  }

  async setControl(control: OwnerRuntimeControl): Promise<void> {
    if (this.controlFile === undefined) throw new Error("started without a control file");
    await writeControl(this.controlFile, control);
  }

  async report(): Promise<BufferReport> {
    const reply = await exchange(this.socket, { fn: "report" });
    return JSON.parse(reply.bytes.toString("utf8")) as BufferReport;
  }

  async resetReport(): Promise<void> {
    await exchange(this.socket, { fn: "reset_report" });
  }

  /** Resolves once `count` calls wait on the held op. */
  async waitHeld(count: number): Promise<void> {
    await exchange(this.socket, { fn: "wait_held", count });
  }

  async release(): Promise<void> {
    await exchange(this.socket, { fn: "release" });
  }

  /** Ends the process at once, as a crash would. */
  kill(): Promise<void> {
    return this.#stop("SIGKILL");
  }

  stop(): Promise<void> {
    return this.#stop("SIGTERM");
  }

  #stop(signal: NodeJS.Signals): Promise<void> {
    const child = this.#child;
    if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
    return new Promise((resolve) => {
      child.once("exit", () => resolve());
      child.kill(signal);
    });
  }
}
