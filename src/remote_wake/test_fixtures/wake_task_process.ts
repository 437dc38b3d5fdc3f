// A second process of the phone for the wake tests: restores the hub saved in the given data root as
// start-up does and hands one task to a sleeping computer through the wake client, on a clock that moves
// on by itself through every wait; it prints the outcome as one JSON line.
//   node wake_task_process.ts '{"dataRoot": "...", "serviceUrl": "...", "caFile": "...", "target": "...", "commandId": "...", "command": {...}, "now": 0}'
import path from "node:path";
import { KelmarchController } from "../../agent_client/workspace.ts";
import { ManualClock } from "../../core/clock.ts";
import type { JsonObject } from "../../core/json_value.ts";
import { OSDeviceStore } from "../../network/device_vault.ts";
import { loadServiceTrust, SERVICE_CA_FILE_VARIABLE } from "../../network/gateway/service_request.ts";
import { SecureStoreChannel } from "../../platform/secure_store.ts";
import { assembleHub } from "../../shell/hub_assembly.ts";
import { RemoteWakeClient } from "../remote_wake_client.ts";
import { DeviceResources } from "../resources/device_resources.ts";
import { noWakeSetup } from "./no_wake_setup.ts";
import { drive, SteppedClock } from "./stepped_clock.ts";

interface Order {
  dataRoot: string;
  serviceUrl: string;
  caFile: string;
  target: string;
  commandId: string;
  command: JsonObject;
  now: number;
  resourcesNow: number;
}

const order = JSON.parse(process.argv[2] ?? "{}") as Order;
const controller = new KelmarchController(path.join(order.dataRoot, "control"));
const trust = await loadServiceTrust({ [SERVICE_CA_FILE_VARIABLE]: order.caFile });
const { link, account } = assembleHub(controller, order.serviceUrl, {
  trust,
  deviceStore: new OSDeviceStore(new SecureStoreChannel(order.dataRoot)),
  parts: noWakeSetup,
});
await account.restore();
const clock = new SteppedClock(order.now);
const resourceClock = new ManualClock(order.resourcesNow);
const client = new RemoteWakeClient(link, {
  clock,
  version: async () => "1.0.0",
  resources: (wakeLink) => new DeviceResources(wakeLink, { clock: resourceClock, trust }),
});
await client.loading;
let outcome: JsonObject;
try {
  await drive(
    clock,
    client.execute(
      order.target,
      order.commandId,
      order.command,
      async (_id, copy) => void (await link.call(String(copy.route), copy.body as JsonObject)),
      () => {},
    ),
  );
  outcome = { handedOver: true };
} catch (error) {
  outcome = { failure: error instanceof Error ? error.message : String(error) };
}
process.stdout.write(`${JSON.stringify(outcome)}\n`);
client.dispose();
link.dispose();
controller.dispose();
process.exit(0);
