/*
 * Compiles the recognition library together with its C check program under AddressSanitizer and
 * runs the result on the fixture's model and one spoken phrase. The test passes only if the
 * program exits with 0 and writes nothing to stderr.
 */
import { execFile } from "node:child_process";
import { mkdtemp, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { expect, it } from "vitest";
import { spokenPhrase } from "../platform/voice/espeak_phrases.ts";
import { ASR_SOURCES, MODEL_FILE } from "./asr_model_build.ts";
import { voiceFixture } from "./test_fixtures/voice_fixture.ts";

const run = promisify(execFile);

it("the library keeps to its buffers and frees what it takes, under AddressSanitizer", async () => {
  const fixture = await voiceFixture();
  const folder = await mkdtemp(path.join(os.tmpdir(), "morvalen-asr-check-"));
  const driver = path.join(folder, "asr_check");
  // With -Werror a warning fails the build, which rejects here and ends the test before the
  // program runs.
  await run("gcc", [
    "-std=c11",
    "-g",
    "-O1",
    "-fsanitize=address",
    "-fno-omit-frame-pointer",
    "-Wall",
    "-Wextra",
    "-Werror",
    "-o",
    driver,
    path.join(ASR_SOURCES, "mv_asr.c"),
    path.join(ASR_SOURCES, "asr_check.c"),
    "-lm",
    "-lpthread",
  ]);
  const phrase = fixture.phrases[2] as string;
  const pcm = path.join(folder, "phrase.pcm");
  // 16,000 zero bytes are 8,000 samples, half a second of quiet on each side of the phrase.
  await writeFile(pcm, Buffer.concat([Buffer.alloc(16_000), await spokenPhrase(phrase), Buffer.alloc(16_000)]));
  // A failing exit is turned into a value instead of a rejection, so the comparison below shows
  // the sanitizer's report.
  const result = await run(driver, [path.join(fixture.buildFolder, MODEL_FILE), pcm, phrase, folder], {
    env: { ...process.env, ASAN_OPTIONS: "detect_leaks=1:halt_on_error=1" },
  }).then(
    (done) => ({ code: 0, stderr: done.stderr }),
    (failed: { code: number; stderr: string }) => ({ code: failed.code, stderr: failed.stderr }),
  );
  expect(result).toEqual({ code: 0, stderr: "" });
});
