import type { Clock } from "../../core/clock.ts";
import { ValidationFailure } from "../../core/errors.ts";
import type { RandomSource } from "../../core/random.ts";
import type { KelmarchProject } from "../kelmarch_project.ts";
import { AutomationEngine } from "./automation_engine.ts";
import type { ScheduledJob } from "./scheduled_job.ts";

export const CHANGED_READINESS = "Чат или готовность изменились";

/** What the scheduled runs read of the agent controller. */
export interface AutomationControllerFields {
  readonly dataDirectory: string;
  readonly clock: Clock;
  readonly project: KelmarchProject | null;
  readonly connected: boolean;
  readonly authenticated: boolean;
  readonly busy: boolean;
  readonly needsReconciliation: boolean;
  readonly executionBlocked: boolean;
  readonly providerJournalThread: string | null;
  readonly powerTestId: string | null;
  send(text: string, runId?: string): Promise<void>;
}

/** A job may start now: the controller is free and its selected chat is the job's. */
export function jobReady(c: AutomationControllerFields, job: ScheduledJob): boolean {
  const project = c.project;
  return (
    c.connected &&
    c.authenticated &&
    !c.busy &&
    !c.needsReconciliation &&
    !c.executionBlocked &&
    c.providerJournalThread === null &&
    c.powerTestId === null &&
    project !== null &&
    project.id === job.projectId &&
    project.threadId === job.threadId
  );
}

/** The controller's engine: its journal in the data directory, its turns started as the owner's are. */
export function controllerAutomations(c: AutomationControllerFields, random: RandomSource): AutomationEngine {
  return new AutomationEngine({
    directory: c.dataDirectory,
    clock: c.clock,
    random,
    ready: (job) => jobReady(c, job),
    launch: async (job, runId) => {
      if (!jobReady(c, job)) throw new ValidationFailure(CHANGED_READINESS);
      await c.send(job.prompt, runId);
    },
  });
}
