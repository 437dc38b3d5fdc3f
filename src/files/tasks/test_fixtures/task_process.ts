// A second process of the phone for the file-task tests: restores the hub saved in the given data root as
// start-up does and runs one pass of the file-task executor for `host`, on a clock that stands still, so
// that a test can kill it at a step of a task and run the next pass itself.
//   node task_process.ts '{"dataRoot": "...", "serviceUrl": "...", "caFile": "...", "host": "...", "jobs": [...], "now": 0}'
import path from "node:path";
import { KelmarchController } from "../../../agent_client/workspace.ts";
import { ManualClock } from "../../../core/clock.ts";
import { OSDeviceStore } from "../../../network/device_vault.ts";
import { loadServiceTrust, SERVICE_CA_FILE_VARIABLE } from "../../../network/gateway/service_request.ts";
import type { JobRecord } from "../../../network/wire/host_view.ts";
import { PhotoSource } from "../../../platform/photos/photo_source.ts";
import { SecureStoreChannel } from "../../../platform/secure_store.ts";
import { assembleHub } from "../../../shell/hub_assembly.ts";
import { FileExchange } from "../../file_exchange.ts";
import { FileRemote } from "../file_remote.ts";
import { PostedTaskRecord } from "../posted_tasks.ts";

interface Order {
  dataRoot: string;
  serviceUrl: string;
  caFile: string;
  host: string;
  jobs: JobRecord[];
  now: number;
}

const order = JSON.parse(process.argv[2] ?? "{}") as Order;
const controller = new KelmarchController(path.join(order.dataRoot, "control"));
const trust = await loadServiceTrust({ [SERVICE_CA_FILE_VARIABLE]: order.caFile });
const { link, account } = assembleHub(controller, order.serviceUrl, { trust, deviceStore: new OSDeviceStore(new SecureStoreChannel(order.dataRoot)) });
await account.restore();
const clock = new ManualClock(order.now);
const remote = new FileRemote(link, {
  exchange: () => new FileExchange(link, { files: { invoke: async () => null }, temporaryDirectory: path.join(order.dataRoot, "temporary"), trust }),
  photos: new PhotoSource({ invoke: async () => ({ access: "denied", originals: false }) }),
  posted: new PostedTaskRecord(controller.dataDirectory, clock),
  appVersion: "0.1.0",
  clock,
});
let failure: string | null = null;
try {
  await remote.tick(order.host, order.jobs);
} catch (error) {
  failure = error instanceof Error ? error.message : String(error);
}
process.stdout.write(`${JSON.stringify({ failure, status: remote.statusText })}\n`);
remote.close();
link.dispose();
controller.dispose();
process.exit(0);
