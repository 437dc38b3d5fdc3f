import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import { pairingService } from "../pairing/test_fixtures/pairing_service.ts";
import { type ResourceRelay, resourceRelay } from "../../standins/service/resource_routes.ts";
import { RemoteWakeClient } from "./remote_wake_client.ts";
import { OPEN_AFTER_TIMEOUT, READY, RemotePowerControl, REOPEN, SETUP_HINT } from "./remote_wake_manual_control.ts";
import { probeTimes, provenSleeping } from "./test_fixtures/proven_wake.ts";
import { drive, wakeBench } from "./test_fixtures/wake_bench.ts";

const suite = pairingService("wake-power-");
let relay: ResourceRelay;
/**
 * Never reset between tests and raised before each use, so names run `wake-power-1`,
 * `wake-power-2` and on. A test that builds its bench without `proven` must raise it too, or it
 * would reuse the previous name.
 */
let accounts = 0;

beforeAll(async () => {
  relay = await resourceRelay(suite.service.dataDir);
});
beforeEach(() => {
  relay.reset();
  suite.control().clearRules();
});

const proven = async () => {
  accounts += 1;
  return await provenSleeping(suite, relay, `wake-power-${accounts}`);
};

type Bench = Awaited<ReturnType<typeof proven>>;
/**
 * Hands over the bench's client, so this control neither acquires nor releases a share. The
 * defaults give an offline, enabled, compact control.
 */
const control = (b: Bench, values: { online?: boolean; enabled?: boolean; compact?: boolean } = {}) =>
  new RemotePowerControl({
    link: b.hub.link,
    targetId: b.target,
    name: "Рабочий ПК",
    online: values.online ?? false,
    enabled: values.enabled ?? true,
    compact: values.compact ?? true,
    client: b.client,
  });

describe("the power control's buttons", () => {
  // Columns after the values: label, icon, main action, setup enabled. Being online takes away
  // only the main action, since nothing blocks the control; `enabled: false` blocks both buttons,
  // yet the label stays because it doesn't depend on `enabled`.
  it.each([
    ["an online computer with no manual wake open", { online: true }, "Компьютер в сети", "power", null, true],
    ["an offline computer with a proven route", {}, "Включить компьютер", "power", "wake", true],
    ["an offline computer while the screen runs a send", { enabled: false }, "Включить компьютер", "power", null, false],
  ] as const)("%s", async (_name, values, label, icon, action, setup) => {
    const b = await proven();
    const view = control(b, values).view();
    expect([view.mainLabel, view.mainIcon, view.mainAction, view.setupEnabled, view.hint]).toEqual([label, icon, action, setup, null]);
  });

  it("offers the setup for a computer with no proven route, with the one-time hint only in the full form", async () => {
    accounts += 1;
    const b = await wakeBench(suite, relay, `wake-power-${accounts}`);
    // The empty name makes the constructor fall back to its default, which the first view below
    // checks.
    const make = (compact: boolean) =>
      new RemotePowerControl({ link: b.hub.link, targetId: b.target, name: "", online: false, enabled: true, compact, client: b.client });
    expect(make(true).view()).toMatchObject({ mainLabel: "Настроить включение", mainAction: "setup", hint: null, name: "Компьютер" });
    const full = make(false);
    expect(full.view()).toMatchObject({ mainLabel: "Настроить включение", mainAction: "setup", hint: SETUP_HINT });
    expect(full.openSetup()).not.toBeNull();
  });

  it("after a time-out keeps the manual wake open, then checks it without a second signal even once the computer is online", async () => {
    const b = await proven();
    relay.wake.configure(b.target, { never_wake: true });
    const power = control(b);
    // Taken as a baseline, so signals recorded before this point don't count in the difference at
    // the end.
    const packets = relay.wake.packets.length;
    // `wake()` catches the time-out itself and resolves, so the outcome has to be read from the
    // view.
    await drive(b.clock, power.wake());
    expect(power.view()).toMatchObject({
      message: OPEN_AFTER_TIMEOUT,
      error: true,
      mainLabel: "Проверить подключение",
      mainIcon: "refresh",
      mainAction: "wake",
    });
    relay.wake.wake(b.target);
    power.update({ online: true });
    // An open manual wake outranks the online state in both the label and the action; without one,
    // an online computer would leave the main button off.
    expect(power.view()).toMatchObject({ mainLabel: "Проверить подключение", mainAction: "wake" });
    await drive(b.clock, power.wake());
    expect(power.view()).toMatchObject({ message: READY, error: false, mainLabel: "Компьютер в сети", mainAction: null });
    // One signal for two `wake()` calls: the second only checked the result of the first.
    expect(relay.wake.packets.length - packets).toBe(1);
  });

  it("shows a wake started by another screen as running, with both buttons off", async () => {
    const b = await proven();
    relay.wake.configure(b.target, { never_wake: true });
    const power = control(b);
    const { commandId, command } = b.task();
    // Runs on the client directly, past the control, which learns of it only through the client's
    // `busy` state and change listener.
    const run = b.client.execute(b.target, commandId, command, b.post, () => {});
    await probeTimes(b.clock, 1);
    expect(power.view()).toMatchObject({ mainLabel: "Ожидаем подключения…", busy: true, mainAction: null, setupEnabled: false });
    expect(power.setup()).toBe(false);
    relay.wake.wake(b.target);
    await drive(b.clock, run);
    // The control was never told the computer is online, so once the client is idle its proven
    // route offers the wake again.
    expect(power.view()).toMatchObject({ busy: false, mainAction: "wake" });
  });
});

describe("the power control's lifetime", () => {
  it("shows no result of a wake once this device lost its trust, only the notice to reopen", async () => {
    const b = await proven();
    relay.wake.configure(b.target, { never_wake: true });
    const power = control(b);
    // Left unawaited so that trust is lost while the wake is still in flight.
    const waking = power.wake();
    await probeTimes(b.clock, 1);
    expect(power.view().message).not.toBeNull();
    const me = await b.hub.link.call("/api/me");
    // Keeps the real answer and changes only the trust flag, so nothing else about the device
    // differs after the refresh.
    suite.control().addRule({ method: "GET", path: "/api/me", status: 200, json: { ...me, trusted: false } });
    await b.hub.link.refresh().catch(() => {
      // An untrusted device may be refused the rest of the refresh; only its trust flag matters here.
    });
    expect(b.hub.link.trusted).toBe(false);
    // The wake still runs to its end, but its result is dropped because the scope captured at
    // creation no longer holds.
    await drive(b.clock, waking);
    expect(power.view()).toMatchObject({ message: null, error: false, reopen: REOPEN, mainAction: null, setupEnabled: false });
  });

  it("sets no message after its removal mid-wake, and gives back the client it acquired", async () => {
    const b = await proven();
    relay.wake.configure(b.target, { never_wake: true });
    // Must come before the control is built: with no `client` option, its constructor acquires the
    // link's client straight away.
    RemoteWakeClient.setDefaults(b.hub.link, { clock: b.clock, resources: () => b.client.resources });
    const power = new RemotePowerControl({ link: b.hub.link, targetId: b.target, name: "ПК", online: false, enabled: true, compact: false });
    const shared = RemoteWakeClient.acquire(b.hub.link);
    // One share belongs to the control, the other to this test, which needs its own to watch the
    // count after the control is gone.
    expect(shared.references).toBe(2);
    await shared.loading;
    const waking = power.wake();
    await probeTimes(b.clock, 1);
    const before = power.view().message;
    expect(before).toBe("Сигнал передан. Ожидаем подключения компьютера");
    power.dispose();
    // Disposal returns the control's share at once, from 2 to 1, without waiting for the running
    // wake.
    expect(shared.references).toBe(1);
    await drive(b.clock, waking);
    // The time-out came after the removal: its text is never set.
    expect([power.view().message, power.view().error]).toEqual([before, false]);
    // Gives back the test's own share, the last one of the two.
    shared.release();
  });
});
