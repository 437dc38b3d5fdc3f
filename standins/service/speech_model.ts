import { promises as fs } from "node:fs";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { ASR_BUILD_FOLDER, MODEL_FILE } from "../../src/voice/asr_model_build.ts";
import type { ServiceControl } from "./control.ts";

/** The speech model the phone fetches: the one this checkout built, served in small paced pieces. */

interface SpeechModelState {
  withheld: boolean;
  tampered: boolean;
  chunkDelayMs: number;
}

/** The model goes in this many pieces, so that its progress shows whatever the templates weigh. */
const PIECES = 24;
/** Paced so that the download takes a few seconds. */
const DEMO_CHUNK_DELAY_MS = 150;
const states = new WeakMap<ServiceControl, SpeechModelState>();

/** The speech model steering of a service started with its test control. */
export function speechModelControl(control: ServiceControl): {
  withhold(withheld: boolean): void;
  tamper(tampered: boolean): void;
  pace(chunkDelayMs: number): void;
} {
  const state = states.get(control);
  if (state === undefined) throw new Error("speech model control is not registered");
  return {
    withhold: (withheld) => (state.withheld = withheld),
    tamper: (tampered) => (state.tampered = tampered),
    pace: (chunkDelayMs) => (state.chunkDelayMs = Math.max(0, chunkDelayMs)),
  };
}

/** Registers `download/speech-model.bin` under `basePath`, read from the build folder on each request. */
export function registerSpeechModel(app: FastifyInstance, control: ServiceControl | null, basePath: string, buildFolder = ASR_BUILD_FOLDER): void {
  // The HTTP and the HTTPS listener register it each: one steering serves both.
  const state: SpeechModelState = (control === null ? undefined : states.get(control)) ?? {
    withheld: false,
    tampered: false,
    chunkDelayMs: DEMO_CHUNK_DELAY_MS,
  };
  if (control !== null) states.set(control, state);
  app.get(`${basePath}/download/speech-model.bin`, async (_request, reply) => {
    let bytes: Buffer;
    try {
      bytes = await fs.readFile(path.join(buildFolder, MODEL_FILE));
    } catch {
      return reply.code(404).send({ detail: "Модель не собрана" });
    }
    if (state.withheld) return reply.code(503).send({ detail: "Модель временно недоступна" });
    if (state.tampered) bytes[bytes.length - 1] = (bytes[bytes.length - 1] ?? 0) ^ 0xff;
    reply.raw.writeHead(200, { "content-type": "application/octet-stream", "content-length": bytes.length });
    const piece = Math.max(64, Math.ceil(bytes.length / PIECES));
    for (let offset = 0; offset < bytes.length; offset += piece) {
      if (reply.raw.destroyed) break;
      reply.raw.write(bytes.subarray(offset, offset + piece));
      if (state.chunkDelayMs > 0) await new Promise((resolve) => setTimeout(resolve, state.chunkDelayMs));
    }
    reply.raw.end();
    return reply;
  });
}
