import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import path from "node:path";
import koffi from "koffi";
import { ValidationFailure } from "../core/errors.ts";
import { strictUtf8 } from "../core/text.ts";
import { PlatformFailure } from "../platform/platform_failure.ts";

export const LIBRARY_UNCONFIRMED = "Библиотека распознавания не подтверждена";
export const NO_MEMORY = "Недостаточно памяти для распознавания";
export const RECOGNITION_CANCELLED = "Распознавание отменено или превысило время ожидания. Запись сохранена";
export const NOTHING_HEARD = "Речь не распознана. Запись сохранена";
const OUTPUT_BYTES = 65_536;

type Pointer = unknown;

/** The library's four functions. */
export interface AsrAbi {
  alloc(size: number): Pointer;
  free(block: Pointer): void;
  transcribe(modelPath: Pointer, samples: Pointer, count: number, output: Pointer, capacity: number): number;
  cancel(): void;
}

/**
 * The library at its absolute path, opened only once its SHA-256 is the build's: opening it by name would
 * let the loader's search path pick whatever native code lies first on it.
 */
export function openAsrLibrary(library: string, sha256: string): AsrAbi {
  if (!path.isAbsolute(library)) throw new PlatformFailure("unverified", LIBRARY_UNCONFIRMED);
  let digest: string;
  try {
    digest = createHash("sha256").update(readFileSync(library)).digest("hex");
  } catch {
    throw new PlatformFailure("unverified", LIBRARY_UNCONFIRMED);
  }
  if (digest !== sha256) throw new PlatformFailure("unverified", LIBRARY_UNCONFIRMED);
  const lib = koffi.load(library);
  return {
    alloc: lib.func("void *mv_asr_alloc(int32_t size)"),
    free: lib.func("void mv_asr_free(void *block)"),
    transcribe: lib.func("int32_t mv_asr_transcribe(void *modelPath, void *samples, int32_t count, void *output, int32_t capacity)"),
    cancel: lib.func("void mv_asr_cancel(void)"),
  };
}

/** Hands the samples to the library and reads its text; every native block is freed on every way out. */
export function asrInfer(abi: AsrAbi, modelPath: string, samples: Float32Array): string {
  const pathBytes = Buffer.from(modelPath, "utf8");
  const pathBlock = abi.alloc(pathBytes.length + 1);
  const sampleBlock = abi.alloc(samples.length * 4);
  const output = abi.alloc(OUTPUT_BYTES);
  try {
    if (pathBlock === null || sampleBlock === null || output === null) throw new ValidationFailure(NO_MEMORY);
    // The path's last byte stays the zero the allocation gave.
    new Uint8Array(koffi.view(pathBlock, pathBytes.length)).set(pathBytes);
    new Float32Array(koffi.view(sampleBlock, samples.length * 4)).set(samples);
    const result = abi.transcribe(pathBlock, sampleBlock, samples.length, output, OUTPUT_BYTES);
    if (result === -4) throw new ValidationFailure(RECOGNITION_CANCELLED);
    // A length past the buffer is treated as a failure: nothing is read beyond what was allocated.
    if (result < 0 || result > OUTPUT_BYTES) throw new ValidationFailure(`Локальное распознавание недоступно (${result}). Запись сохранена`);
    const text = strictUtf8.decode(new Uint8Array(koffi.view(output, result)).slice()).trim();
    if (text === "") throw new ValidationFailure(NOTHING_HEARD);
    return text;
  } finally {
    abi.free(pathBlock);
    abi.free(sampleBlock);
    abi.free(output);
  }
}
