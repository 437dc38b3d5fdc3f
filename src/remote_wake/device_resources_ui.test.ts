/*
 * Checks which devices become panel rows and how the panel model reports a shutdown. The row test
 * feeds plain data to `panelRows`; the model tests pair a phone with a computer through one shared
 * service, whose relay is opened once and reset before each test. Timed work is awaited through
 * `settleOn` with a manual clock, and shutdowns are counted in the service's request log, not
 * taken from the model's word.
 */
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ManualClock } from "../core/clock.ts";
import type { DeviceRow } from "../network/hub_parts.ts";
import { pairingService } from "../pairing/test_fixtures/pairing_service.ts";
import { type ResourceRelay, resourceRelay } from "../../standins/service/resource_routes.ts";
import { DeviceResourcesPanelModel, panelRows, SHUTDOWN_ACCEPTED } from "./device_resources_ui.ts";
import { DeviceResources } from "./resources/device_resources.ts";
import { pairedPhone } from "./resources/test_fixtures/paired_phone.ts";
import { settleOn } from "./test_fixtures/poll_clock.ts";

const suite = pairingService("device-resources-panel-");
let relay: ResourceRelay;
/**
 * Never reset, so each `panel()` call pairs under an account name of its own: resources-panel-1,
 * then resources-panel-2.
 */
let accounts = 0;

beforeAll(async () => {
  relay = await resourceRelay(suite.service.dataDir);
});
beforeEach(() => relay.reset());

/**
 * The cast lets a row leave fields out, which the cases for a missing platform or online flag rely
 * on.
 */
const row = (id: string, fields: Record<string, unknown>): DeviceRow => ({ id, ...fields }) as DeviceRow;

describe("panelRows", () => {
  it("lists trusted, unrevoked hosts only, names the unnamed, and gives this device's own row no power control", () => {
    const devices = [
      row("phone", { kind: "phone", trusted: true, name: "Телефон" }),
      row("revoked", { kind: "host", trusted: true, revoked: true, name: "Старый ПК" }),
      row("untrusted", { kind: "host", trusted: false, name: "Чужой ПК" }),
      row("work", { kind: "host", trusted: true, name: "Рабочий ПК", platform: "windows", online: true }),
      row("self", { kind: "host", trusted: true, name: "  " }),
    ];
    // The two-space name trims to nothing, so "self" gets both fallback names; its missing
    // platform and online flag fail the strict comparisons and read false.
    expect(panelRows(devices, { deviceId: "self", networkId: "net" })).toEqual([
      { id: "work", name: "Рабочий ПК", windows: true, powerKey: "device-power-net-self-work", computerName: "Рабочий ПК", online: true },
      { id: "self", name: "Устройство", windows: false, powerKey: null, computerName: "Компьютер", online: false },
    ]);
  });
});

describe("DeviceResourcesPanelModel", () => {
  async function panel() {
    accounts += 1;
    const { hub, computer } = await pairedPhone(suite, `resources-panel-${accounts}`);
    const clock = new ManualClock(Date.now() + 2_000);
    const model = new DeviceResourcesPanelModel({
      link: hub.link,
      recorder: { invoke: async () => null },
      clock,
      resources: () => new DeviceResources(hub.link, { clock, trust: suite.trust }),
    });
    // Counts by method and path alone, so a POST of another resource action would raise the number
    // too.
    const shutdowns = () => suite.control().log.filter((logged) => logged.method === "POST" && logged.path === "/api/resource-actions").length;
    return { hub, model, clock, computer: computer.deviceId, shutdowns };
  }

  it("sends one power.shutdown and tells its answer in a snack bar", async () => {
    const { model, clock, computer, shutdowns } = await panel();
    expect(model.view().rows.map((shown) => shown.id)).toEqual([computer]);
    await settleOn(clock, model.shutdown(computer));
    expect(shutdowns()).toBe(1);
    expect(model.view().snack).toEqual({ serial: 1, text: SHUTDOWN_ACCEPTED });
    model.dismissSnack(1);
    expect(model.view().snack).toBeNull();
  });

  it("drops the answer of a power action that arrives after the panel left the screen", async () => {
    const { model, clock, computer, shutdowns } = await panel();
    // `shutdown` runs up to its first await before `dispose` is reached, so it passes the disposed
    // check and its request is already under way.
    const pending = settleOn(clock, model.shutdown(computer));
    model.dispose();
    await pending;
    // Disposing drops only the report: the request still reached the service.
    expect(shutdowns()).toBe(1);
    expect(model.view().snack).toBeNull();
  });

  it("opens pages only for a listed device", async () => {
    const { model } = await panel();
    expect(() => model.openBrowser("elsewhere")).toThrow("Устройство больше не в списке");
  });
});
