// A second process of the phone for the account-command tests: restores the hub saved in the given data
// root as start-up does, opens the «Аккаунт Codex» card, reads it and asks for one action that runs at
// once; it prints the card's pending line as one JSON line.
//   node account_command_process.ts '{"dataRoot": "...", "serviceUrl": "...", "caFile": "...", "action": "account_cancel"}'
import { type DataRootOrder, dataRootHub } from "../../shell/test_fixtures/data_root_hub.ts";
import { type AccountAction, AccountControlsModel } from "../account_controls.ts";

const order = JSON.parse(process.argv[2] ?? "{}") as DataRootOrder & { action: AccountAction };
const hub = await dataRootHub(order);
const model = new AccountControlsModel({ hub: hub.link, openDeviceLogin: null, devicePage: "https://vendor.test/codex/device" });
await model.refresh();
await model.act(order.action);
process.stdout.write(`${JSON.stringify({ pendingLine: model.view().pendingLine, error: model.view().error })}\n`);
model.dispose();
hub.close();
process.exit(0);
