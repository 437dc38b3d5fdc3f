// A second process of the application for tests: builds the hub over the given data root as start-up does,
// runs one action and prints the hub's sign-in state as one JSON line (never a token).
//   node hub_process.ts '{"dataRoot": "...", "serviceUrl": "...", "caFile": "...", "action": "restore"}'
import path from "node:path";
import { KelmarchController } from "../../agent_client/workspace.ts";
import { SecureStoreChannel } from "../../platform/secure_store.ts";
import { assembleHub } from "../../shell/hub_assembly.ts";
import { OSDeviceStore } from "../device_vault.ts";
import { loadServiceTrust, SERVICE_CA_FILE_VARIABLE } from "../gateway/service_request.ts";

interface Order {
  dataRoot: string;
  serviceUrl: string;
  caFile: string;
  action: "restore" | "login";
  username?: string;
  password?: string;
}

const order = JSON.parse(process.argv[2] ?? "{}") as Order;
const controller = new KelmarchController(path.join(order.dataRoot, "control"));
const { link, account } = assembleHub(controller, order.serviceUrl, {
  trust: await loadServiceTrust({ [SERVICE_CA_FILE_VARIABLE]: order.caFile }),
  deviceStore: new OSDeviceStore(new SecureStoreChannel(order.dataRoot)),
});
let failure: string | null = null;
try {
  if (order.action === "login") await account.login(order.username ?? "", order.password ?? "", "Второй процесс");
  else await account.restore();
} catch (error) {
  failure = error instanceof Error ? error.message : String(error);
}
const state = {
  failure,
  signedIn: link.signedIn,
  isRemembered: link.isRemembered,
  trusted: link.trusted,
  username: link.username,
  deviceId: link.deviceId,
  networkId: link.networkId,
  needsLogin: link.needsLogin,
  statusText: link.statusText,
  lastError: link.lastError,
  hasToken: link.token !== null,
};
process.stdout.write(`${JSON.stringify(state)}\n`);
link.dispose();
controller.dispose();
process.exit(0);
