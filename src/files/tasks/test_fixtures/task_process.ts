// A second process of the phone for the file-task tests: restores the hub saved in the given data root as
// start-up does and runs one pass of the file-task executor for `host`, on a clock that stands still, so
// that a test can kill it at a step of a task and run the next pass itself.
//   node task_process.ts '{"dataRoot": "...", "serviceUrl": "...", "caFile": "...", "host": "...", "jobs": [...], "now": 0}'
import path from "node:path";
import { ManualClock } from "../../../core/clock.ts";
import type { JobRecord } from "../../../network/wire/host_view.ts";
import { PhotoSource } from "../../../platform/photos/photo_source.ts";
import { type DataRootOrder, dataRootHub } from "../../../shell/test_fixtures/data_root_hub.ts";
import { FileExchange } from "../../file_exchange.ts";
import { FileRemote } from "../file_remote.ts";
import { PostedTaskRecord } from "../posted_tasks.ts";

interface Order extends DataRootOrder {
  host: string;
  jobs: JobRecord[];
  now: number;
}

const order = JSON.parse(process.argv[2] ?? "{}") as Order;
const { link, controller, trust, close } = await dataRootHub(order);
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
close();
process.exit(0);
