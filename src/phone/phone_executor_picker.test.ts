import { expect, it, vi } from "vitest";
import { bearerDigest } from "../../standins/service/control.ts";
import { serviceSuite } from "../../standins/service/test_suite.ts";
import { ManualClock } from "../core/clock.ts";
import type { HostedExecutors, QuarellClient } from "./executor_choice.ts";
import { POLL_INTERVAL_MS } from "./poll/phone_poll.ts";
import { countedPhoneControls } from "./test_fixtures/counted_phone_controls.ts";
import { signedInPhoneHub } from "./test_fixtures/phone_hub.ts";
import { cycleEnded } from "./test_fixtures/poll_cycles.ts";

// The host picker's choices on the screen model: the hosted executor for the open conversation only,
// and back to the computer without changing it.

const suite = serviceSuite("picker-service-", { beforeEachTest: null });
const { cleanups } = suite;
let accounts = 0;

/** The hosted executor as a confirmed relay answers: this target, images allowed. */
function hostedExecutor(target: string): HostedExecutors & { checks: number } {
  const executors = {
    checks: 0,
    quarellChat: (_conversationId: string, guard: () => boolean): QuarellClient => ({
      readyTarget: async () => {
        executors.checks += 1;
        return target;
      },
      imagesAllowed: true,
      guard,
      send: async () => {},
      prepareImage: async () => ({}),
    }),
    standalonePhoneChat: () => null,
  };
  return executors;
}

/** A trusted phone of a network with one computer, or none; resolves after its first poll cycle. */
async function phone(options: { withComputer: boolean }) {
  accounts += 1;
  const control = suite.service.control!;
  const account = await control.createAccount(`picker-user-${accounts}`, "password-1");
  const host = options.withComputer ? control.createDevice({ networkId: account.networkId, name: "Рабочий ПК", kind: "host", trusted: true }).device.id : null;
  const clock = new ManualClock();
  const signedIn = await signedInPhoneHub(suite, account, clock);
  const hub = signedIn.hub.link;
  const executors = hostedExecutor("quarell-device");
  const { model, starts } = countedPhoneControls({ hub, clock, neighbours: { hostedExecutors: () => executors }, cleanups });
  await vi.waitFor(
    () => {
      const view = model.view();
      expect(view.refreshing).toBe(false);
      if (host !== null) expect(view.historyScope).not.toBeNull();
    },
    { interval: 5 },
  );
  const requests = () => control.log.filter((entry) => entry.bearer_sha256 === bearerDigest(signedIn.token));
  return { model, host, executors, requests, clock, starts, view: () => model.view() };
}

it("the hosted executor is chosen for the open conversation, and choosing the computer again only switches back", async () => {
  const picker = await phone({ withComputer: true });
  const { model, host, executors, requests } = picker;
  const before = model.view().pickerGeneration;

  await model.chooseExecutor("@quarell");
  let view = model.view();
  expect(view.executor).toMatchObject({ quarellSelected: true, quarellTarget: "quarell-device", quarellImages: true });
  expect(view.pickerGeneration).toBe(before + 1);
  expect(executors.checks).toBe(1);

  const sent = requests().length;
  await model.chooseExecutor(host);
  view = model.view();
  expect(view.executor.quarellSelected).toBe(false);
  expect(view.host).toBe(host);
  expect(view.pickerGeneration).toBe(before + 2);
  // No host change: no cycle started, and none until the timer's next one.
  expect(view.refreshing).toBe(false);
  const starts = picker.starts();
  await picker.clock.advance(POLL_INTERVAL_MS - 1);
  expect(picker.starts()).toBe(starts);
  expect(
    requests()
      .slice(sent)
      .map((entry) => entry.path),
  ).toEqual([]);
  // That cycle has no change of this phone to announce.
  await picker.clock.advance(1);
  await cycleEnded(picker, starts);
  expect(requests().filter((entry) => entry.method === "POST" && entry.path.endsWith("/select"))).toEqual([]);
});

it("with no computer and no open conversation the hosted executor stays unchosen", async () => {
  const { model, executors } = await phone({ withComputer: false });
  expect(model.view().historyScope).toBeNull();
  await model.chooseExecutor("@quarell");
  const view = model.view();
  expect(view.executor.quarellSelected).toBe(false);
  // The picker's own selection is thrown away, so it shows the state's choice (none) again.
  expect(view.pickerGeneration).toBe(1);
  expect(executors.checks).toBe(0);
});
