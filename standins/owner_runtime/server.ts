import { promises as fs } from "node:fs";
import net from "node:net";
import path from "node:path";
import { isPlainObject } from "../../src/core/json_value.ts";
import { OwnerRuntimeOperations } from "./operations.ts";
import { encodeReply, readRequest, type Reply } from "./wire.ts";

export interface OwnerRuntimeServerOptions {
  /** The socket path; its folder is made owner-only, and the socket too. */
  readonly socket: string;
  readonly controlFile?: string;
}

export interface OwnerRuntimeServer {
  readonly operations: OwnerRuntimeOperations;
  close(): Promise<void>;
}

/**
 * Serves the library's requests on an owner-only Unix socket, one request per connection. Besides the
 * library's functions it answers the test control: "report", "reset_report", "wait_held" and "release".
 */
export async function startOwnerRuntimeServer(options: OwnerRuntimeServerOptions): Promise<OwnerRuntimeServer> {
  const folder = path.dirname(options.socket);
  await fs.mkdir(folder, { recursive: true, mode: 0o700 });
  await fs.rm(options.socket, { force: true });
  const operations = new OwnerRuntimeOperations({ controlFile: options.controlFile });
  const server = net.createServer((socket) => {
    void serve(socket, operations);
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    // The socket appears owner-only; the folder is owner-only as well.
    const previous = process.umask(0o177);
    try {
      server.listen(options.socket, () => resolve());
    } finally {
      process.umask(previous);
    }
  });
  return {
    operations,
    close: () =>
      new Promise<void>((resolve) => {
        operations.release();
        server.close(() => resolve());
      }),
  };
}

async function serve(socket: net.Socket, operations: OwnerRuntimeOperations): Promise<void> {
  try {
    const request = await readRequest(socket);
    const control = await controlReply(request, operations);
    if (control !== null) {
      socket.end(encodeReply(control, 0n));
      return;
    }
    const reply = await operations.handle(request);
    // Only what the library hands out counts as a buffer to be freed.
    socket.end(encodeReply(reply, reply.kind === "bytes" ? operations.nextResultBuffer() : 0n));
  } catch {
    // A broken request gets no answer; the library reads that as a failed step.
    socket.destroy();
  }
}

async function controlReply(request: unknown, operations: OwnerRuntimeOperations): Promise<Reply | null> {
  if (!isPlainObject(request)) return null;
  switch (request.fn) {
    case "report":
      return { kind: "bytes", bytes: Buffer.from(JSON.stringify(operations.report()), "utf8") };
    case "reset_report":
      operations.resetReport();
      return { kind: "void" };
    case "wait_held":
      await operations.heldCalls(typeof request.count === "number" ? request.count : 1);
      return { kind: "void" };
    case "release":
      operations.release();
      return { kind: "void" };
    default:
      return null;
  }
}
