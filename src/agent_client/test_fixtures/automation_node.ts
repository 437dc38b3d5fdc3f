import { ManualClock } from "../../core/clock.ts";
import { KelmarchController } from "../workspace.ts";
import { recordBridgeLines } from "./forked_lines.ts";
import { TEST_SIGN_IN } from "./scripted_controller.ts";

// A node's controller in a process of its own, loaded as the node loads it, on a clock its parent moves
// over IPC: `{ advance: ms }` moves it and answers once that tick's work has ended. Every change of the
// schedule is reported, so the parent can kill it at the moment it wants.
// Arguments: the data directory, the runtime's executable, the clock's start in wall milliseconds, and the
// file its bridge lines are recorded in for the parent's schema check.

const [dataDirectory, codex, start, lines] = process.argv.slice(2) as [string, string, string, string];
recordBridgeLines(lines);
const clock = new ManualClock(Number(start));
const controller = new KelmarchController(dataDirectory, { clock, vendorSignIn: TEST_SIGN_IN });
const report = (kind: string) => process.send?.({ kind, connected: controller.connected, runs: controller.automations.runs });

await controller.load({ autoStart: true });
controller.automations.addListener(() => report("changed"));
controller.wanted = true;
await controller.connect(codex);
process.on("message", (message: { advance?: number }) => {
  if (typeof message.advance !== "number") return;
  void clock
    .advance(message.advance)
    .then(() => controller.automations.settled)
    .then(() => report("advanced"));
});
report("ready");
