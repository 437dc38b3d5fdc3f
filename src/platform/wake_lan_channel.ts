import dgram from "node:dgram";
import os from "node:os";
import koffi from "koffi";
import { strictBase64 } from "../core/base64_text.ts";
import { ValidationFailure } from "../core/errors.ts";
import { isPlainObject } from "../core/json_value.ts";
import { type MethodChannel, MissingPluginFailure } from "./method_channel.ts";

// The local network as the wake mediator sees it: the interface list, an interface's IPv4 netmask read
// with SIOCGIFNETMASK, and one UDP datagram sent from a given local address. Everything that touches the
// real network goes through this channel, so a test can put it inside a network namespace of its own.

export const WAKE_LAN_CHANNEL = "morvalen_duvo/wake_lan";
export const SEND_UNCONFIRMED = "Отправка сигнала не подтверждена";

const SIOCGIFNETMASK = 0x891b;
const IFREQ_BYTES = 40;
const MASK_OFFSET = 20;
const ELIGIBLE_NAME = /^[A-Za-z0-9_.-]{1,15}$/;

/** An interface's netmask record: Wake-on-LAN support is never determined here, so both flags are null. */
export type NetmaskRecord = { supported: null; enabled: null; mask?: string } | { supported: null; enabled: null; reason: string };

interface Libc {
  calloc(count: number, size: number): unknown;
  free(pointer: unknown): void;
  socket(domain: number, type: number, protocol: number): number;
  close(fd: number): number;
  ioctl(fd: number, request: number, pointer: unknown): number;
}

let libc: Libc | null = null;

function openLibc(): Libc {
  if (libc !== null) return libc;
  // The run-time name: on glibc "libc.so" is a linker script that only the -dev package installs.
  const library = koffi.load("libc.so.6");
  libc = {
    calloc: library.func("void *calloc(size_t count, size_t size)") as Libc["calloc"],
    free: library.func("void free(void *pointer)") as Libc["free"],
    socket: library.func("int socket(int domain, int type, int protocol)") as Libc["socket"],
    close: library.func("int close(int fd)") as Libc["close"],
    ioctl: library.func("int ioctl(int fd, unsigned long request, void *pointer)") as Libc["ioctl"],
  };
  return libc;
}

/** The Linux netmask query over the C library; each call opens and frees its own socket and buffer. */
export class LinuxWakeIoctl {
  inspect(name: string): NetmaskRecord {
    if (!ELIGIBLE_NAME.test(name)) return { supported: null, enabled: null, reason: "wake_native_adapter_unavailable" };
    const c = openLibc();
    const buffer = c.calloc(1, IFREQ_BYTES);
    let fd = -1;
    try {
      if (buffer === null) throw new ValidationFailure("wake_native_memory");
      const bytes = new Uint8Array(koffi.view(buffer, IFREQ_BYTES));
      bytes.set(Buffer.from(name, "ascii"), 0);
      fd = c.socket(2, 2, 0);
      if (fd >= 0 && c.ioctl(fd, SIOCGIFNETMASK, buffer) === 0) {
        const mask = Array.from(bytes.subarray(MASK_OFFSET, MASK_OFFSET + 4)).join(".");
        return { supported: null, enabled: null, mask };
      }
      return { supported: null, enabled: null };
    } finally {
      if (fd >= 0) c.close(fd);
      if (buffer !== null) c.free(buffer);
    }
  }
}

/** One interface as the platform lists it, addresses in its order. */
export interface PlatformInterface {
  readonly name: string;
  readonly addresses: readonly { readonly address: string; readonly family: string; readonly internal: boolean }[];
}

/**
 * Sends `packet` once from `local` (port 0) to `address`:`port` with broadcast on and TTL 1; answers the bytes sent.
 * `bound` hears the source port before the send, so a receiver can tell one sender's datagrams from another's.
 */
export async function sendDatagram(local: string, address: string, port: number, packet: Uint8Array, bound?: (port: number) => void): Promise<number> {
  const socket = dgram.createSocket({ type: "udp4", reuseAddr: true, reusePort: false });
  try {
    await new Promise<void>((resolve, reject) => {
      socket.once("error", reject);
      socket.bind({ address: local, port: 0 }, () => {
        socket.off("error", reject);
        resolve();
      });
    });
    socket.setBroadcast(true);
    socket.setTTL(1);
    bound?.(socket.address().port);
    return await new Promise<number>((resolve, reject) => {
      socket.send(packet, port, address, (error, bytes) => (error ? reject(error) : resolve(bytes)));
    });
  } finally {
    await new Promise<void>((resolve) => {
      try {
        socket.close(() => resolve());
      } catch {
        // Already closed by a failed bind: nothing is left open.
        resolve();
      }
    });
  }
}

/**
 * The channel over this machine's network: "interfaces" (the platform's list), "netmask" {name} (the
 * netmask record) and "send" {local, address, port, packet: base64} (the bytes the platform reports sent).
 */
export class WakeLanChannel implements MethodChannel {
  readonly name = WAKE_LAN_CHANNEL;
  readonly #ioctl = new LinuxWakeIoctl();

  async invoke(method: string, args: Record<string, unknown> = {}): Promise<unknown> {
    switch (method) {
      case "interfaces":
        return Object.entries(os.networkInterfaces()).map(([name, addresses]) => ({
          name,
          addresses: (addresses ?? []).map(({ address, family, internal }) => ({ address, family, internal })),
        }));
      case "netmask":
        if (typeof args.name !== "string") throw new ValidationFailure("wake_lan_arguments");
        return this.#ioctl.inspect(args.name);
      case "send": {
        const packet = strictBase64(args.packet);
        const { local, address, port } = args;
        if (!isPlainObject(args) || typeof local !== "string" || typeof address !== "string" || !Number.isSafeInteger(port) || packet === null)
          throw new ValidationFailure("wake_lan_arguments");
        return await sendDatagram(local, address, port as number, packet);
      }
      default:
        throw new MissingPluginFailure(this.name, method);
    }
  }
}
