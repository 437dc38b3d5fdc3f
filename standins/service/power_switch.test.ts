/*
 * Runs one scenario over a table of ways to put the simulated computer down. Each row gives the
 * action and a function that works out, from the probe taken before it, what the probe after
 * switching on must contain. The test pairs a phone, probes, puts the computer down, waits until
 * the phone sees it offline, presses the page's switch and then compares device list, host view,
 * probe, relay state and page text.
 */
import { beforeAll, expect, it } from "vitest";
import type { JsonObject } from "../../src/core/json_value.ts";
import { pairingService } from "../../src/pairing/test_fixtures/pairing_service.ts";
import { DeviceResources } from "../../src/remote_wake/resources/device_resources.ts";
import { pairedPhone } from "../../src/remote_wake/resources/test_fixtures/paired_phone.ts";
import { type ResourceRelay, resourceRelay } from "./resource_routes.ts";

// The pairing page's power switch against what the phone reads of the computer: however the computer went
// down, from the page or from the phone, «Включить компьютер» brings it back the way its wake does, so
// the phone's probe, its device list and host view and the page itself all tell the same state.

const suite = pairingService("power-switch-");
let relay: ResourceRelay;
/**
 * Numbers the accounts, so each row pairs a phone under its own name ("switch-user-1",
 * "switch-user-2") and starts from a computer no earlier row has touched.
 */
let accounts = 0;

beforeAll(async () => {
  relay = await resourceRelay(suite.service.dataDir);
});

type Phone = Awaited<ReturnType<typeof pairedPhone>> & { resources: DeviceResources };

/** What the phone reads in the probe to tell how the computer came back. */
type Probe = { boot: string; sleep_counter: number; hibernate_counter: number; confirmed_mode?: string };

/**
 * Posts the page's form as a browser would from the same origin. Redirects are not followed, so
 * the 303 itself can be checked.
 */
const press = async (username: string, route: "power" | "wake", field: string) => {
  const response = await fetch(new URL(`simulated/pair/${route}?account=${username}`, suite.service.httpUrl), {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded", "sec-fetch-site": "same-origin" },
    body: `${route}=${field}`,
    redirect: "manual",
  });
  expect(response.status).toBe(303);
};

// Sleep and hibernation keep the boot id and raise their own counter by one, for example from 0 to
// 1; a shutdown leaves the sleep counter alone and must show a different boot id.
it.each<[string, (phone: Phone) => Promise<unknown>, (before: Probe) => Partial<Probe>]>([
  [
    "«Усыпить» on the page",
    (phone) => press(phone.account.username, "wake", "sleep"),
    (before) => ({ sleep_counter: before.sleep_counter + 1, boot: before.boot }),
  ],
  [
    "«Выключить компьютер» on the page",
    (phone) => press(phone.account.username, "power", "off"),
    (before) => ({ sleep_counter: before.sleep_counter, boot: expect.not.stringMatching(before.boot) }),
  ],
  [
    "the phone's «Выключить»",
    (phone) => phone.resources.request(phone.computer.deviceId, "power.shutdown", {}),
    (before) => ({ sleep_counter: before.sleep_counter, boot: expect.not.stringMatching(before.boot) }),
  ],
  [
    "the phone's hibernation test",
    (phone) =>
      phone.resources.request(phone.computer.deviceId, "power.prepare", {
        test_id: "switch-test-0001",
        mode: "hibernate",
        nonce: "n".repeat(24),
        owner_present: true,
      }),
    (before) => ({ hibernate_counter: before.hibernate_counter + 1, boot: before.boot, confirmed_mode: "hibernate" }),
  ],
])("a computer put down by %s and switched on from the page reads as awake everywhere the phone looks", async (_name, down, cameBack) => {
  accounts += 1;
  const paired = await pairedPhone(suite, `switch-user-${accounts}`);
  const phone: Phone = { ...paired, resources: new DeviceResources(paired.hub.link, { trust: suite.trust }) };
  const target = phone.computer.deviceId;
  const probe = async () => (await phone.resources.request(target, "power.probe", { nonce: `probe-${"p".repeat(20)}` })) as JsonObject as Probe;
  // Refreshes the phone's list first, so the row and the view are both read after the change.
  const seen = async () => {
    await phone.hub.link.refresh();
    const view = await phone.hub.link.call(`/api/hosts/${target}/view`);
    return { row: phone.hub.link.devices.find((row) => row.id === target)?.online, view: view.online };
  };
  // Has to come before the computer goes down, since cameBack compares against these counters and
  // this boot id.
  const before = await probe();

  await down(phone);
  // Going offline is polled for. Coming back is checked once, right after the 303, so the switch
  // must have taken effect by the time it answers.
  await expect.poll(seen).toEqual({ row: false, view: false });
  await press(phone.account.username, "power", "on");

  expect(await seen()).toEqual({ row: true, view: true });
  expect(await probe()).toMatchObject(cameBack(before));
  expect(relay.wake.power(target).asleep).toBeNull();
  const page = await (await fetch(new URL(`simulated/pair?account=${phone.account.username}`, suite.service.httpUrl))).text();
  expect(page).toContain("Компьютер включён и управляет сетью.");
  expect(page).toContain("Компьютер не спит.");
});
