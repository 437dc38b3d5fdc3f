import { strictBase64 } from "../../core/base64_text.ts";
import type { MethodChannel } from "../../platform/method_channel.ts";
import type { PlatformInterface } from "../../platform/wake_lan_channel.ts";

/**
 * The LAN channel of a machine on a network the test describes: its interfaces and masks as set, every
 * datagram recorded instead of sent. The real channel is tested on loopback and in a network namespace.
 */
export class ScriptedLan implements MethodChannel {
  interfaces: PlatformInterface[] = [];
  masks = new Map<string, string>();
  readonly sent: { local: string; address: string; port: number; packet: Buffer }[] = [];
  /** Runs before the interface list is answered, to change the world mid-operation. */
  beforeList: (() => Promise<void>) | null = null;

  /** One IPv4 address on one named interface. */
  static on(name: string, address: string, mask: string): ScriptedLan {
    const lan = new ScriptedLan();
    lan.set(name, address, mask);
    return lan;
  }

  set(name: string, address: string, mask: string): void {
    this.interfaces = [{ name, addresses: [{ address, family: "IPv4", internal: false }] }];
    this.masks = new Map([[name, mask]]);
  }

  async invoke(method: string, args: Record<string, unknown> = {}): Promise<unknown> {
    if (method === "interfaces") {
      const hook = this.beforeList;
      this.beforeList = null;
      await hook?.();
      return structuredClone(this.interfaces);
    }
    if (method === "netmask") {
      const mask = this.masks.get(String(args.name));
      return mask === undefined ? { supported: null, enabled: null } : { supported: null, enabled: null, mask };
    }
    const packet = strictBase64(args.packet) ?? Buffer.alloc(0);
    this.sent.push({ local: String(args.local), address: String(args.address), port: Number(args.port), packet });
    return packet.length;
  }
}
