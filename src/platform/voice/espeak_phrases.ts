import { spawn } from "node:child_process";
import { promises as fs } from "node:fs";
import { BYTES_PER_SECOND } from "./pcm_audio.ts";

/** The phrases that the fixture recording speaks and the stand-in recogniser knows, one a line. */
export const PHRASES_FILE = new URL("../../../native/asr/phrases.txt", import.meta.url);

/** Quiet between the phrases of the fixture recording: longer than a pause, so each phrase is one segment. */
const GAP_BYTES = Math.round(1.2 * BYTES_PER_SECOND);

export async function fixturePhrases(): Promise<string[]> {
  const text = await fs.readFile(PHRASES_FILE, "utf8");
  return text
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line !== "");
}

/**
 * One phrase spoken by espeak-ng's Russian voice, as 16 kHz mono 16-bit PCM. sox runs without dither,
 * so the same text always gives the same bytes.
 */
export function spokenPhrase(text: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const espeak = spawn("espeak-ng", ["-v", "ru", "-b", "1", "--stdin", "--stdout"], { stdio: ["pipe", "pipe", "ignore"] });
    const sox = spawn("sox", ["-D", "-q", "-t", "wav", "-", "-t", "raw", "-r", "16000", "-c", "1", "-b", "16", "-e", "signed-integer", "-L", "-"], {
      stdio: ["pipe", "pipe", "ignore"],
    });
    const chunks: Buffer[] = [];
    let failed = false;
    const fail = (error: Error) => {
      if (failed) return;
      failed = true;
      espeak.kill();
      sox.kill();
      reject(error);
    };
    espeak.on("error", fail);
    sox.on("error", fail);
    espeak.stdout.pipe(sox.stdin);
    sox.stdout.on("data", (chunk: Buffer) => chunks.push(chunk));
    sox.on("close", (code) => {
      if (code === 0) resolve(Buffer.concat(chunks));
      else fail(new Error(`sox ended with ${code}`));
    });
    espeak.stdin.end(text);
  });
}

/** The fixture recording: each phrase after a stretch of quiet, as PCM. */
export async function fixtureRecording(phrases: readonly string[]): Promise<Buffer> {
  const parts: Buffer[] = [];
  for (const phrase of phrases) parts.push(Buffer.alloc(GAP_BYTES), await spokenPhrase(phrase));
  parts.push(Buffer.alloc(GAP_BYTES));
  return Buffer.concat(parts);
}
