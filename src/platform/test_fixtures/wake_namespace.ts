import { type ChildProcess, execFileSync, spawn, spawnSync } from "node:child_process";
import { mkdtemp } from "node:fs/promises";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import readline from "node:readline";
import type { MethodChannel } from "../method_channel.ts";
import { removeTestFolder } from "../../core/test_fixtures/test_folder.ts";

// A network namespace of the test's own (`unshare -rn`), with veth pairs on private subnets: this device's
// ends in one namespace, a UDP listener on port 9 at the far ends in another. Magic packets sent through
// its channel reach only these addresses; nothing touches the machine's own network.

/** Why this machine cannot make the namespace, or null when it can. */
export function namespaceRefusal(): string | null {
  for (const tool of ["unshare", "ip"]) {
    if (spawnSync("sh", ["-c", `command -v ${tool}`]).status !== 0) return `the program ${tool} is missing`;
  }
  const probe = spawnSync("unshare", ["-rn", "ip", "link", "add", "wkprobe", "type", "veth", "peer", "name", "wkprobe2"], { encoding: "utf8" });
  return probe.status === 0 ? null : `no rights for a network namespace: ${probe.stderr.trim() || `status ${probe.status}`}`;
}

/** The LAN channel of the namespace, reached over its Unix socket. */
export class NamespaceLan implements MethodChannel {
  readonly #connection: net.Socket;
  readonly #pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  #next = 0;

  private constructor(connection: net.Socket) {
    this.#connection = connection;
    // A namespace that ended fails the calls still waiting, rather than the test process.
    const fail = (error: Error) => {
      for (const waiting of this.#pending.values()) waiting.reject(error);
      this.#pending.clear();
    };
    connection.on("error", fail);
    connection.on("close", () => fail(new Error("the namespace's channel closed")));
    readline.createInterface({ input: connection }).on("line", (line) => {
      const answer = JSON.parse(line) as { id: number; result?: unknown; error?: { message: string; code: string | null } };
      const waiting = this.#pending.get(answer.id);
      this.#pending.delete(answer.id);
      if (answer.error === undefined) waiting?.resolve(answer.result);
      else waiting?.reject(Object.assign(new Error(answer.error.message), { code: answer.error.code ?? undefined }));
    });
  }

  static async connect(socket: string): Promise<NamespaceLan> {
    const connection = net.createConnection(socket);
    await new Promise<void>((resolve, reject) => connection.once("connect", resolve).once("error", reject));
    return new NamespaceLan(connection);
  }

  invoke(method: string, args: Record<string, unknown> = {}): Promise<unknown> {
    const id = this.#next++;
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { resolve, reject });
      this.#connection.write(`${JSON.stringify({ id, method, args })}\n`);
    });
  }

  close(): void {
    this.#connection.destroy();
  }
}

export interface WakeNamespace {
  readonly lan: NamespaceLan;
  /** The Unix socket of the namespace's channel, for another process of the test. */
  readonly socket: string;
  /** The C layout check's output, when one was given. */
  readonly check: unknown;
  /** Every datagram the far ends received so far, in order. */
  readonly packets: { packet: Buffer; from: string }[];
  /**
   * The datagrams that arrived since the last drain: a marker sent last on the first link comes after
   * anything sent before it, so its arrival proves nothing else is on its way, without waiting on time.
   */
  drain(): Promise<Buffer[]>;
  close(): Promise<void>;
}

/** Builds the namespace; `check` is a compiled program to run inside it. */
export async function openWakeNamespace(links: { local: string; peer: string }[], check: string | null = null): Promise<WakeNamespace> {
  const folder = await mkdtemp(path.join(os.tmpdir(), "wake-ns-"));
  const socket = path.join(folder, "lan.sock");
  const side: ChildProcess = spawn(
    "unshare",
    ["-rn", process.execPath, "--no-warnings", path.join(import.meta.dirname, "wake_namespace_side.ts"), JSON.stringify({ socket, links, check })],
    { stdio: ["pipe", "pipe", "inherit"] },
  );
  const packets: { packet: Buffer; from: string }[] = [];
  let arrived: (() => void) | null = null;
  const ready = new Promise<unknown>((resolve, reject) => {
    side.once("exit", (code) => reject(new Error(`the namespace ended with ${code}`)));
    readline.createInterface({ input: side.stdout! }).on("line", (line) => {
      const message = JSON.parse(line) as { ready?: boolean; check?: unknown; packet?: string; from?: string };
      if (message.ready === true) resolve(message.check);
      else if (message.packet !== undefined) {
        packets.push({ packet: Buffer.from(message.packet, "base64"), from: String(message.from) });
        arrived?.();
      }
    });
  });
  const checked = await ready;
  const lan = await NamespaceLan.connect(socket);
  return {
    lan,
    socket,
    check: checked,
    packets,
    drain: async () => {
      const marker = Buffer.from(`drain-${Math.random()}`);
      const [first] = links;
      const local = first!.local.split("/")[0]!;
      const arrival = new Promise<void>((resolve) => {
        arrived = () => {
          if (packets.some((entry) => entry.packet.equals(marker))) resolve();
        };
      });
      await lan.invoke("send", { local, address: first!.peer.split("/")[0], port: 9, packet: marker.toString("base64") });
      await arrival;
      arrived = null;
      const taken = packets.splice(0, packets.length).map((entry) => entry.packet);
      return taken.filter((packet) => !packet.equals(marker));
    },
    close: async () => {
      lan.close();
      side.stdin!.end();
      await new Promise((resolve) => (side.exitCode === null ? side.once("exit", resolve) : resolve(null)));
      await removeTestFolder(folder);
    },
  };
}

/** Compiles native/wake_ifreq_check.c into `folder` and answers the program's path. */
export function buildIfreqCheck(folder: string): string {
  const output = path.join(folder, "wake_ifreq_check");
  execFileSync("gcc", ["-Wall", "-o", output, path.join(import.meta.dirname, "../../../native/wake_ifreq_check.c")]);
  return output;
}
