/*
 * Drives the setup page model through a route check, a declined confirmation and a confirmed sleep
 * test, comparing view() with the packets seen by the relay. setupPage builds a bench and a page
 * with a lent client for the scenario, while the table at the end calls offeredModes directly. The
 * relay is shared by the tests and reset before each.
 */
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import { pairingService } from "../pairing/test_fixtures/pairing_service.ts";
import { type ResourceRelay, resourceRelay } from "../../standins/service/resource_routes.ts";
import { offeredModes, PATH_FOUND, RemoteWakeSetupPageModel } from "./remote_wake_setup_page.ts";
import type { WakeCheckPlan } from "./remote_wake_route.ts";
import { drive, wakeBench } from "./test_fixtures/wake_bench.ts";

// The setup page over the wake client of a paired phone that is its computer's mediator; the simulated
// computer really sleeps on the test and wakes on the phone's magic packet.

const suite = pairingService("wake-setup-page-");
let relay: ResourceRelay;
let accounts = 0;

beforeAll(async () => {
  relay = await resourceRelay(suite.service.dataDir);
});
beforeEach(() => relay.reset());

async function setupPage() {
  // Not reset between tests, so each bench gets its own account name: "wake-setup-page-1", then
  // "-2".
  accounts += 1;
  const b = await wakeBench(suite, relay, `wake-setup-page-${accounts}`);
  const page = new RemoteWakeSetupPageModel({ link: b.hub.link, target: b.target, name: "Рабочий ПК", client: b.client });
  return { ...b, page };
}

describe("RemoteWakeSetupPageModel", () => {
  it("a check leads straight to the confirmation; «Отмена» sends nothing, «Я рядом» proves sleep on the computer", async () => {
    const { page, client, clock, target } = await setupPage();
    expect(page.view()).toMatchObject({ title: "Удалённый запуск · Рабочий ПК", valid: true, checkEnabled: true, steps: null, confirm: null });
    // Left unawaited so that the busy state can be seen while the check is still running.
    const checking = page.check();
    // The client's first progress text replaces the page's own at once.
    expect(page.view()).toMatchObject({ busy: true, checkEnabled: false, status: "Проверяем возможности компьютера" });
    await checking;
    expect(page.view()).toMatchObject({
      busy: false,
      status: PATH_FOUND,
      steps: {
        proven: false,
        modes: [
          { mode: "sleep", label: "Проверить пробуждение из сна", enabled: true },
          { mode: "hibernate", label: "Проверить пробуждение из гибернации", enabled: true },
        ],
      },
    });
    // No polling is needed: check() starts the test before it resolves, and the test sets its
    // confirmation synchronously.
    expect(page.view().confirm?.mode).toBe("sleep");
    expect(page.view().confirm?.text).toMatch(/^Сейчас компьютер уснёт\. Приложение попробует разбудить его/);

    page.answer(false);
    // The answer only resolves a promise; the page clears the dialog in a later microtask, hence
    // the poll.
    await expect.poll(() => page.view().confirm).toBeNull();
    expect(relay.wake.packets).toEqual([]);
    expect(page.view()).toMatchObject({ busy: false, status: PATH_FOUND, steps: { proven: false } });

    let waits = 0;
    const testing = page.test("sleep");
    await expect.poll(() => page.view().confirm?.mode).toBe("sleep");
    page.answer(true);
    await drive(clock, testing, async () => {
      waits += 1;
      expect(page.view()).toMatchObject({ busy: true, checkEnabled: false, steps: { modes: [{ enabled: false }, { enabled: false }] } });
    });
    // Without this, the expectations inside the callback would pass unnoticed if it had never run.
    expect(waits).toBeGreaterThan(0);
    // This text comes from the client's progress callback, as the page sets no status of its own
    // after a test.
    expect(page.view().status).toBe("Проверено пробуждение из сна");
    expect(relay.wake.packets).toEqual([{ computer: target }]);
    expect(page.view()).toMatchObject({
      busy: false,
      error: null,
      steps: {
        proven: true,
        provenSubtitle: "Проверено пробуждение из сна",
        modes: [{ label: "Сон проверен — проверить ещё раз" }, { label: "Проверить пробуждение из гибернации" }],
      },
    });
    // The proof must be held by the client too, not just by the page's own set of verified modes.
    expect([...client.modesFor(target)]).toEqual(["sleep"]);
    page.dispose();
    // The lent client stays with its owner.
    expect(client.disposed).toBe(false);
  });

  it.each([
    ["no power_modes", {}, ["sleep", "hibernate"]],
    ["hibernate only", { power_modes: ["hibernate"] }, ["hibernate"]],
    ["an empty list", { power_modes: [] }, []],
    ["shutdown beside sleep", { power_modes: ["shutdown", "sleep"] }, ["sleep"]],
  ])("offers for a test: %s", (_case, inspection, modes) => {
    // The cast is enough because only inspection.power_modes is read. A missing list means both
    // modes, while an empty one stays empty.
    expect(offeredModes({ inspection } as unknown as WakeCheckPlan)).toEqual(modes);
  });
});
