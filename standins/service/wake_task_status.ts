import type { FastifyInstance } from "fastify";
import { bearerDevice } from "./bearer_device.ts";
import { perStore } from "./per_store.ts";
import { ServiceError } from "./service_error.ts";
import { simulatedComputers } from "./simulated_computer.ts";
import type { ServiceStore } from "./store.ts";

// Whether the service received a command a phone handed over after a wake: the command's host and its job's
// state, "unknown" for one it never saw. Tests can make the answer name another host, leave its state out,
// or hold it back until they let it go.

const COMMAND_ID = /^[A-Za-z0-9_.:-]{1,200}$/;

export interface WakeTaskStatusFault {
  /** Answer with this host id instead of the command's. */
  host_id?: string;
  /** Leave `state` out of the answer. */
  no_state?: boolean;
}

export class WakeTaskStatusControl {
  #faults = new Map<string, WakeTaskStatusFault>();
  #held: { release: Promise<void>; open: () => void } | null = null;
  /** Status requests answered, per command id. */
  readonly asked = new Map<string, number>();

  /** Makes the answers for this command id (or "*" for every one) as described, until reset. */
  set(commandId: string, fault: WakeTaskStatusFault): void {
    this.#faults.set(commandId, { ...fault });
  }

  /** Delays every answer until the returned function is called: a late one whose end the test sets. */
  hold(): () => void {
    let open = () => {};
    const release = new Promise<void>((resolve) => {
      open = resolve;
    });
    this.#held = { release, open };
    return () => {
      this.#held = null;
      open();
    };
  }

  fault(commandId: string): WakeTaskStatusFault {
    return this.#faults.get(commandId) ?? this.#faults.get("*") ?? {};
  }

  async held(): Promise<void> {
    await this.#held?.release;
  }

  reset(): void {
    this.#faults.clear();
    this.#held?.open();
    this.#held = null;
    this.asked.clear();
  }
}

export const wakeTaskStatus = perStore(() => new WakeTaskStatusControl());

export function registerWakeTaskStatus(app: FastifyInstance, store: ServiceStore): void {
  app.get<{ Params: { id: string }; Querystring: { host_id?: string } }>("/api/wake-task-status/:id", async (request) => {
    const caller = bearerDevice(store, request);
    const commandId = request.params.id;
    if (!COMMAND_ID.test(commandId)) throw new ServiceError(404, "Команда не найдена");
    const control = wakeTaskStatus(store);
    control.asked.set(commandId, (control.asked.get(commandId) ?? 0) + 1);
    const fault = control.fault(commandId);
    await control.held();
    const command = store.storedCommands(caller.networkId).find((stored) => stored.commandId === commandId);
    // For a command it never saw the service can only name the computer it was asked about, if that is one of the network's.
    const asked = request.query.host_id;
    const askedHost = typeof asked === "string" ? store.device(asked) : null;
    const hostId = command?.hostId ?? (askedHost !== null && askedHost.networkId === caller.networkId ? askedHost.id : null);
    let state = "unknown";
    if (command !== undefined) {
      const job = store.jobs(caller.networkId).find((candidate) => simulatedComputers(store).jobDetails(candidate.id).command_id === commandId);
      state = job?.state ?? "queued";
    }
    const answer: Record<string, unknown> = { command_id: commandId, host_id: fault.host_id ?? hostId };
    if (fault.no_state !== true) answer.state = state;
    return answer;
  });
}
