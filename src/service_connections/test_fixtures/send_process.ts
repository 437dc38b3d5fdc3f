// A second process that sends one reviewed draft to the providers' stand-in, so that a test can kill it
// at a step of the send (a request the stand-in holds, or its write gate at one write of the record); it
// prints the draft's end state as JSON.
//   node send_process.ts '{"dataRoot": "...", "scope": "...", "draftId": "...", "digest": "...", "now": 0, "port": 0, "ca": "...", "gate": {...}}'
import { ManualClock } from "../../core/clock.ts";
import { installWriteGate, type WriteGate } from "../../core/test_fixtures/write_gate.ts";
import { OSDeviceStore } from "../../network/device_vault.ts";
import { SecureStoreChannel } from "../../platform/secure_store.ts";
import { ConnectionStore } from "../store.ts";
import { servicesApi } from "./services_api.ts";

interface Order {
  dataRoot: string;
  scope: string;
  draftId: string;
  digest: string;
  now: number;
  port: number;
  ca: string;
  gate?: WriteGate;
}

const order = JSON.parse(process.argv[2] ?? "{}") as Order;
installWriteGate(order.gate);
const clock = new ManualClock(order.now);
const store = new ConnectionStore({
  deviceStore: new OSDeviceStore(new SecureStoreChannel(order.dataRoot)),
  scope: order.scope,
  currentScope: () => order.scope,
  clock,
});
const route = { route: () => ({ address: () => ({ host: "127.0.0.1", port: order.port }), certificateAuthority: order.ca }) };
const api = servicesApi(store, route, clock);
const sent = await api.sendReviewed(order.draftId, order.digest);
process.stdout.write(`${JSON.stringify({ state: sent.state })}\n`);
