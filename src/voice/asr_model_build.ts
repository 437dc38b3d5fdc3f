import { execFile } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { ensureFolder, readJsonFile, writeFileAtomic, writeJsonFile } from "../core/json_file.ts";
import { isPlainObject } from "../core/json_value.ts";
import { fixturePhrases, spokenPhrase } from "../platform/voice/espeak_phrases.ts";
import type { AsrModelPin } from "./local_asr.ts";
import { phraseModel } from "./phrase_model.ts";

/** The built library, model and their pins, in `data/native/asr/` of the checkout (or a test's folder). */
export const ASR_BUILD_FOLDER = new URL("../../data/native/asr/", import.meta.url).pathname;
export const ASR_SOURCES = new URL("../../native/asr/", import.meta.url).pathname;
export const LIBRARY_FILE = "libmorvalen_asr.so";
export const MODEL_FILE = "model.bin";
export const MANIFEST_FILE = "manifest.json";
const DIGEST = /^[0-9a-f]{64}$/;
const UNBUILT = "Модель распознавания не собрана: выполните npm run build:native";
const run = promisify(execFile);

/** Warnings are errors, as for the owner runtime library. */
export const ASR_FLAGS = ["-std=c11", "-O2", "-shared", "-fPIC", "-Wall", "-Wextra", "-Werror"];
/** The model builder is compiled from the library's own source, so templates are measured as recordings are. */
const TOOL_FLAGS = ["-std=c11", "-O2", "-Wall", "-Wextra", "-Werror"];

/** What the build made: the library by absolute path with its digest, and the model's pin. */
export interface AsrBuild {
  readonly library: string;
  readonly librarySha256: string;
  readonly model: AsrModelPin;
}

function sha256(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/** Builds the library with gcc, speaks every phrase with espeak-ng, makes their templates into the model, and pins both. */
export async function buildNative(folder: string = ASR_BUILD_FOLDER): Promise<AsrBuild> {
  await ensureFolder(folder);
  const library = path.join(folder, LIBRARY_FILE);
  // Built beside and renamed over: a worker that has the old file mapped keeps its copy intact.
  const temporary = `${library}.${process.pid}-${randomBytes(6).toString("hex")}.tmp`;
  try {
    await run("gcc", [...ASR_FLAGS, "-o", temporary, path.join(ASR_SOURCES, "mv_asr.c"), "-lm"]);
    await fs.rename(temporary, library);
  } finally {
    await fs.rm(temporary, { force: true });
  }
  const phrases = [];
  for (const text of await fixturePhrases()) phrases.push({ text, pcm: await spokenPhrase(text) });
  const scratch = await fs.mkdtemp(path.join(os.tmpdir(), "morvalen-asr-model-"));
  let model: Buffer;
  try {
    const tool = path.join(scratch, "asr_model");
    await run("gcc", [...TOOL_FLAGS, "-o", tool, path.join(ASR_SOURCES, "asr_model.c"), path.join(ASR_SOURCES, "mv_asr.c"), "-lm"]);
    model = await phraseModel(tool, scratch, phrases);
  } finally {
    await fs.rm(scratch, { recursive: true, force: true });
  }
  await writeFileAtomic(path.join(folder, MODEL_FILE), model);
  const built = { library: path.resolve(library), librarySha256: sha256(await fs.readFile(library)), model: { sha256: sha256(model), size: model.length } };
  await writeJsonFile(path.join(folder, MANIFEST_FILE), { schema: 1, library: { file: LIBRARY_FILE, sha256: built.librarySha256 }, model: built.model });
  return built;
}

/** The pins the build wrote; fails with its sentence when nothing was built. */
export async function readAsrBuild(folder: string = ASR_BUILD_FOLDER): Promise<AsrBuild> {
  const value = await readJsonFile(path.join(folder, MANIFEST_FILE)).catch(() => null);
  const library = isPlainObject(value) ? value.library : null;
  const model = isPlainObject(value) ? value.model : null;
  if (
    !isPlainObject(library) ||
    library.file !== LIBRARY_FILE ||
    typeof library.sha256 !== "string" ||
    !DIGEST.test(library.sha256) ||
    !isPlainObject(model) ||
    typeof model.sha256 !== "string" ||
    !DIGEST.test(model.sha256) ||
    typeof model.size !== "number"
  ) {
    throw new Error(UNBUILT);
  }
  return { library: path.resolve(folder, LIBRARY_FILE), librarySha256: library.sha256, model: { sha256: model.sha256, size: model.size } };
}
