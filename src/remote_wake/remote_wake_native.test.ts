import dgram from "node:dgram";
import { describe, expect, it } from "vitest";
import type { MethodChannel } from "../platform/method_channel.ts";
import { SEND_UNCONFIRMED, WakeLanChannel } from "../platform/wake_lan_channel.ts";
import { LinuxWakeIoctl, NativeWakeInspector, selectWakeLANPair, sendWakePacket, wakeBroadcast, wakeMagicPacket } from "./remote_wake_native.ts";
import { AMT_UNAVAILABLE, WindowsAMTAdapter } from "./remote_wake_windows_amt.ts";

/**
 * The first byte is even and not all bytes are zero, so the packet builder accepts it as the
 * address of a single device.
 */
const MAC = "00:1a:2b:3c:4d:5e";

describe("wakeBroadcast", () => {
  it.each([
    ["192.168.1.20", "255.255.255.0", "192.168.1.255"],
    ["192.168.1.20", "255.255.255.252", "192.168.1.23"],
    ["10.1.2.3", "255.0.0.0", "10.255.255.255"],
    ["192.168.1.20", "255.255.255.254", "wake_netmask_invalid"],
    ["192.168.1.20", "255.255.255.255", "wake_netmask_invalid"],
    ["192.168.1.20", "0.0.0.0", "wake_netmask_invalid"],
    ["192.168.1.20", "255.0.255.0", "wake_netmask_invalid"],
    ["127.0.0.1", "255.0.0.0", "wake_address_denied"],
    ["224.0.0.1", "255.255.255.0", "wake_address_denied"],
    ["0.1.2.3", "255.255.255.0", "wake_address_denied"],
    ["fe80::1", "255.255.255.0", "wake_ipv4_required"],
    ["192.168.1.20", "ffff::", "wake_ipv4_required"],
  ])("%s with mask %s gives %s", (address, mask, expected) => {
    // The wake_ prefix tells the two kinds of row apart, as no dotted address starts with it.
    if (expected.startsWith("wake_")) expect(() => wakeBroadcast(address, mask)).toThrow(expected);
    else expect(wakeBroadcast(address, mask)).toBe(expected);
  });
});

describe("wakeMagicPacket", () => {
  it("repeats the MAC sixteen times after six 0xFF bytes, whatever the case of its digits", () => {
    const packet = wakeMagicPacket("00:1A:2b:3C:4d:5E");
    // Six leading bytes and sixteen copies of six make 6 + 96 = 102.
    expect(packet).toHaveLength(102);
    expect([...packet.subarray(0, 6)]).toEqual([0xff, 0xff, 0xff, 0xff, 0xff, 0xff]);
    for (let repeat = 0; repeat < 16; repeat++) expect([...packet.subarray(6 + repeat * 6, 12 + repeat * 6)]).toEqual([0x00, 0x1a, 0x2b, 0x3c, 0x4d, 0x5e]);
  });

  // Dashes, a missing byte and a trailing space fail the text pattern. 01:… and ff:… have an odd
  // first byte, which marks a group address, and the all-zero MAC is refused by a check of its
  // own.
  it.each([["00-1A-2B-3C-4D-5E"], ["01:00:5e:00:00:01"], ["ff:ff:ff:ff:ff:ff"], ["00:00:00:00:00:00"], ["00:1a:2b:3c:4d"], ["00:1a:2b:3c:4d:5e "]])(
    "refuses %s",
    (mac) => {
      expect(() => wakeMagicPacket(mac)).toThrow("wake_mac_invalid");
    },
  );
});

describe("selectWakeLANPair", () => {
  const wlan = { name: "wlan0", address: "192.168.1.20", mask: "255.255.255.0" };

  it("skips the broadcast address, the network address and a bad MAC, and takes the next target", () => {
    const targets = [
      { address: "192.168.1.255", mac: MAC },
      { address: "192.168.1.0", mac: MAC },
      { address: "192.168.1.40", mac: "ab" },
      { address: "192.168.1.41", mac: MAC },
    ];
    expect(selectWakeLANPair([wlan], targets)).toEqual({
      interface: "wlan0",
      address: "192.168.1.20",
      mask: "255.255.255.0",
      target_address: "192.168.1.41",
      target_mac: MAC,
    });
  });

  it.each([
    ["a target just past 172.16.0.0/12", [{ name: "e", address: "172.31.0.1", mask: "255.192.0.0" }], "172.32.0.5"],
    ["a shared-address target", [{ name: "e", address: "100.64.0.2", mask: "255.255.255.0" }], "100.64.0.1"],
    ["a target on another /24", [wlan], "192.168.2.5"],
    ["the local address itself", [wlan], "192.168.1.20"],
    ["a /31 local mask that passes the subnet test", [{ name: "p", address: "192.168.1.20", mask: "255.255.255.254" }], "192.168.1.21"],
    ["a public local address", [{ name: "e", address: "192.0.2.10", mask: "255.255.255.0" }], "192.0.2.11"],
  ])("finds no pair for %s", (_case, local, target) => {
    expect(selectWakeLANPair(local, [{ address: target, mac: MAC }])).toBeNull();
  });

  it("makes candidates of an addresses list with prefixes from 8 to 30, after the record itself", () => {
    // The record has no address or mask of its own and so adds no candidate. Prefixes 7 and 31
    // fall outside the range, which leaves 24 and its mask 255.255.255.0.
    const local = [
      {
        name: "eth0",
        addresses: [
          { address: "10.0.0.5", prefix: 7 },
          { address: "10.0.0.5", prefix: 31 },
          { address: "10.0.0.5", prefix: 24 },
        ],
      },
    ];
    expect(selectWakeLANPair(local, [{ address: "10.0.0.9", mac: MAC }])).toMatchObject({ interface: "eth0", address: "10.0.0.5", mask: "255.255.255.0" });
    // Both addresses are private and would share a subnet under a /7, so the prefix limit alone
    // prevents a pair.
    expect(selectWakeLANPair([{ name: "eth0", addresses: [{ address: "10.0.0.5", prefix: 7 }] }], [{ address: "10.0.0.9", mac: MAC }])).toBeNull();
    // Candidates are gathered before targets are looked at, so a malformed list throws even when
    // there are no targets.
    expect(() => selectWakeLANPair([{ name: "eth0", addresses: "10.0.0.5/24" }], [])).toThrow(TypeError);
  });
});

/** A platform whose interface list is given, as another machine would report it. */
function listedPlatform(interfaces: unknown[], sent: number | null = null): MethodChannel & { sends: unknown[] } {
  // The same array is returned and filled by invoke, so a test can read afterwards what was sent.
  const sends: unknown[] = [];
  return {
    sends,
    invoke: async (method, args) => {
      if (method === "interfaces") return interfaces;
      // Asks the real system, so the answer depends on the name: lo exists on a Linux machine,
      // while the invented names do not.
      if (method === "netmask") return new LinuxWakeIoctl().inspect(String(args?.name));
      // Any other method counts as a send: its arguments are kept and the preset byte count is
      // returned.
      sends.push(args);
      return sent;
    },
  };
}

describe("the LAN layer over the platform", () => {
  it("lists one entry per address, leaves loopback and link-local out, and keeps the record's key order", async () => {
    const platform = listedPlatform([
      { name: "lo", addresses: [{ address: "127.0.0.1", family: "IPv4", internal: true }] },
      {
        name: "lo",
        addresses: [
          { address: "169.254.3.4", family: "IPv4", internal: false },
          { address: "10.9.0.1", family: "IPv4", internal: false },
          { address: "fd00::1", family: "IPv6", internal: false },
          { address: "fe80::1", family: "IPv6", internal: false },
        ],
      },
      { name: "sixteen-letters1", addresses: [{ address: "10.8.0.1", family: "IPv4", internal: false }] },
      { name: "with space", addresses: [{ address: "10.7.0.1", family: "IPv4", internal: false }] },
    ]);
    const inspection = await new NativeWakeInspector(platform).inspect();
    expect(inspection).toEqual({
      protocol: 1,
      minimum: { supported: true, channel: "android-control" },
      interfaces: [
        // The real query on this machine's loopback device: both addresses share its netmask record.
        { name: "lo", address: "10.9.0.1", supported: null, enabled: null, mask: "255.0.0.0" },
        { name: "lo", address: "fd00::1", supported: null, enabled: null, mask: "255.0.0.0" },
        { name: "sixteen-letters1", address: "10.8.0.1", supported: null, enabled: null, reason: "wake_native_adapter_unavailable" },
        { name: "with space", address: "10.7.0.1", supported: null, enabled: null, reason: "wake_native_adapter_unavailable" },
      ],
      power_modes: [],
      verified_modes: [],
    });
    // toEqual ignores key order, yet these records are hashed, so a changed order would change the
    // hash. It is therefore checked separately.
    expect(Object.keys(inspection.interfaces[0]!)).toEqual(["name", "address", "supported", "enabled", "mask"]);
  });

  it("gives an interface that does not exist no mask", () => {
    // Unlike the names refused above, an ordinary name with no interface behind it gives no
    // reason, only the two nulls.
    expect(new LinuxWakeIoctl().inspect("nosuchif0")).toEqual({ supported: null, enabled: null });
  });

  it("sends the packet to the directed broadcast on port 9, and refuses a short send", async () => {
    // 102 is the full packet length, the one count the sender accepts as confirmed.
    const platform = listedPlatform([], 102);
    await sendWakePacket("192.168.1.20", "255.255.255.0", MAC, platform);
    expect(platform.sends).toEqual([
      { local: "192.168.1.20", address: "192.168.1.255", port: 9, packet: Buffer.from(wakeMagicPacket(MAC)).toString("base64") },
    ]);
    // The channel reports 50 bytes of 102, so the send cannot be taken as done and the sender
    // throws.
    await expect(sendWakePacket("192.168.1.20", "255.255.255.0", MAC, listedPlatform([], 50))).rejects.toThrow(SEND_UNCONFIRMED);
    // Validation comes before anything reaches the platform.
    const untouched = listedPlatform([], 102);
    await expect(sendWakePacket("192.168.1.20", "255.255.255.0", "01:00:5e:00:00:01", untouched)).rejects.toThrow("wake_mac_invalid");
    expect(untouched.sends).toEqual([]);
  });

  it("sends one real datagram from a bound loopback address, and passes a bind failure through", async () => {
    const listener = dgram.createSocket("udp4");
    // Port 0 lets the system pick a free port, which can only be read once the bind has finished.
    await new Promise<void>((resolve) => listener.bind(0, "127.0.0.1", resolve));
    // Subscribed before the send, so the datagram cannot arrive unheard.
    const received = new Promise<Buffer>((resolve) => listener.once("message", resolve));
    const channel = new WakeLanChannel();
    const packet = Buffer.from(wakeMagicPacket(MAC));
    const port = listener.address().port;
    // The channel answers with the number of bytes sent, the value sendWakePacket compares with
    // the packet length.
    expect(await channel.invoke("send", { local: "127.0.0.1", address: "127.0.0.1", port, packet: packet.toString("base64") })).toBe(102);
    expect(await received).toEqual(packet);
    listener.close();
    // 192.0.2.1 is no address of this machine; nothing is sent and the failure is the platform's.
    await expect(channel.invoke("send", { local: "192.0.2.1", address: "127.0.0.1", port, packet: packet.toString("base64") })).rejects.toMatchObject({
      code: "EADDRNOTAVAIL",
    });
  });

  it("has no AMT adapter in this build", async () => {
    await expect(new WindowsAMTAdapter().call({}, 0)).rejects.toThrow(AMT_UNAVAILABLE);
  });
});
