// A second process of the phone for the account-command tests: restores the hub saved in the given data
// root as start-up does, opens the «Аккаунт Codex» card, reads it and asks for one action that runs at
// once; it prints the card's pending line as one JSON line.
//   node account_command_process.ts '{"dataRoot": "...", "serviceUrl": "...", "caFile": "...", "action": "account_cancel"}'
import path from "node:path";
import { KelmarchController } from "../../agent_client/workspace.ts";
import { OSDeviceStore } from "../../network/device_vault.ts";
import { loadServiceTrust, SERVICE_CA_FILE_VARIABLE } from "../../network/gateway/service_request.ts";
import { SecureStoreChannel } from "../../platform/secure_store.ts";
import { assembleHub } from "../../shell/hub_assembly.ts";
import { type AccountAction, AccountControlsModel } from "../account_controls.ts";

interface Order {
  dataRoot: string;
  serviceUrl: string;
  caFile: string;
  action: AccountAction;
}

const order = JSON.parse(process.argv[2] ?? "{}") as Order;
const controller = new KelmarchController(path.join(order.dataRoot, "control"));
const trust = await loadServiceTrust({ [SERVICE_CA_FILE_VARIABLE]: order.caFile });
const { link, account } = assembleHub(controller, order.serviceUrl, { trust, deviceStore: new OSDeviceStore(new SecureStoreChannel(order.dataRoot)) });
await account.restore();
const model = new AccountControlsModel({ hub: link, openDeviceLogin: null, devicePage: "https://vendor.test/codex/device" });
await model.refresh();
await model.act(order.action);
process.stdout.write(`${JSON.stringify({ pendingLine: model.view().pendingLine, error: model.view().error })}\n`);
model.dispose();
link.dispose();
controller.dispose();
process.exit(0);
