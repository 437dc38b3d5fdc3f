import { execFile } from "node:child_process";
import { promises as fs } from "node:fs";
import path from "node:path";
import { promisify } from "node:util";

// The stand-in recogniser's model, read by native/asr/mv_asr.c: a template of frame features per known
// phrase as espeak-ng speaks it. The features are made by the library's own C code (native/asr/asr_model.c
// linked with mv_asr.c), so that a template and a recording of the same speech are measured alike.

const run = promisify(execFile);

/**
 * The model's bytes for phrases given with their spoken PCM, made by the model builder `tool` in a scratch
 * `folder`; each phrase must be one spoken segment.
 */
export async function phraseModel(tool: string, folder: string, phrases: ReadonlyArray<{ text: string; pcm: Uint8Array }>): Promise<Buffer> {
  const args: string[] = [];
  for (const [index, { text, pcm }] of phrases.entries()) {
    if (text.trim() === "" || /[\r\n]/.test(text)) throw new Error(`phrase "${text}" cannot be a template`);
    const file = path.join(folder, `phrase-${index}.pcm`);
    await fs.writeFile(file, pcm);
    args.push(text, file);
  }
  const model = path.join(folder, "model.bin");
  await run(tool, [model, ...args]);
  return fs.readFile(model);
}
