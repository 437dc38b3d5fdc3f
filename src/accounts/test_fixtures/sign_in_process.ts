// A second process of the app for the sign-in tests: builds the hub over the given data root as start-up
// does and begins a Google sign-in whose browser step the test plays; its clock stands still, so the flow
// is asked for its result only once. It prints the outcome as one JSON line.
//   node sign_in_process.ts '{"dataRoot": "...", "serviceUrl": "...", "caFile": "..."}'
import { ManualClock } from "../../core/clock.ts";
import { type DataRootOrder, dataRootHub } from "../../shell/test_fixtures/data_root_hub.ts";
import { IdentityLogin } from "../identity/identity_login.ts";

const order = JSON.parse(process.argv[2] ?? "{}") as DataRootOrder;
const hub = await dataRootHub(order, { restore: false, parts: { autoHost: () => ({ start() {}, dispose() {} }) } });
const login = new IdentityLogin(hub.link, hub.account, { clock: new ManualClock(Date.now()), opener: async () => {} });
let failure: string | null = null;
try {
  await login.start("google");
} catch (error) {
  failure = error instanceof Error ? error.message : String(error);
}
process.stdout.write(`${JSON.stringify({ failure, message: login.message, signedIn: hub.link.signedIn })}\n`);
login.dispose();
hub.close();
process.exit(0);
