/*
 * Checks when the phone screen's model pushes a view to a watching page and when it keeps quiet.
 * `watchedPhone` builds a signed-in phone on the test service, records in `pushed` what the page
 * receives, and returns after a first poll cycle. `cycles` then steps the phone's manual clock, so
 * polling moves only when a test asks for it. Both tests take a baseline, run cycles with nothing
 * changed, then switch the computer offline and look for the difference.
 */
import { RpcStub } from "capnweb";
import { describe, expect, it } from "vitest";
import { serviceSuite } from "../../standins/service/test_suite.ts";
import { flushMicrotasks, ManualClock } from "../core/clock.ts";
import type { ViewCallback } from "../core/screen_model.ts";
import type { PhoneControlsView } from "./phone_controls_view.ts";
import { SLOW_READ_INTERVAL_MS } from "./poll/phone_poll.ts";
import { countedPhoneControls } from "./test_fixtures/counted_phone_controls.ts";
import { signedInPhoneHub } from "./test_fixtures/phone_hub.ts";
import { cycleEnded } from "./test_fixtures/poll_cycles.ts";

const suite = serviceSuite("phone-quiet-");
const computers = () => suite.control().computers;

/**
 * A phone with one trusted computer, its conversation open, and a page that counts the views pushed to it.
 * The computer's clock stands still, as the times it publishes would otherwise change at every read.
 */
async function watchedPhone(username: string) {
  computers().useClock(new ManualClock());
  const account = await suite.control().createAccount(username, "password-1");
  const host = suite.control().createDevice({ networkId: account.networkId, name: "Рабочий ПК", kind: "host", trusted: true }).device.id;
  computers().setSelection(account.networkId, computers().conversationFor(host, "main"));
  // A second manual clock, apart from the computers' own: advancing it drives polling without
  // changing the times the computer publishes.
  const clock = new ManualClock();
  const signedIn = await signedInPhoneHub(suite, account, clock);
  const { model, starts } = countedPhoneControls({ hub: signedIn.hub.link, clock, cleanups: suite.cleanups });
  const pushed: PhoneControlsView[] = [];
  const page = new RpcStub<ViewCallback<PhoneControlsView>>((view) => void pushed.push(view));
  model.watch(page);
  // The test gives up its handle at once, yet pushes are still expected later, so the model has to
  // hold one of its own.
  page[Symbol.dispose]();
  const phone = { model, clock, host, pushed, starts, view: () => model.view() };
  await cycleEnded(phone, 0);
  return phone;
}

type Phone = Awaited<ReturnType<typeof watchedPhone>>;

async function cycles(phone: Phone, count: number): Promise<void> {
  for (let index = 0; index < count; index++) {
    // Read before the clock moves, because the advance itself may start the cycle that is waited
    // for.
    const before = phone.starts();
    await phone.clock.advance(2_000);
    await cycleEnded(phone, before);
    await flushMicrotasks();
  }
}

describe("the phone screen's pushes", () => {
  it("poll cycles in which nothing changed push no view to the page, and a change pushes it again", async () => {
    const phone = await watchedPhone("quiet-user");
    expect(phone.view()).toMatchObject({ host: phone.host, project: "main" });
    // The first cycles settle what the screen reads more slowly.
    await cycles(phone, SLOW_READ_INTERVAL_MS / 2_000 + 1);
    const settled = phone.pushed.length;

    // As long as the settling run, so the slower reads fall due in the quiet stretch too.
    await cycles(phone, SLOW_READ_INTERVAL_MS / 2_000 + 1);
    expect(phone.pushed.length).toBe(settled);

    computers().setOnline(phone.host, false);
    await cycles(phone, 1);
    expect(phone.pushed.length).toBeGreaterThan(settled);
    expect(phone.pushed.at(-1)).toEqual(phone.view());
  });

  it("the computer's view stays one frozen object while its replies read the same, and a change replaces it", async () => {
    const phone = await watchedPhone("held-view-user");
    await cycles(phone, 1);
    const held = phone.view().hostView;
    expect(held.online).toBe(true);
    // `Object.isFrozen` looks at one level only, so the nested list is checked separately.
    expect(Object.isFrozen(held) && Object.isFrozen(held.projects)).toBe(true);

    await cycles(phone, 2);
    // Compares identity: an equal but rebuilt view would fail here.
    expect(phone.view().hostView).toBe(held);

    computers().setOnline(phone.host, false);
    await cycles(phone, 1);
    expect(phone.view().hostView).not.toBe(held);
    expect(phone.view().hostView.online).toBe(false);
  });
});
