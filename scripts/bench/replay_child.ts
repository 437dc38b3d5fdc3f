import type { ReplayedRequest } from "./standin_host.ts";
import { KeepAliveReplay } from "./replay.ts";

// The keep-alive replay as a process of its own, polling as the phone does (a cycle every 2 s), so that
// its resident memory can be set beside the app's. The bench sends what to replay, may ask whether any
// reply was refused, and ends it by disconnecting.

interface ReplayPlan {
  readonly baseUrl: string;
  readonly ca: string;
  readonly token: string;
  /** The requests of successive cycles, replayed in turn. */
  readonly cycles: readonly (readonly ReplayedRequest[])[];
}

const CYCLE_MS = 2_000;

process.once("message", (plan: ReplayPlan) => {
  const replay = new KeepAliveReplay(plan.baseUrl, plan.ca, plan.token);
  let index = 0;
  let running = false;
  const timer = setInterval(() => {
    if (running) return;
    running = true;
    replay
      .cycle(plan.cycles[index++ % plan.cycles.length])
      .catch((error: unknown) => process.stderr.write(`цикл повтора не удался: ${String(error)}\n`))
      .finally(() => (running = false));
  }, CYCLE_MS);
  process.on("message", (question) => {
    if (question === "refused?") process.send?.(replay.refused > 0);
  });
  process.send?.("started");
  process.once("disconnect", () => {
    clearInterval(timer);
    void replay.close().finally(() => process.exit(0));
  });
});
