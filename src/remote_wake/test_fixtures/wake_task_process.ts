// A second process of the phone for the wake tests: restores the hub saved in the given data root as
// start-up does and hands one task to a sleeping computer through the wake client, on a clock that moves
// on by itself through every wait; it prints the outcome as one JSON line.
//   node wake_task_process.ts '{"dataRoot": "...", "serviceUrl": "...", "caFile": "...", "target": "...", "commandId": "...", "command": {...}, "now": 0}'
import { ManualClock } from "../../core/clock.ts";
import type { JsonObject } from "../../core/json_value.ts";
import { type DataRootOrder, dataRootHub } from "../../shell/test_fixtures/data_root_hub.ts";
import { RemoteWakeClient } from "../remote_wake_client.ts";
import { DeviceResources } from "../resources/device_resources.ts";
import { noWakeSetup } from "./no_wake_setup.ts";
import { drive, SteppedClock } from "./stepped_clock.ts";

interface Order extends DataRootOrder {
  target: string;
  commandId: string;
  command: JsonObject;
  now: number;
  resourcesNow: number;
}

const order = JSON.parse(process.argv[2] ?? "{}") as Order;
const { link, trust, close } = await dataRootHub(order, { parts: noWakeSetup });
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
close();
process.exit(0);
