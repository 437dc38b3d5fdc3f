/*
 * Drives `DevicePermissions` through a scripted channel and a manual clock, so replies, failures,
 * pushes and time limits happen at exact points without real waiting. Each test builds its own set
 * with `setup`, scripts what the channel answers, then checks the state map, the listener count or
 * the calls made. Where a promise must stay pending while the clock moves, `settle` records its
 * outcome instead of the test awaiting it. A reply has to be scripted or held before the call that
 * consumes it, since `refresh` and `action` invoke the channel synchronously.
 */
import { describe, expect, it } from "vitest";
import { ManualClock } from "../core/clock.ts";
import { ValidationFailure } from "../core/errors.ts";
import { ChannelTimeout } from "./channel_timeout.ts";
import { PlatformFailure } from "./platform_failure.ts";
import { ScriptedChannel } from "./scripted_channel.ts";
import { BACKGROUND_NOT_STARTED, BACKGROUND_TEST_NEEDS_START, DevicePermissions } from "./device_permissions.ts";

function setup() {
  const clock = new ManualClock();
  const channel = new ScriptedChannel("morvalen_duvo/device_access");
  const permissions = new DevicePermissions(channel, clock);
  let notified = 0;
  permissions.addListener(() => notified++);
  // `notified` is a function because a destructured number would stay at 0; the call reads the
  // counter as it stands then.
  return { clock, channel, permissions, notified: () => notified };
}

/** Captures how a promise settled, without letting a rejection go unhandled. */
function settle<T>(promise: Promise<T>) {
  // Callers keep this object and the callbacks change it in place later, so `done` can be read
  // between clock steps.
  const result: { done: boolean; error?: unknown; at?: number } = { done: false };
  promise.then(
    () => (result.done = true),
    (error: unknown) => {
      result.done = true;
      result.error = error;
    },
  );
  return result;
}

describe("device permissions", () => {
  it("two concurrent refreshes make one channel call; the second returns at once", async () => {
    const { channel, permissions } = setup();
    channel.hold("state");
    const first = settle(permissions.refresh());
    const second = settle(permissions.refresh());
    // These turns let the second caller's settlement callback run, while the first stays pending
    // on the held reply.
    await Promise.resolve();
    await Promise.resolve();
    expect(second.done).toBe(true);
    expect(first.done).toBe(false);
    expect(permissions.refreshing).toBe(true);
    expect(channel.count("state")).toBe(1);
    channel.held("state")[0]!.resolve({ microphone: true });
    // `setImmediate` fires after the queued microtasks, so the reply has passed through
    // `withinTime`, the state update and the `finally` that clears `refreshing`.
    await new Promise((resolve) => setImmediate(resolve));
    expect(first).toEqual({ done: true });
    expect(permissions.state).toEqual({ microphone: true });
    expect(permissions.refreshing).toBe(false);
  });

  it("a null state is an empty map: nothing is granted and no session runs", async () => {
    const { channel, permissions, notified } = setup();
    channel.answerOnce("state", { background_active: true });
    await permissions.refresh();
    expect(permissions.backgroundActive).toBe(true);
    channel.answer("state", null);
    await permissions.refresh();
    expect(permissions.state).toEqual({});
    expect(permissions.backgroundActive).toBe(false);
    // One notice came from `{}` to the running map, the second from that map back to `{}`. A null
    // reply as the very first read would give none, because the state starts as `{}`.
    expect(notified()).toBe(2);
  });

  it("a state read unanswered for 10 s fails with a timeout, drops the late reply and lets the next read call again", async () => {
    const { clock, channel, permissions } = setup();
    // A known earlier state, so a dropped late reply can be told from one that was taken.
    channel.answerOnce("state", { microphone: false });
    await permissions.refresh();
    channel.hold("state");
    const read = settle(permissions.refresh());
    await clock.advance(9_999);
    expect(read.done).toBe(false);
    // 9,999 + 1 reaches the limit of 10,000 ms exactly.
    await clock.advance(1);
    expect(read.error).toBeInstanceOf(ChannelTimeout);
    expect(permissions.refreshing).toBe(false);
    channel.held("state")[0]!.resolve({ microphone: true });
    // Gives the late reply's callbacks a turn; `withinTime` has already settled and ignores the
    // value.
    await clock.advance(0);
    expect(permissions.state).toEqual({ microphone: false });
    channel.answer("state", { microphone: true });
    await permissions.refresh();
    expect(channel.count("state")).toBe(3);
    expect(permissions.state).toEqual({ microphone: true });
  });

  it.each([
    ["the platform's error", new PlatformFailure("denied", "нет")],
    ["a reply that is not a map", ["not", "a", "map"]],
  ])("a read failing with %s leaves the state as it was and fails", async (_name, outcome) => {
    const { channel, permissions } = setup();
    channel.answerOnce("state", { notifications: true });
    await permissions.refresh();
    // The two cases fail at different points: the error rejects the call itself, while the array
    // arrives as a reply and is refused by `stateMap`. Both come before the state is replaced.
    if (outcome instanceof Error) channel.fail("state", outcome);
    else channel.answer("state", outcome);
    await expect(permissions.refresh()).rejects.toThrow();
    expect(permissions.state).toEqual({ notifications: true });
    expect(permissions.refreshing).toBe(false);
  });

  it("a read with no handler on the platform's side fails with the missing-implementation error", async () => {
    const { permissions } = setup();
    await expect(permissions.refresh()).rejects.toMatchObject({ name: "MissingPluginFailure", method: "state" });
  });

  it("an action waits up to 95 s for the person to answer a system dialog", async () => {
    const { clock, channel, permissions } = setup();
    channel.hold("microphone");
    const asked = settle(permissions.action("microphone"));
    // The limit for actions is 95,000 ms, so 94,000 still waits and the next 1,000 reaches it.
    await clock.advance(94_000);
    expect(asked.done).toBe(false);
    await clock.advance(1_000);
    expect(asked.error).toBeInstanceOf(ChannelTimeout);
  });

  it("start completes at the first check after the session shows running, about 1 s later", async () => {
    const { clock, channel, permissions } = setup();
    channel.answer("startBackground", { background_active: false });
    channel.answer("state", { background_active: false });
    const started = settle(permissions.start());
    // This timer is set at time 0, ahead of the sleep that ends at 1,000 ms, so the read at that
    // moment already sees the session running.
    clock.setTimeout(() => channel.answer("state", { background_active: true }), 1_000);
    await clock.advance(950);
    expect(started.done).toBe(false);
    await clock.advance(100);
    expect(started).toEqual({ done: true });
    expect(channel.count("startBackground")).toBe(1);
    // Reads fall at 100, 200 and so on to 1,000 ms: nine by 950, and the tenth ends the loop.
    expect(channel.count("state")).toBe(10);
  });

  it("start fails with its sentence after about 3 s of reads 100 ms apart when the session never runs", async () => {
    const { clock, channel, permissions } = setup();
    channel.answer("startBackground", { background_active: false });
    // Text true is not the boolean: the session does not count as running.
    channel.answer("state", { background_active: "true" });
    const started = settle(permissions.start());
    await clock.advance(2_950);
    expect(started.done).toBe(false);
    await clock.advance(100);
    expect(started.error).toBeInstanceOf(ValidationFailure);
    expect((started.error as Error).message).toBe(BACKGROUND_NOT_STARTED);
    // The read at 3,000 ms is the thirtieth; the deadline test then fails and no further wait
    // begins.
    expect(channel.count("state")).toBe(30);
    expect(channel.count("startBackground")).toBe(1);
  });

  it("a failing read fails start with its error", async () => {
    const { clock, channel, permissions } = setup();
    // An empty map leaves `backgroundActive` false, so `start` goes on to its first wait and read.
    channel.answer("startBackground", {});
    channel.fail("state", new PlatformFailure("gone", "пропало"));
    const started = settle(permissions.start());
    await clock.advance(100);
    expect((started.error as Error).message).toBe("пропало");
  });

  it("the background test while the session is off fails with its sentence and only reads the state", async () => {
    const { channel, permissions } = setup();
    channel.answer("state", { background_active: false });
    // `minimize` is given an answer so that a wrong call would succeed quietly; the list of calls
    // below is what would reveal it.
    channel.answer("minimize", {});
    await expect(permissions.testBackground()).rejects.toThrow(BACKGROUND_TEST_NEEDS_START);
    expect(channel.calls.map((call) => call.method)).toEqual(["state"]);
  });

  it("the background test with the session running minimises the application", async () => {
    const { channel, permissions } = setup();
    channel.answer("state", { background_active: true });
    channel.answer("minimize", { background_active: true, ui_visible: false });
    await permissions.testBackground();
    expect(channel.calls.map((call) => call.method)).toEqual(["state", "minimize"]);
    // The value comes from the reply to `minimize`, with no second read of the state.
    expect(permissions.state.ui_visible).toBe(false);
  });

  it("a changed push replaces the state wholesale; other pushes change nothing", async () => {
    const { channel, permissions, notified } = setup();
    await channel.push("changed", { microphone: true, notifications: true });
    expect(permissions.state).toEqual({ microphone: true, notifications: true });
    await channel.push("changed", { notifications: false });
    expect(permissions.state).toEqual({ notifications: false });
    await channel.push("changed", "not a map");
    // A pushed null is ignored, unlike a null reply to `state`, which becomes an empty map.
    await channel.push("changed", null);
    await channel.push("other", { microphone: true });
    expect(permissions.state).toEqual({ notifications: false });
    expect(notified()).toBe(2);
  });
});
