/*
 * Tests how a page's permission reports reach the program and how the desktop device channel turns
 * them into state and pushes. The first group attaches pages, once over a real capnweb session and
 * otherwise by direct call, and checks reports, requests and takeover. The second group builds the
 * channel on the same capabilities object, with a photo library fixture, a lifecycle and a manual
 * clock, and compares the recorded pushes. Time in that group moves through `clock.advance`, which
 * is awaited before recorded pushes are checked.
 */
import { newMessagePortRpcSession, RpcTarget, type RpcStub } from "capnweb";
import { MessageChannel } from "node:worker_threads";
import { afterEach, describe, expect, it } from "vitest";
import { AppLifecycle } from "../core/app_lifecycle.ts";
import { ManualClock } from "../core/clock.ts";
import {
  BrowserCapabilities,
  parseBrowserPermissionReport,
  type BrowserCapabilitiesPort,
  type BrowserPermissionKind,
  type BrowserPermissionReport,
} from "./browser_capabilities.ts";
import { DesktopDeviceAccessChannel } from "./device_access_channel.ts";
import { photoLibraryFixture } from "./test_fixtures/photo_library.ts";

/**
 * Extending `RpcTarget` makes capnweb pass the object by reference, so the page's session can call
 * its methods while the private field stays out of reach.
 */
class Root extends RpcTarget {
  readonly #capabilities: BrowserCapabilities;
  constructor(capabilities: BrowserCapabilities) {
    super();
    this.#capabilities = capabilities;
  }
  /**
   * The requester arrives as a stub that ends with this call, so `attach` has to keep its own copy
   * for later requests.
   */
  openBrowserCapabilities(requester: RpcStub<(kind: BrowserPermissionKind) => Promise<BrowserPermissionReport>>) {
    return this.#capabilities.attach(requester);
  }
}

/** The page's side of the bridge, over a real capnweb session. */
function bridge(capabilities: BrowserCapabilities) {
  // Both ends live in one process, but the calls still cross the channel, so the stubs and their
  // lifetimes are real.
  const { port1, port2 } = new MessageChannel();
  newMessagePortRpcSession(port1 as unknown as MessagePort, new Root(capabilities));
  const session = newMessagePortRpcSession<Root>(port2 as unknown as MessagePort);
  return {
    session,
    // Ports left open can keep Node's event loop alive after the test.
    close: () => {
      port1.close();
      port2.close();
    },
  };
}

describe("browser capabilities", () => {
  it("serves a permission request through the requester the page attached, after the attaching call returned", async () => {
    const capabilities = new BrowserCapabilities();
    const { session, close } = bridge(capabilities);
    const asked: string[] = [];
    const port = (await session.openBrowserCapabilities(async (kind) => {
      asked.push(kind);
      return { notifications: "granted", microphone: "prompt" };
    })) as unknown as RpcStub<BrowserCapabilitiesPort>;
    await port.report({ notifications: "default", microphone: "prompt" });
    expect(capabilities.report).toEqual({ notifications: "default", microphone: "prompt" });
    // The opening call has returned by now, so this succeeds only if the requester outlived it.
    expect(await capabilities.request("notifications")).toEqual({ notifications: "granted", microphone: "prompt" });
    expect(asked).toEqual(["notifications"]);
    // The answer to a request also becomes the last report, replacing the "default" sent earlier.
    expect(capabilities.report?.notifications).toBe("granted");
    port[Symbol.dispose]();
    close();
  });

  it("a newer page takes over; the older one's reports are ignored and the last report is kept", async () => {
    const capabilities = new BrowserCapabilities();
    const older = capabilities.attach(async (): Promise<BrowserPermissionReport> => ({ notifications: "denied", microphone: "denied" }));
    const newer = capabilities.attach(async (): Promise<BrowserPermissionReport> => ({ notifications: "granted", microphone: "granted" }));
    // Attaching the newer page disposes the older handle at once, before the newer page makes any
    // call.
    expect(older.isDisposed).toBe(true);
    older.report({ notifications: "denied", microphone: "denied" });
    // Still null: the older page's report was dropped, and attaching alone reports nothing.
    expect(capabilities.report).toBeNull();
    expect(await capabilities.request("microphone")).toEqual({ notifications: "granted", microphone: "granted" });
    newer.dispose();
    expect(capabilities.isAttached).toBe(false);
    // Losing the page ends the attachment but not the knowledge: the answer to the last request
    // remains readable.
    expect(capabilities.report).toEqual({ notifications: "granted", microphone: "granted" });
    // Without a page a request rejects with a message for the person instead of waiting for one to
    // attach.
    await expect(capabilities.request("microphone")).rejects.toThrow("Откройте пульт в браузере и повторите.");
  });

  // In order: a missing key, an extra key, a value outside the allowed words, a value that is not
  // a string, and an array in place of an object.
  it.each([
    [{ notifications: "granted" }],
    [{ notifications: "granted", microphone: "granted", extra: 1 }],
    [{ notifications: "yes", microphone: "granted" }],
    [{ notifications: "granted", microphone: true }],
    ["granted"],
  ])("refuses the report %o", (value) => {
    expect(() => parseBrowserPermissionReport(value)).toThrow(TypeError);
  });
});

describe("desktop device access", () => {
  const libraries: { close(): Promise<void> }[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list as it hands over the fixtures, so a library is closed after its
    // own test, even a failed one, and not again after the next.
    for (const library of libraries.splice(0)) await library.close();
  });

  async function setup() {
    const library = await photoLibraryFixture();
    libraries.push(library);
    const clock = new ManualClock();
    const lifecycle = new AppLifecycle();
    const browser = new BrowserCapabilities();
    const port = browser.attach(async (): Promise<BrowserPermissionReport> => ({ notifications: "granted", microphone: "granted" }));
    // The limit of 5,000 ms is what the background test steps up to with 4,999 and then 1.
    const channel = new DesktopDeviceAccessChannel({ browser, photos: library.channel, lifecycle, clock, backgroundSessionMs: 5_000 });
    const pushes: unknown[] = [];
    // `void` drops the new length that `push` returns, so the handler answers nothing.
    channel.setMethodCallHandler((method, argument) => void pushes.push([method, argument]));
    return { clock, lifecycle, port, channel, pushes, library };
  }

  it("pushes changed with the whole state when the browser's permissions change, and only then", async () => {
    const { clock, port, pushes } = await setup();
    port.report({ notifications: "denied", microphone: "granted" });
    // A repeat of the same report must add no second push.
    port.report({ notifications: "denied", microphone: "granted" });
    await clock.advance(0);
    // `toEqual` compares the whole state, so a field added to it has to be added here as well.
    expect(pushes).toEqual([
      [
        "changed",
        {
          images: "denied",
          originals: false,
          microphone: true,
          notifications: false,
          background_active: false,
          battery_unrestricted: true,
          ui_visible: false,
        },
      ],
    ]);
  });

  it("the background session runs until stopped or for its limit, and its end is pushed", async () => {
    const { clock, channel, pushes } = await setup();
    expect(await channel.invoke("startBackground")).toMatchObject({ background_active: true });
    expect(await channel.invoke("stopBackground")).toMatchObject({ background_active: false });
    await channel.invoke("startBackground");
    // One millisecond short of the limit the session still runs; the next step reaches 5,000 and
    // ends it.
    await clock.advance(4_999);
    expect(channel.backgroundActive).toBe(true);
    await clock.advance(1);
    expect(channel.backgroundActive).toBe(false);
    // Two starts and one stop add no pushes, since their callers get the state as the result; only
    // the end by time limit is pushed.
    expect(pushes).toEqual([["changed", expect.objectContaining({ background_active: false })]]);
  });

  it("pushes changed with the photo access the person gave in the library's dialog", async () => {
    const { clock, pushes, library } = await setup();
    // The answer is set before `requestImages`, which needs it when the dialog is asked.
    library.answerWith(() => ({ access: "full" }));
    // The call goes to the library's own channel, so the push shows that the device channel
    // follows changes made there.
    await library.channel.invoke("requestImages");
    await clock.advance(0);
    expect(pushes).toEqual([["changed", expect.objectContaining({ images: "full", originals: false })]]);
  });

  it("reports whether the page is in front", async () => {
    const { lifecycle, channel } = await setup();
    // The lifecycle changes after the channel was built, so the state must follow it and not a
    // value taken at construction.
    lifecycle.set(true);
    expect(await channel.invoke("state")).toMatchObject({ ui_visible: true });
  });

  // The rejection carries the method name, and a known but unsupported method fails in the same
  // way as an unknown one.
  it.each(["minimize", "appSettings", "notificationSettings", "batterySettings", "unknown"])("%s has no implementation here", async (method) => {
    const { channel } = await setup();
    await expect(channel.invoke(method)).rejects.toMatchObject({ name: "MissingPluginFailure", method });
  });

  it("nothing is pushed after disposal", async () => {
    const { clock, lifecycle, channel, pushes } = await setup();
    await channel.invoke("startBackground");
    // Disposal comes while a background session runs; the visibility change and the 10,000 ms that
    // follow, well past the limit, must both stay silent.
    channel.dispose();
    lifecycle.set(true);
    await clock.advance(10_000);
    expect(pushes).toEqual([]);
  });
});
