/*
 * Runs the job from workerData against an app server of its own and posts the outcome to the
 * parent thread. run picks the catalogue or the thread read by job.kind, and the chain at the end
 * turns its value or its error into a HistoryOutcome.
 */
import { parentPort, workerData } from "node:worker_threads";
import { RpcFailure } from "../codex_bridge.ts";
import { CodexBridge } from "../codex_bridge.ts";
import { ValidationFailure } from "../../core/errors.ts";
import { codexHome } from "./session_log.ts";
import { readCatalogWith, readVisibleThreadWith } from "./thread_history_reader.ts";
import type { HistoryJob, HistoryOutcome } from "./native_history.ts";

// One read per worker: its own app server, closed on every path before the answer goes back.
async function run(job: HistoryJob): Promise<unknown> {
  const bridge = new CodexBridge({ environment: job.environment });
  bridge.experimentalApi = job.kind === "thread";
  try {
    await bridge.start(job.codex, job.workingDirectory);
    const request = (method: string, params: Record<string, unknown>) => bridge.request(method, params as never);
    if (job.kind === "catalog") return await readCatalogWith(request, job.excludedDirectory);
    const home = codexHome(job.environment);
    if (home === null) throw new ValidationFailure("Не удалось проверить исходную сессию Codex");
    return await readVisibleThreadWith(request, home, job.threadId, job.previousRevision);
  } finally {
    bridge.close();
  }
}

/**
 * A custom error class does not survive the posting between threads, so its name travels as kind
 * and its code as a plain field. The two known classes are tested first; after them, a code is
 * kept if it is a string, such as "ENOENT".
 */
function outcomeOf(error: unknown): HistoryOutcome {
  if (error instanceof ValidationFailure) return { ok: false, kind: "sentence", message: error.message };
  if (error instanceof RpcFailure) return { ok: false, kind: "rpc", message: error.message, code: error.code ?? null };
  const code = (error as { code?: unknown })?.code;
  return { ok: false, kind: "other", message: error instanceof Error ? error.message : String(error), code: typeof code === "string" ? code : null };
}

run(workerData as HistoryJob).then(
  (value) => parentPort?.postMessage({ ok: true, value } satisfies HistoryOutcome),
  (error: unknown) => parentPort?.postMessage(outcomeOf(error)),
);
