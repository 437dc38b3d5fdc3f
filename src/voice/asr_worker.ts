/*
 * Turns the job in workerData into samples, has the library recognise them and posts a single
 * outcome back, whether that is a text or a failure.
 */
import { parentPort, workerData } from "node:worker_threads";
import { ValidationFailure } from "../core/errors.ts";
import { PlatformFailure } from "../platform/platform_failure.ts";
import { asrInfer, openAsrLibrary } from "./asr_infer.ts";
import { asrPcm } from "./asr_pcm.ts";

// One recognition on a worker of its own, which blocks in the library while the UI event loop runs on.

export interface AsrJob {
  readonly library: string;
  readonly librarySha256: string;
  readonly modelPath: string;
  readonly bytes: Uint8Array;
}

/**
 * Failures travel as plain fields because a structured clone does not keep an error's own class;
 * kind tells the receiver which sort it was.
 */
export type AsrOutcome =
  | { readonly ok: true; readonly text: string }
  | { readonly ok: false; readonly kind: "sentence" | "other"; readonly message: string }
  | { readonly ok: false; readonly kind: "platform"; readonly code: string; readonly message: string | null };

function run(job: AsrJob): AsrOutcome {
  try {
    // The recording is checked first, so a bad file fails without the library being opened.
    const samples = asrPcm(job.bytes);
    return { ok: true, text: asrInfer(openAsrLibrary(job.library, job.librarySha256), job.modelPath, samples) };
  } catch (error) {
    if (error instanceof PlatformFailure) return { ok: false, kind: "platform", code: error.code, message: error.platformMessage };
    return { ok: false, kind: error instanceof ValidationFailure ? "sentence" : "other", message: error instanceof Error ? error.message : String(error) };
  }
}

// On the main thread parentPort is null, and the optional call then skips run as well.
parentPort?.postMessage(run(workerData as AsrJob));
