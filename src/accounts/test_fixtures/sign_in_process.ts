// A second process of the app for the sign-in tests: builds the hub over the given data root as start-up
// does and begins a Google sign-in whose browser step the test plays; its clock stands still, so the flow
// is asked for its result only once. It prints the outcome as one JSON line.
//   node sign_in_process.ts '{"dataRoot": "...", "serviceUrl": "...", "caFile": "..."}'
import path from "node:path";
import { KelmarchController } from "../../agent_client/workspace.ts";
import { ManualClock } from "../../core/clock.ts";
import { OSDeviceStore } from "../../network/device_vault.ts";
import { loadServiceTrust, SERVICE_CA_FILE_VARIABLE } from "../../network/gateway/service_request.ts";
import { SecureStoreChannel } from "../../platform/secure_store.ts";
import { assembleHub } from "../../shell/hub_assembly.ts";
import { IdentityLogin } from "../identity/identity_login.ts";

interface Order {
  dataRoot: string;
  serviceUrl: string;
  caFile: string;
}

const order = JSON.parse(process.argv[2] ?? "{}") as Order;
const controller = new KelmarchController(path.join(order.dataRoot, "control"));
const trust = await loadServiceTrust({ [SERVICE_CA_FILE_VARIABLE]: order.caFile });
const { link, account } = assembleHub(controller, order.serviceUrl, {
  trust,
  deviceStore: new OSDeviceStore(new SecureStoreChannel(order.dataRoot)),
  parts: { autoHost: () => ({ start() {}, dispose() {} }) },
});
const login = new IdentityLogin(link, account, { clock: new ManualClock(Date.now()), opener: async () => {} });
let failure: string | null = null;
try {
  await login.start("google");
} catch (error) {
  failure = error instanceof Error ? error.message : String(error);
}
process.stdout.write(`${JSON.stringify({ failure, message: login.message, signedIn: link.signedIn })}\n`);
login.dispose();
link.dispose();
controller.dispose();
process.exit(0);
