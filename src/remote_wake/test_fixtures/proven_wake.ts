import type { JsonObject } from "../../core/json_value.ts";
import type { PairingService } from "../../pairing/test_fixtures/pairing_service.ts";
import type { ResourceRelay } from "../../../standins/service/resource_routes.ts";
import { drive, type SteppedClock, wakeBench } from "./wake_bench.ts";

/**
 * A wake bench whose computer has a proven sleep route and is then put to sleep, with the mediator rested
 * for the next signal; `task` makes a command body for it, `post` posts a handed-over copy as the chat does.
 */
export async function provenSleeping(suite: PairingService, relay: ResourceRelay, username: string) {
  const b = await wakeBench(suite, relay, username);
  const plan = await b.client.prepare(b.target, () => {});
  await drive(
    b.clock,
    b.client.test(plan, "sleep", () => {}),
  );
  await b.mediatorRested(plan.route.id);
  relay.wake.sleep(b.target);
  let serial = 0;
  const task = (text = "Собери отчёт") => {
    serial += 1;
    const commandId = `wake-task-${username}-${serial}-0123456789`.slice(0, 100);
    return { commandId, command: { route: "/api/commands", body: { command_id: commandId, host_id: b.target, project_id: null, text, full_access: false } } };
  };
  const post = async (_id: string, copy: JsonObject) => {
    await b.hub.link.call(String(copy.route), copy.body as JsonObject);
  };
  return { ...b, plan, task, post };
}

/** Lets a wake run on until it has slept `probes` times between probes, then leaves it waiting. */
export async function probeTimes(clock: SteppedClock, probes: number): Promise<void> {
  for (let count = 0; count < probes; count++) await clock.advance(await clock.nextSleep());
}
