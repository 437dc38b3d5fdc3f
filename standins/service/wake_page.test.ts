/*
 * Drives the simulated computer's sleep and wake forms over HTTP and compares the answers with the
 * power state read straight from the wake object. A helper starts a service on a temporary folder,
 * creates an account and returns closures bound to its computer. One test goes through wake, sleep
 * and wake again; the other sends presses that must be refused and must leave the computer awake.
 */
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { simulatedPairing } from "./pairing_issuer.ts";
import { resourceRelay } from "./resource_routes.ts";
import { startService } from "./service.ts";
import { removeTestFolder } from "../../src/core/test_fixtures/test_folder.ts";

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Runs in reverse, so the service closes before its data folder is removed; splice(0) also
  // empties the list, so the next test does not repeat these.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function pageOfComputer() {
  const folder = await fs.mkdtemp(path.join(os.tmpdir(), "standin-wake-page-"));
  cleanups.push(() => removeTestFolder(folder));
  const service = await startService({ dataDir: folder, control: true });
  cleanups.push(() => service.close());
  const account = await service.control!.createAccount("wake-page-user", "password-1");
  const computer = await (await simulatedPairing(folder)).computerFor(account.networkId);
  const wake = (await resourceRelay(folder)).wake;
  // The manual redirect keeps the 303 visible; fetch would otherwise follow it and report the
  // status of the page behind it.
  const press = (action: string, headers: Record<string, string>) =>
    fetch(new URL("simulated/pair/wake?account=wake-page-user", service.httpUrl), {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded", ...headers },
      body: `wake=${action}`,
      redirect: "manual",
    });
  const pageText = async () => await (await fetch(new URL("simulated/pair?account=wake-page-user", service.httpUrl))).text();
  const asleep = () => wake.power(computer.deviceId).asleep;
  const counters = () => [wake.power(computer.deviceId).sleepCounter, wake.power(computer.deviceId).hibernateCounter];
  return { press, pageText, asleep, counters };
}

describe("the simulated computer's «Усыпить» and «Разбудить»", () => {
  it("puts the computer to sleep and wakes it from its own page, and the page tells which", async () => {
    const { press, pageText, asleep, counters } = await pageOfComputer();
    const own = { "sec-fetch-site": "same-origin", origin: "null" };
    expect(await pageText()).toContain("Компьютер не спит.");
    // Woken while awake, it counts no sleep it never went through.
    expect((await press("wake", own)).status).toBe(303);
    // 3 and 1 are the counters a computer starts with in power().
    expect(counters()).toEqual([3, 1]);
    expect((await press("sleep", own)).status).toBe(303);
    expect(asleep()).toBe("sleep");
    expect(await pageText()).toContain("Компьютер спит.");
    expect((await press("wake", own)).status).toBe(303);
    expect(asleep()).toBeNull();
    // The sleep is counted on waking, so 3 became 4; no hibernation took place, so 1 stays.
    expect(counters()).toEqual([4, 1]);
    // "off" is a step of the power form, not of this one, so no step is found.
    expect((await press("off", own)).status).toBe(400);
  });

  it.each<[string, Record<string, string>]>([
    ["from another site", { "sec-fetch-site": "cross-site", origin: "https://elsewhere.test" }],
    ["with another origin and no fetch metadata", { origin: "https://elsewhere.test" }],
  ])("refuses a press %s", async (_name, headers) => {
    const { press, asleep } = await pageOfComputer();
    expect((await press("sleep", headers)).status).toBe(403);
    expect(asleep()).toBeNull();
  });
});
