/*
 * Runs the page model and the network link against the suite's HTTP service and checks both the
 * requests that arrive there and the view that results. Each test gets a fresh account with a
 * signed-in phone, and the link and the page share one manual clock, so periodic refreshes start
 * when a test advances it. Network replies still take real time, which is why some expectations
 * are polled. The service's log gathers setup traffic too, so tests clear it just before the
 * action whose requests they count.
 */
import { describe, expect, it } from "vitest";
import { serviceSuite } from "../../standins/service/test_suite.ts";
import { ManualClock } from "../core/clock.ts";
import { ValidationFailure } from "../core/errors.ts";
import { rejectionOf } from "../core/test_fixtures/rejection_of.ts";
import type { NetworkLink } from "../network/network.ts";
import { newPairingHub } from "../pairing/test_fixtures/pairing_hub.ts";
import { NetworkDevicesPageModel, REFRESH_PERIOD_MS, WAIT_FOR_PREVIOUS } from "./network_devices_page.ts";

const suite = serviceSuite("network-devices-service-");
/**
 * A function, so that the control object is fetched when a test uses it and not while the module
 * loads.
 */
const control = () => suite.control();
let accounts = 0;

interface Network {
  readonly link: NetworkLink;
  readonly clock: ManualClock;
  readonly networkId: string;
  /** A second trusted phone's token, for changes made elsewhere. */
  readonly otherToken: string;
  /** A device of the network in the given state. */
  device(name: string, state?: { accessState?: string; revoked?: boolean; trusted?: boolean }): string;
}

/** A signed-in, trusted phone of a fresh account, its hub on a manual clock. */
async function network(): Promise<Network> {
  // Counted up before use, so each call gets a user name of its own: devices-user-1,
  // devices-user-2 and so on.
  accounts += 1;
  const account = await control().createAccount(`devices-user-${accounts}`, "password-1");
  const clock = new ManualClock();
  // Time limits far beyond the ticks a test advances through, so that a held reply outlasts them.
  const patient = { connect: 12_000, open: 600_000, response: 600_000, body: 600_000 };
  const hub = await newPairingHub(suite.service.httpsUrl, { trust: suite.trust, clock, timeLimits: patient }, suite.cleanups);
  // The sign-in is awaited before the network is handed out, so tests can open a page or refresh
  // the link at once.
  await hub.signInAs(control().createDevice({ networkId: account.networkId, name: "Телефон", trusted: true }), account);
  const other = control().createDevice({ networkId: account.networkId, name: "Второй телефон", trusted: true });
  return {
    link: hub.link,
    clock,
    networkId: account.networkId,
    otherToken: other.token,
    // The device is created in the service. A test has to refresh the link or open a page
    // afterwards before it looks the row up.
    device(name, state = {}) {
      const { device } = control().createDevice({ networkId: account.networkId, name, trusted: state.trusted ?? true });
      // The access state and the revocation are set independently, because the page's rules read
      // them as separate fields.
      control().devices.set(device.id, { accessState: state.accessState ?? null, revoked: state.revoked ?? false });
      return device.id;
    },
  };
}

const lifecyclePosts = () => control().log.filter((entry) => entry.method === "POST" && /\/lifecycle$/.test(entry.path));
/** The page's own traffic: the hub's refresh and the changes, without what other parts of the hub send on their own. */
const PAGE_PATHS = /^\/api\/(me|devices|network\/profile)$|^\/api\/devices\/[^/]+\/(lifecycle|approve|settings)$/;
const pageTraffic = () => control().log.filter((entry) => PAGE_PATHS.test(entry.path));
/**
 * The path is compared whole, so requests below a single device's path are not counted as list
 * reads.
 */
const listReads = () => control().log.filter((entry) => entry.method === "GET" && entry.path === "/api/devices").length;
/**
 * Returns the object held in the link's list, not a copy; some tests edit it to change what the
 * link will read next.
 */
const rowOf = (link: NetworkLink, id: string) => link.devices.find((row) => row.id === id)!;

/**
 * Disposal is registered at once, so the page's refreshes stop even when the test fails midway.
 * Callers then advance the clock by 0 and find the first list loaded.
 */
function openPage(net: Network): NetworkDevicesPageModel {
  const page = new NetworkDevicesPageModel({ hub: net.link, clock: net.clock, timeZone: "Europe/Moscow" });
  suite.cleanups.push(() => page.dispose());
  return page;
}

/** Holds every device list reply after its first piece until `release`. */
function holdDeviceLists(net: Network): { release(): Promise<void> } {
  // The rows are captured now, so a reply released later still shows the state from before any
  // change made in between.
  const rows = JSON.stringify(control().devices.rows(net.networkId));
  // The first piece opens the JSON object and the second carries the rows and its closing brace,
  // so the reply cannot be parsed until the second is sent.
  control().addRule({ method: "GET", path: "/api/devices", pieces: ['{"items":', `${rows}}`] });
  return {
    async release() {
      // The rule goes first, so that the list read following a change gets an ordinary, current
      // reply instead of being held with the old rows.
      control().clearRules();
      // Several replies may be waiting. Pieces are sent until the service refuses one, which is
      // taken to mean that none is left.
      for (;;) {
        const sent = await control()
          .sendPiece()
          .then(() => true)
          .catch(() => false);
        if (!sent) return;
      }
    },
  };
}

describe("the hub's lifecycle requests", () => {
  it.each<[string, "restore" | "forget" | "block", (row: Record<string, unknown>) => void, Record<string, unknown>]>([
    ["restore echoes the row's generation", "restore", () => {}, { action: "restore", expected_generation: 0 }],
    ["restore of a row without a generation sends 0", "restore", (row) => delete row.lifecycle_generation, { action: "restore", expected_generation: 0 }],
    ["forget sends only the action", "forget", () => {}, { action: "forget" }],
    ["block sends only the action", "block", () => {}, { action: "block" }],
  ])("%s", async (_case, action, shape, body) => {
    const net = await network();
    const id = net.device("Планшет", action === "restore" ? { accessState: "forgotten", revoked: true } : {});
    await net.link.refresh();
    // The edit has to come after the refresh, which fills the list, and before the action, which
    // reads the row.
    shape(rowOf(net.link, id));
    control().clearLog();
    await net.link.deviceLifecycle(id, action);
    // Whole bodies are compared, so a generation added to a forget or a block would fail, as would
    // a second request.
    expect(lifecyclePosts().map((entry) => entry.body)).toEqual([body]);
    // The reload that follows shows the outcome.
    expect(rowOf(net.link, id).access_state).toBe({ restore: "signed_out", forget: "forgotten", block: "blocked" }[action]);
  });

  it.each<[string, (link: NetworkLink, id: string) => void, string]>([
    [
      "an unblock whose row left the list",
      (link, id) => void (link.devices as unknown[]).splice(link.devices.indexOf(rowOf(link, id)), 1),
      "Сначала обновите список устройств",
    ],
    [
      "a generation that is not an integer",
      (link, id) => {
        // A string of digits is refused rather than converted, so the action stops before sending.
        rowOf(link, id).lifecycle_generation = "3";
      },
      "Сервер прислал неверное состояние устройства. Обновите список устройств.",
    ],
  ])("%s fails before anything is sent", async (_case, spoil, message) => {
    const net = await network();
    const id = net.device("Старый телефон", { accessState: "blocked", revoked: true });
    await net.link.refresh();
    spoil(net.link, id);
    control().clearLog();
    expect((await rejectionOf(net.link.deviceLifecycle(id, "unblock"), ValidationFailure)).message).toBe(message);
    // The log was cleared after the refresh, so an empty result covers the change itself and also
    // any reload after the failure.
    expect(pageTraffic()).toEqual([]);
  });

  // The device ends up forgotten again, just as this phone last saw it. Only the generation tells
  // the two states apart, and this phone still sends the 0 it read at the start.
  it("a restore of a device changed elsewhere shows the service's refusal and reloads nothing", async () => {
    const net = await network();
    const id = net.device("Планшет", { accessState: "forgotten", revoked: true });
    const page = openPage(net);
    await net.clock.advance(0);
    // Another phone restores and forgets it again: the generation this phone read is stale.
    for (const body of [{ action: "restore", expected_generation: 0 }, { action: "forget" }]) {
      // Sent directly with the second phone's token, past the link under test, so that the link's
      // rows stay as they were.
      const reply = await fetch(new URL(`api/devices/${id}/lifecycle`, suite.service.httpUrl), {
        method: "POST",
        headers: { authorization: `Bearer ${net.otherToken}`, "content-type": "application/json" },
        body: JSON.stringify(body),
      });
      expect(reply.status).toBe(200);
    }
    control().clearLog();
    // The refusal does not reject this promise; it appears as the view's error.
    await page.lifecycle(id, "restore");
    expect(page.view().error).toBe("Устройство уже изменилось на другом устройстве. Обновите список устройств и повторите.");
    expect(lifecyclePosts()).toHaveLength(1);
    expect(listReads()).toBe(0);
  });

  it("an approval makes the waiting phone trusted", async () => {
    const net = await network();
    const id = net.device("Телефон гостя", { trusted: false });
    const page = openPage(net);
    await net.clock.advance(0);
    // Approval is the first control of an untrusted known device, and the other administration
    // controls follow it.
    expect(page.view().known.find((card) => card.id === id)!.sheet.controls![0]!.id).toBe("approve");
    await page.approve(id);
    expect(rowOf(net.link, id).trusted).toBe(true);
    expect(page.view().known.find((card) => card.id === id)!.sheet.trust).toBe("Подключение к аккаунту подтверждено.");
    // The serial is 1 after the page's first approval, and the id names the device it was for.
    expect(page.view().approved).toEqual({ serial: 1, deviceId: id });
  });
});

describe("the page's runs", () => {
  it("a change confirmed during a refresh runs once that refresh ended, and nothing else starts meanwhile", async () => {
    const net = await network();
    const id = net.device("Планшет");
    const page = openPage(net);
    await net.clock.advance(0);
    // Set before the tick, so that the refresh started by that tick is the one left hanging.
    const held = holdDeviceLists(net);
    await net.clock.advance(REFRESH_PERIOD_MS);
    await expect.poll(() => listReads()).toBeGreaterThan(0);
    expect(page.view().busy).toBe(true);

    control().clearLog();
    // Not awaited here: the change waits for the held refresh, which is released further down, so
    // awaiting it now would block the test.
    const forgetting = page.lifecycle(id, "forget");
    // A second change is refused, and no tick starts a refresh while the first one waits.
    await page.lifecycle(id, "block");
    expect(page.view().error).toBe(WAIT_FOR_PREVIOUS);
    // Three periods are 45 seconds on the manual clock, far below the 600-second reply limit, so
    // the held refresh does not time out and free the waiting change early.
    await net.clock.advance(3 * REFRESH_PERIOD_MS);
    expect(pageTraffic()).toEqual([]);

    // Release comes before the await, since the forget can proceed only once the refresh has
    // ended.
    await held.release();
    await forgetting;
    // One body only: the refused block was dropped, not queued behind the forget.
    expect(lifecyclePosts().map((entry) => entry.body)).toEqual([{ action: "forget" }]);
    expect(page.view().archived?.map((card) => card.id)).toEqual([id]);
    // The error left by the refused second change is gone once the first one succeeds.
    expect(page.view()).toMatchObject({ busy: false, error: null });
  });

  it("refreshes every 15 s while open and never once closed", async () => {
    const net = await network();
    const page = openPage(net);
    await net.clock.advance(0);
    control().clearLog();
    await net.clock.advance(REFRESH_PERIOD_MS);
    await expect.poll(() => listReads()).toBe(1);
    // The page is closed only when idle, so the reads counted below cannot come from a refresh
    // already under way.
    await expect.poll(() => page.view().busy).toBe(false);

    page.dispose();
    control().clearLog();
    await net.clock.advance(4 * REFRESH_PERIOD_MS);
    expect(listReads()).toBe(0);
  });

  // Null in the last column means that no request may be sent. The 65 letters are one over the
  // limit.
  it.each<[string, unknown, string | null]>([
    ["a name of spaces is not saved", "   ", null],
    ["surrounding spaces are dropped, inner ones kept", "  Дом  и работа ", "Дом  и работа"],
    ["a name over 64 characters is not saved", "д".repeat(65), null],
  ])("renaming the network: %s", async (_case, name, sent) => {
    const net = await network();
    const page = openPage(net);
    await net.clock.advance(0);
    control().clearLog();
    await page.rename(name);
    const posts = control().log.filter((entry) => entry.path === "/api/network/profile" && entry.method === "POST");
    expect(posts.map((entry) => entry.body)).toEqual(sent === null ? [] : [{ name: sent }]);
    if (sent !== null) expect(page.view().network.title).toBe(sent);
  });

  it("this device's settings go as name, use, form and the platform the service reads", async () => {
    const net = await network();
    const page = openPage(net);
    await net.clock.advance(0);
    control().clearLog();
    await page.saveThisDevice({ name: " Мой телефон ", form: "tablet", usage: "shared" });
    const [post] = control().log.filter((entry) => entry.method === "POST");
    expect(post!.path).toBe(`/api/devices/${net.link.deviceId}/settings`);
    // Compared as text because `toEqual` ignores the order of keys, and this test fixes that order
    // too.
    expect(JSON.stringify(post!.body)).toBe(JSON.stringify({ name: "Мой телефон", usage: "shared", form: "tablet", platform: "android" }));
    // The new name comes back through the list, and the card adds the suffix because the row's id
    // is this phone's.
    expect(page.view().known.find((card) => card.sheet.thisDevice)!.title).toBe("Мой телефон · это устройство");
  });
});
