// A second process that sends a draft through a sender that never answers; it prints "sending" once the
// sender runs, so that a test can kill it there.
//   node dispatch_process.ts '{"dataRoot": "...", "scope": "...", "draftId": "...", "digest": "...", "now": 0}'
import { ManualClock } from "../../core/clock.ts";
import { OSDeviceStore } from "../../network/device_vault.ts";
import { SecureStoreChannel } from "../../platform/secure_store.ts";
import { ConnectionStore } from "../store.ts";

interface Order {
  dataRoot: string;
  scope: string;
  draftId: string;
  digest: string;
  now: number;
}

const order = JSON.parse(process.argv[2] ?? "{}") as Order;
const store = new ConnectionStore({
  deviceStore: new OSDeviceStore(new SecureStoreChannel(order.dataRoot)),
  scope: order.scope,
  currentScope: () => order.scope,
  clock: new ManualClock(order.now),
});
await store.dispatch(order.draftId, order.digest, () => {
  process.stdout.write("sending\n");
  return new Promise(() => {});
});
