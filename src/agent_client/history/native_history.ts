/*
 * Offers the catalogue read and the thread read as plain async calls, each done on a worker of its
 * own. Both build a HistoryJob and give it to runJob, which settles on the first message, error or
 * exit of the worker. A failed outcome passes through failureOf, which restores the error class
 * that was lost on the way between threads. Calls share no state, so they may overlap.
 */
import { Worker } from "node:worker_threads";
import { ValidationFailure } from "../../core/errors.ts";
import type { JsonObject } from "../../core/json_value.ts";
import { RpcFailure } from "../codex_bridge.ts";
import type { VisibleThread } from "./thread_history_reader.ts";

const WORKER_ENDED = "Чтение истории Codex прервалось";

interface JobBase {
  codex: string;
  workingDirectory: string;
  /** The runtime's environment; its CODEX_HOME is the home whose logs are checked. */
  environment: Record<string, string | undefined>;
}

export type HistoryJob =
  (JobBase & { kind: "catalog"; excludedDirectory: string }) | (JobBase & { kind: "thread"; threadId: string; previousRevision: string | null });

export type HistoryOutcome =
  | { ok: true; value: unknown }
  | { ok: false; kind: "sentence"; message: string }
  | { ok: false; kind: "rpc"; message: string; code: number | null }
  | { ok: false; kind: "other"; message: string; code: string | null };

/**
 * A null code means none was given: for "rpc" it becomes undefined, for "other" the error gets no
 * code property. An outcome of kind "other" with code "ENOENT" gives an Error whose code is
 * "ENOENT".
 */
function failureOf(outcome: Exclude<HistoryOutcome, { ok: true }>): Error {
  if (outcome.kind === "sentence") return new ValidationFailure(outcome.message);
  if (outcome.kind === "rpc") return new RpcFailure(outcome.message, outcome.code ?? undefined);
  return Object.assign(new Error(outcome.message), outcome.code === null ? {} : { code: outcome.code });
}

/** Runs one read on a fresh worker, which starts and closes its own app server. */
function runJob(job: HistoryJob): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL("./history_worker.ts", import.meta.url), { workerData: job });
    // A worker that has answered also exits, so the exit handler runs after the message; the first
    // event decides and later ones do nothing.
    let settled = false;
    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      outcome();
    };
    worker.once("message", (outcome: HistoryOutcome) => settle(() => (outcome.ok ? resolve(outcome.value) : reject(failureOf(outcome)))));
    worker.once("error", (error) => settle(() => reject(error)));
    // Without this, a worker that ends before answering would leave the caller waiting forever.
    worker.once("exit", () => settle(() => reject(new ValidationFailure(WORKER_ENDED))));
  });
}

function plainEnvironment(environment: NodeJS.ProcessEnv): Record<string, string | undefined> {
  // workerData is passed by structured clone, and process.env is a special host object, so its
  // entries are spread into an ordinary one.
  return { ...environment };
}

/** The VS Code chats the runtime knows, active first, then archived. */
export async function readNativeHistoryCatalog(
  codex: string,
  workingDirectory: string,
  options: { environment: NodeJS.ProcessEnv; excludedDirectory: string },
): Promise<JsonObject[]> {
  const job: HistoryJob = {
    kind: "catalog",
    codex,
    workingDirectory,
    environment: plainEnvironment(options.environment),
    excludedDirectory: options.excludedDirectory,
  };
  return (await runJob(job)) as JsonObject[];
}

/** The visible messages of one thread, with the revision of its session log. */
export async function readNativeVisibleThread(
  codex: string,
  workingDirectory: string,
  threadId: string,
  previousRevision: string | null,
  options: { environment: NodeJS.ProcessEnv },
): Promise<VisibleThread> {
  const job: HistoryJob = { kind: "thread", codex, workingDirectory, environment: plainEnvironment(options.environment), threadId, previousRevision };
  return (await runJob(job)) as VisibleThread;
}
