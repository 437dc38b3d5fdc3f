import net from "node:net";
import { ValidationFailure } from "../core/errors.ts";
import { isPlainObject, type JsonObject } from "../core/json_value.ts";
import type { MethodChannel } from "../platform/method_channel.ts";
import { type NetmaskRecord, type PlatformInterface, SEND_UNCONFIRMED, WakeLanChannel } from "../platform/wake_lan_channel.ts";

export { LinuxWakeIoctl } from "../platform/wake_lan_channel.ts";

// The lowest layer of remote wake: this device's interfaces, the choice of an interface pair on one
// private subnet, the magic packet and its directed broadcast. No state, no journal.

export const WAKE_PORT = 9;
const MAGIC_BYTES = 102;
const MAC_TEXT = /^[0-9a-fA-F]{2}(:[0-9a-fA-F]{2}){5}$/;

/** One address of an interface: name, address, then the netmask record's keys, in this order (it is hashed). */
export type WakeInterface = { name: string; address: string } & NetmaskRecord;

export interface WakeInspection {
  protocol: 1;
  minimum: { supported: true; channel: "android-control" };
  interfaces: WakeInterface[];
  power_modes: string[];
  verified_modes: string[];
}

export interface WakeLANPair {
  interface: string | null;
  address: string;
  mask: string;
  target_address: string;
  target_mac: string;
}

/** The unsigned 32-bit number of an IPv4 text, or null for anything else. */
export function ipv4Number(text: unknown): number | null {
  if (typeof text !== "string" || net.isIPv4(text) !== true) return null;
  return text.split(".").reduce((number, octet) => number * 256 + Number(octet), 0);
}

export function dottedDecimal(number: number): string {
  return [24, 16, 8, 0].map((shift) => (number >>> shift) & 0xff).join(".");
}

export function isPrivateIPv4(number: number): boolean {
  return number >>> 24 === 10 || number >>> 20 === 0xac1 || number >>> 16 === 0xc0a8;
}

/** The directed broadcast address of an address and its mask. */
export function wakeBroadcast(address: string, mask: string): string {
  const local = ipv4Number(address);
  const bits = ipv4Number(mask);
  if (local === null || bits === null) throw new ValidationFailure("wake_ipv4_required");
  const host = ~bits >>> 0;
  if (bits === 0 || host < 3 || (host & (host + 1)) !== 0) throw new ValidationFailure("wake_netmask_invalid");
  const first = local >>> 24;
  if (first === 0 || first === 127 || first >= 224) throw new ValidationFailure("wake_address_denied");
  return dottedDecimal((local | host) >>> 0);
}

/** Six 0xFF bytes, then the MAC's six bytes sixteen times. */
export function wakeMagicPacket(mac: string): Uint8Array {
  if (typeof mac !== "string" || !MAC_TEXT.test(mac)) throw new ValidationFailure("wake_mac_invalid");
  const bytes = mac.split(":").map((part) => Number.parseInt(part, 16));
  if (bytes[0]! % 2 === 1 || bytes.every((byte) => byte === 0)) throw new ValidationFailure("wake_mac_invalid");
  const packet = new Uint8Array(MAGIC_BYTES).fill(0xff);
  for (let repeat = 0; repeat < 16; repeat++) packet.set(bytes, 6 + repeat * 6);
  return packet;
}

/** Sends one magic packet as a directed broadcast from the local address to port 9; nothing is retried. */
export async function sendWakePacket(localAddress: string, mask: string, mac: string, channel: MethodChannel = defaultLan()): Promise<void> {
  const broadcast = wakeBroadcast(localAddress, mask);
  const packet = wakeMagicPacket(mac);
  const sent = await channel.invoke("send", {
    local: localAddress,
    address: broadcast,
    port: WAKE_PORT,
    packet: Buffer.from(packet).toString("base64"),
  });
  if (sent !== packet.length) throw Object.assign(new Error(SEND_UNCONFIRMED), { code: "wake_send_unconfirmed" });
}

function maskOfPrefix(prefix: number): string {
  return dottedDecimal(prefix === 0 ? 0 : (0xffffffff << (32 - prefix)) >>> 0);
}

/** The first interface pair on one private subnet: local records before their addresses, in list order. */
export function selectWakeLANPair(local: readonly unknown[], targets: readonly unknown[]): WakeLANPair | null {
  const candidates: JsonObject[] = [];
  for (const record of local) {
    if (!isPlainObject(record)) continue;
    if (typeof record.address === "string" && typeof record.mask === "string") candidates.push(record);
    const addresses = record.addresses ?? [];
    if (!Array.isArray(addresses)) throw new TypeError("wake_addresses_not_list");
    for (const element of addresses) {
      if (!isPlainObject(element) || !Number.isInteger(element.prefix)) continue;
      const prefix = element.prefix as number;
      if (prefix < 8 || prefix > 30) continue;
      candidates.push({ ...record, address: element.address, mask: maskOfPrefix(prefix) });
    }
  }
  for (const candidate of candidates) {
    const l = ipv4Number(candidate.address);
    const m = ipv4Number(candidate.mask);
    if (l === null || m === null || !isPrivateIPv4(l)) continue;
    for (const target of targets) {
      if (!isPlainObject(target)) continue;
      const t = ipv4Number(target.address);
      if (t === null || t === l || !isPrivateIPv4(t) || (l & m) >>> 0 !== (t & m) >>> 0) continue;
      try {
        const broadcast = wakeBroadcast(candidate.address as string, candidate.mask as string);
        if (target.address === broadcast || t === (l & m) >>> 0) continue;
        wakeMagicPacket(target.mac as string);
        return {
          interface: typeof candidate.name === "string" ? candidate.name : null,
          address: candidate.address as string,
          mask: candidate.mask as string,
          target_address: target.address as string,
          target_mac: target.mac as string,
        };
      } catch {
        // Whatever is wrong with this target or candidate only skips the target.
      }
    }
  }
  return null;
}

/** This device's interfaces through the LAN channel, with each interface's netmask record. */
export class NativeWakeInspector {
  readonly channel: MethodChannel;

  constructor(channel: MethodChannel = defaultLan()) {
    this.channel = channel;
  }

  async inspect(): Promise<WakeInspection> {
    const listed = (await this.channel.invoke("interfaces")) as PlatformInterface[];
    const interfaces: WakeInterface[] = [];
    for (const { name, addresses } of listed) {
      const kept = addresses.filter((entry) => !entry.internal && !isLinkLocal(entry.address));
      if (kept.length === 0) continue;
      const record = (await this.channel.invoke("netmask", { name })) as NetmaskRecord;
      for (const { address } of kept) interfaces.push({ name, address, ...record });
    }
    return { protocol: 1, minimum: { supported: true, channel: "android-control" }, interfaces, power_modes: [], verified_modes: [] };
  }
}

function isLinkLocal(address: string): boolean {
  return address.startsWith("169.254.") || /^fe[89ab]/i.test(address);
}

/** The desktop channel's minimum; the phone build never reports it. */
export function desktopWakeMinimum(architecture: string): JsonObject {
  return {
    channel: "modern-desktop",
    supported: false,
    os: "android",
    architecture,
    reason: "Этому настольному каналу нужны Linux x64 или Windows 10/11 x64. Проверка Win7-пульта проводится отдельно.",
  };
}

let lan: WakeLanChannel | null = null;

function defaultLan(): WakeLanChannel {
  lan ??= new WakeLanChannel();
  return lan;
}
