/*
 * Starts a service whose computers run on an offline runtime, gives one account a phone and a
 * host, and checks that the limits in the host view fetched with the phone's token equal those the
 * host's controller holds. The order matters: a first view request, then waits for the connection
 * and for a filled quota, then the view that is compared. The last check turns that view into the
 * rows of the quota card.
 */
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { request } from "undici";
import { afterAll, beforeAll, expect, it } from "vitest";
import { offlineRuntime } from "../../src/agent_client/test_fixtures/real_runtime.ts";
import { until } from "../../src/agent_client/test_fixtures/scripted_controller.ts";
import { parseHostView } from "../../src/network/wire/host_view.ts";
import { quotaCardRows } from "../../src/usage/quota_card_rows.ts";
import { DEMO_FEATURES } from "../fake_model/offline_codex_home.ts";
import { type RunningService, startService } from "./service.ts";
import { type RuntimeComputers, runtimeComputers } from "./runtime_computer.ts";
import { removeTestFolder } from "../../src/core/test_fixtures/test_folder.ts";

// The limits the real runtime reports reach the phone through the runtime-backed computer's host view.
const runtime = offlineRuntime({ features: { ...DEMO_FEATURES } });
let folder: string;
let service: RunningService;
let computers: RuntimeComputers;

beforeAll(async () => {
  folder = await fs.mkdtemp(path.join(os.tmpdir(), "morvalen-runtime-quota-"));
  computers = runtimeComputers({ codex: runtime.codex, codexHome: runtime.home.home, dataDirectory: path.join(folder, "computers") });
  service = await startService({ dataDir: folder, control: true, taskEngine: computers });
});

afterAll(async () => {
  // The service is closed before its folder is removed, and `?.` covers a setup that failed before
  // it was assigned.
  await service?.close();
  await removeTestFolder(folder);
  expect(runtime.trap.attempts).toEqual([]);
});

it("the host view carries the snapshot of the runtime's limits read, a failed read included", async () => {
  const control = service.control!;
  const account = await control.createAccount("quota-user", "password-1");
  const phone = control.createDevice({ networkId: account.networkId, name: "Телефон", trusted: true });
  const host = control.createDevice({ networkId: account.networkId, name: "Рабочий ПК", kind: "host", trusted: true });
  const read = async () => {
    const response = await request(`${service.httpUrl}api/hosts/${host.device.id}/view`, { headers: { authorization: `Bearer ${phone.token}` } });
    return parseHostView((await response.body.json()) as Record<string, unknown>);
  };
  // The reply is dropped: the request is made for its effect, since the waits below look for this
  // host's computer in `computers.made`.
  await read();
  const computer = () => computers.made.get(host.device.id)!;
  await until(() => computers.made.get(host.device.id)?.controller.connected === true, 30_000);
  // Without this wait both sides of the comparison could still be empty and agree without any read
  // having taken place.
  await until(() => Object.keys(computer().controller.quota).length > 0, 20_000);
  const shown = await read();
  // Offline, without an agent account, the runtime's read fails: the phone is told so rather than shown nothing.
  expect(shown.quota).toEqual(computer().controller.quota);
  expect(quotaCardRows(shown.quota!, Date.now())).toContainEqual({ kind: "error", text: "Не удалось обновить лимиты Codex" });
});
