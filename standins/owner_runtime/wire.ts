import net from "node:net";

/**
 * The frames between the owner runtime library and its operations process. A request is a 4-byte
 * big-endian length and that much JSON; a reply is a tag byte, two 8-byte big-endian numbers and, for
 * a buffer, its bytes: 'i' an int, 'h' a handle, 'b' buffer id and length then the bytes, 'n' null,
 * 'v' nothing.
 */

export const REQUEST_LIMIT = 8 * 1024 * 1024;

export type Reply =
  | { readonly kind: "int"; readonly value: number }
  | { readonly kind: "handle"; readonly value: bigint }
  | { readonly kind: "bytes"; readonly bytes: Uint8Array }
  | { readonly kind: "null" }
  | { readonly kind: "void" };

export function encodeReply(reply: Reply, bufferId: bigint): Buffer {
  const head = Buffer.alloc(17);
  switch (reply.kind) {
    case "int":
      head.write("i", 0, "latin1");
      head.writeBigInt64BE(BigInt(reply.value), 1);
      return head;
    case "handle":
      head.write("h", 0, "latin1");
      head.writeBigUInt64BE(reply.value, 1);
      return head;
    case "bytes":
      head.write("b", 0, "latin1");
      head.writeBigUInt64BE(bufferId, 1);
      head.writeBigUInt64BE(BigInt(reply.bytes.length), 9);
      return Buffer.concat([head, reply.bytes]);
    case "null":
      head.write("n", 0, "latin1");
      return head;
    case "void":
      head.write("v", 0, "latin1");
      return head;
  }
}

/** Reads one length-prefixed request from the connection. */
export function readRequest(socket: net.Socket): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let received = 0;
    const onData = (chunk: Buffer) => {
      chunks.push(chunk);
      received += chunk.length;
      const all = Buffer.concat(chunks);
      if (all.length < 4) return;
      const length = all.readUInt32BE(0);
      if (length > REQUEST_LIMIT) return fail(new Error("request too large"));
      if (all.length < 4 + length) return;
      socket.off("data", onData);
      socket.off("error", fail);
      socket.off("end", ended);
      try {
        resolve(JSON.parse(all.subarray(4, 4 + length).toString("utf8")));
      } catch (error) {
        reject(error);
      }
    };
    const fail = (error: Error) => {
      socket.off("data", onData);
      reject(error);
    };
    const ended = () => fail(new Error(`connection ended after ${received} bytes`));
    socket.on("data", onData);
    socket.once("error", fail);
    socket.once("end", ended);
  });
}

/** One request as the library sends it, and the reply as the library reads it; for the test control. */
export function exchange(socketPath: string, request: unknown): Promise<{ tag: string; a: bigint; b: bigint; bytes: Buffer }> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(socketPath);
    const chunks: Buffer[] = [];
    socket.on("connect", () => {
      const body = Buffer.from(JSON.stringify(request), "utf8");
      const prefix = Buffer.alloc(4);
      prefix.writeUInt32BE(body.length, 0);
      socket.write(Buffer.concat([prefix, body]));
    });
    socket.on("data", (chunk: Buffer) => chunks.push(chunk));
    socket.on("error", reject);
    socket.on("end", () => {
      const all = Buffer.concat(chunks);
      if (all.length < 17) return reject(new Error("short reply"));
      resolve({ tag: all.toString("latin1", 0, 1), a: all.readBigUInt64BE(1), b: all.readBigUInt64BE(9), bytes: all.subarray(17) });
    });
  });
}
