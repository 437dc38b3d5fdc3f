// A second process of the application for the wake tests: restores the hub saved in the given data root as
// start-up does and sends one power action to this device, over the LAN channel of a test's namespace.
// With "holdSend" the datagram never leaves: the process says {"sending": true} and waits to be killed.
//   node wake_process.ts '{"dataRoot": "...", "serviceUrl": "...", "caFile": "...", "socket": "...", ...}'
import path from "node:path";
import { KelmarchController } from "../../agent_client/workspace.ts";
import type { JsonObject } from "../../core/json_value.ts";
import { OSDeviceStore } from "../../network/device_vault.ts";
import { loadServiceTrust, SERVICE_CA_FILE_VARIABLE } from "../../network/gateway/service_request.ts";
import type { MethodChannel } from "../../platform/method_channel.ts";
import { SecureStoreChannel } from "../../platform/secure_store.ts";
import { NamespaceLan } from "../../platform/test_fixtures/wake_namespace.ts";
import { assembleHub } from "../../shell/hub_assembly.ts";
import { DeviceResources } from "../resources/device_resources.ts";

interface Order {
  dataRoot: string;
  serviceUrl: string;
  caFile: string;
  socket: string;
  action: string;
  args: JsonObject;
  commandId: string;
  holdSend: boolean;
}

const order = JSON.parse(process.argv[2] ?? "{}") as Order;
const say = (message: unknown) => process.stdout.write(`${JSON.stringify(message)}\n`);
const controller = new KelmarchController(path.join(order.dataRoot, "control"));
const trust = await loadServiceTrust({ [SERVICE_CA_FILE_VARIABLE]: order.caFile });
const { link, account } = assembleHub(controller, order.serviceUrl, { trust, deviceStore: new OSDeviceStore(new SecureStoreChannel(order.dataRoot)) });
const namespace = await NamespaceLan.connect(order.socket);
const lan: MethodChannel = {
  invoke: async (method, args) => {
    if (method !== "send" || !order.holdSend) return await namespace.invoke(method, args);
    say({ sending: true });
    return await new Promise(() => {});
  },
};
let outcome: JsonObject;
try {
  await account.restore();
  const resources = new DeviceResources(link, { trust, wakeLan: lan });
  outcome = { result: await resources.request(String(link.deviceId), order.action, order.args, { commandId: order.commandId }) };
} catch (error) {
  outcome = { failure: error instanceof Error ? error.message : String(error) };
}
say(outcome);
namespace.close();
link.dispose();
controller.dispose();
process.exit(0);
