// A second process of the application for tests: restores the hub saved in the given data root as start-up
// does, sends one resource action (or, with the action "voice.upload", the recording `args.recording`; with
// "none", nothing) and prints its outcome as one JSON line.
//   node resource_process.ts '{"dataRoot": "...", "serviceUrl": "...", "caFile": "...", "target": "...", ...}'
import type { JsonObject } from "../../../core/json_value.ts";
import { type DataRootOrder, dataRootHub } from "../../../shell/test_fixtures/data_root_hub.ts";
import { noWakeSetup } from "../../test_fixtures/no_wake_setup.ts";
import type { DeviceResources } from "../device_resources.ts";

interface Order extends DataRootOrder {
  target: string;
  action: string;
  args: JsonObject;
  commandId: string;
}

const order = JSON.parse(process.argv[2] ?? "{}") as Order;
const { link, account, close } = await dataRootHub(order, { restore: false, parts: noWakeSetup });
let outcome: JsonObject;
try {
  await account.restore();
  process.stdout.write(`${JSON.stringify({ restored: link.trusted })}\n`);
  const resources = link.resourceService as DeviceResources;
  if (order.action === "voice.upload") {
    await resources.uploadVoice(order.target, String(order.args.recording));
    outcome = { result: { uploaded: true } };
  } else if (order.action === "none") outcome = { result: {} };
  else outcome = { result: await resources.request(order.target, order.action, order.args, { commandId: order.commandId }) };
} catch (error) {
  outcome = { failure: error instanceof Error ? error.message : String(error) };
}
process.stdout.write(`${JSON.stringify(outcome)}\n`);
close();
process.exit(0);
