import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { expect, it, vi } from "vitest";
import { bearerDigest } from "../../standins/service/control.ts";
import { KelmarchController } from "../agent_client/workspace.ts";
import { AppLifecycle } from "../core/app_lifecycle.ts";
import { ManualClock } from "../core/clock.ts";
import { NetworkLink } from "../network/network.ts";
import { ScriptedChannel } from "../platform/scripted_channel.ts";
import { DevicePermissions } from "../platform/device_permissions.ts";
import type { HostedExecutors, QuarellClient } from "./executor_choice.ts";
import { PhoneControlsModel } from "./phone_controls.ts";
import { serviceSuite } from "../../standins/service/test_suite.ts";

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
  const device = control.createDevice({ networkId: account.networkId, name: "Телефон", trusted: true });
  const folder = await fs.mkdtemp(path.join(os.tmpdir(), "picker-phone-"));
  const clock = new ManualClock();
  const controller = new KelmarchController(folder);
  const hub = new NetworkLink(controller, suite.service.httpsUrl, { trust: suite.trust, clock });
  Object.assign(hub, { token: device.token, deviceId: device.device.id, networkId: account.networkId, username: account.username });
  hub.signedIn = true;
  hub.trusted = true;
  const permissions = new DevicePermissions(new ScriptedChannel("morvalen_duvo/device_access").answer("state", {}), clock);
  const lifecycle = new AppLifecycle();
  lifecycle.set(true);
  const executors = hostedExecutor("quarell-device");
  const model = new PhoneControlsModel({ hub, section: 0, permissions, lifecycle, clock, neighbours: { hostedExecutors: () => executors } });
  cleanups.push(async () => {
    model.dispose();
    await model.filesWritten();
    hub.dispose();
    controller.dispose();
    permissions.dispose();
    await fs.rm(folder, { recursive: true, force: true });
  });
  await vi.waitFor(
    () => {
      const view = model.view();
      expect(view.refreshing).toBe(false);
      if (host !== null) expect(view.historyScope).not.toBeNull();
    },
    { timeout: 10_000, interval: 5 },
  );
  const requests = () => control.log.filter((entry) => entry.bearer_sha256 === bearerDigest(device.token));
  return { model, host, executors, requests };
}

it("the hosted executor is chosen for the open conversation, and choosing the computer again only switches back", async () => {
  const { model, host, executors, requests } = await phone({ withComputer: true });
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
  // No host change: no poll and no selection request.
  await new Promise((resolve) => setTimeout(resolve, 50));
  expect(
    requests()
      .slice(sent)
      .map((entry) => entry.path),
  ).toEqual([]);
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
