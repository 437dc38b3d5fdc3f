/*
 * Exercises the local recogniser from end to end: placing and confirming its model, recognising
 * speech on a worker, cancelling, and refusing bad libraries or files. Most cases build a fresh
 * rig with its own folder and clock, and wrap the rig's speech runtime so that its prepare calls
 * can be counted or its answers altered. Other cases put a tiny text model in place, whose command
 * makes the native library spin or return a chosen result. Recordings are written as WAV files
 * from espeak-ng speech, quiet or sox output.
 */
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { copyFileSync, readFileSync, writeFileSync } from "node:fs";
import { mkdir, rm } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { ManualClock } from "../core/clock.ts";
import { wavFile } from "../platform/voice/pcm_audio.ts";
import { spokenPhrase } from "../platform/voice/espeak_phrases.ts";
import type { MethodChannel } from "../platform/method_channel.ts";
import { LIBRARY_UNCONFIRMED } from "./asr_infer.ts";
import { MODEL_FILE } from "./asr_model_build.ts";
import { LocalAsr, MODEL_UNCONFIRMED, NOTHING_HEARD, RECOGNITION_CANCELLED, RECORDING_TOO_LARGE } from "./local_asr.ts";
import { voiceFixture, voiceRig } from "./test_fixtures/voice_fixture.ts";

/** The rig's speech runtime, counting its "prepare" calls and answering what `answer` makes of its path. */
function counted(runtime: MethodChannel, answer: (placed: string) => unknown = (placed) => placed) {
  // The call is counted before it is forwarded, so a prepare that fails counts too. The answer
  // function runs after the runtime has finished, which lets a case damage the placed file or
  // return another path; other methods pass through unchanged.
  const calls = { prepare: 0 };
  const channel: MethodChannel = {
    async invoke(method, args) {
      if (method === "prepare") calls.prepare += 1;
      const result = await runtime.invoke(method, args);
      return method === "prepare" ? answer(result as string) : result;
    },
  };
  return { calls, channel };
}

/** A recogniser over the fixture's library with a test model already in place, and a second of quiet to give it. */
async function testModel(text: string, library: { librarySha256?: string; library?: string } = {}) {
  const rig = await voiceRig(new ManualClock());
  const model = Buffer.from(text);
  const sha256 = createHash("sha256").update(model).digest("hex");
  const folder = path.join(rig.root, "support", "speech-runtime");
  await mkdir(folder, { recursive: true });
  // The model lies under its own digest as the file name, and the pins below carry the same digest
  // and size, so it passes as the confirmed model.
  writeFileSync(path.join(folder, `${sha256}.bin`), model);
  // The overrides come after the fixture's build and replace its library fields, while the model's
  // pin is set last.
  const build = { ...rig.fixture.build, ...library, model: { sha256, size: model.length } };
  const asr = new LocalAsr({ supportDirectory: path.join(rig.root, "support"), runtime: rig.runtime, pins: async () => build });
  const quiet = path.join(rig.root, "quiet.wav");
  writeFileSync(quiet, wavFile(Buffer.alloc(32_000)));
  // The build returned is the fixture's own, without the overrides, so a case can still read the
  // true library path from it.
  return { asr, quiet, build: rig.fixture.build };
}

/**
 * The rig and the recogniser share one manual clock, so a case moves time for both at once.
 */
async function rigWith(answer?: (placed: string) => unknown) {
  const clock = new ManualClock();
  const rig = await voiceRig(clock);
  const { calls, channel } = counted(rig.runtime, answer);
  const asr = new LocalAsr({ supportDirectory: path.join(rig.root, "support"), runtime: channel, pins: async () => rig.fixture.build, clock });
  return { ...rig, asr, calls, clock };
}

describe("the speech model", () => {
  it("a file one byte short is fetched again; an intact one is kept without asking", async () => {
    const { asr, calls, modelPath, fixture } = await rigWith();
    await mkdir(path.dirname(modelPath), { recursive: true });
    // Dropping the first byte leaves a file of the wrong size and the wrong content under the
    // right name.
    writeFileSync(modelPath, readFileSync(path.join(fixture.buildFolder, MODEL_FILE)).subarray(1));
    await expect(asr.prepare()).resolves.toBe(modelPath);
    expect(calls.prepare).toBe(1);
    // A second rig has a folder and a counter of its own, so the 0 below is not mixed with the
    // fetch above.
    const again = await rigWith();
    await mkdir(path.dirname(again.modelPath), { recursive: true });
    copyFileSync(path.join(fixture.buildFolder, MODEL_FILE), again.modelPath);
    await again.asr.prepare();
    expect(again.calls.prepare).toBe(0);
  });

  it("a changed byte that the runtime leaves in place is not confirmed, and the next prepare starts over", async () => {
    const { asr, calls, modelPath, fixture } = await rigWith((placed) => {
      const bytes = readFileSync(placed);
      // Flipping one bit keeps the size, so only the digest can reveal the change. The path
      // returned is the right one, which leaves the content as the sole reason to refuse.
      bytes[10] = (bytes[10] ?? 0) ^ 1;
      writeFileSync(placed, bytes);
      return placed;
    });
    await expect(asr.prepare()).rejects.toThrow(MODEL_UNCONFIRMED);
    await expect(asr.prepare()).rejects.toThrow(MODEL_UNCONFIRMED);
    // Two failures cost two fetches: neither the earlier failure nor the damaged file left behind
    // is reused.
    expect(calls.prepare).toBe(2);
    copyFileSync(path.join(fixture.buildFolder, MODEL_FILE), modelPath);
    await expect(asr.prepare()).resolves.toBe(modelPath);
    // The good copy put in place by hand is accepted without a third fetch, so the damaging answer
    // does not run again.
    expect(calls.prepare).toBe(2);
  });

  // A null failure means that prepare succeeds. A relative path is accepted when it leads to the
  // expected file, and the result is still the absolute path. In the other two cases the runtime
  // has placed a good model, yet the wrong answer alone is refused.
  it.each<[string, (placed: string) => unknown, string | null]>([
    ["a relative path to the model", (placed) => path.relative(process.cwd(), placed), null],
    ["another path", (placed) => `${placed}.other`, MODEL_UNCONFIRMED],
    ["no path", () => null, MODEL_UNCONFIRMED],
  ])("the runtime answers %s", async (_name, answer, failure) => {
    const { asr, modelPath } = await rigWith(answer);
    if (failure === null) await expect(asr.prepare()).resolves.toBe(modelPath);
    else await expect(asr.prepare()).rejects.toThrow(failure);
  });

  it("two preparations at once fetch the model once", async () => {
    const { asr, calls } = await rigWith();
    const [first, second] = await Promise.all([asr.prepare(), asr.prepare()]);
    expect(first).toBe(second);
    expect(calls.prepare).toBe(1);
  });

  it("reports the runtime's progress every 700 ms while it places the model", async () => {
    let finish: (() => void) | null = null;
    const clock = new ManualClock();
    const rig = await voiceRig(clock);
    const runtime: MethodChannel = {
      invoke: async (method) => {
        if (method === "state") return { downloaded: 5, total: 10 };
        // Prepare is held open here until the test calls finish, so progress can be observed in
        // between.
        await new Promise<void>((resolve) => (finish = resolve));
        return rig.runtime.invoke("prepare");
      },
    };
    const asr = new LocalAsr({ supportDirectory: path.join(rig.root, "support"), runtime, pins: async () => rig.fixture.build, clock });
    const seen: unknown[] = [];
    asr.preparationListener = (state) => seen.push(state);
    const ready = asr.prepare();
    // The recogniser does real asynchronous work before it reaches the runtime, and the manual
    // clock does not drive that. Turning the event loop until finish is set makes sure the
    // preparation is under way before time moves.
    while (finish === null) await new Promise((resolve) => setImmediate(resolve));
    // With a period of 700 ms, 1,500 ms covers the reports at 700 and 1,400; the next would be due
    // at 2,100.
    await clock.advance(1500);
    expect(seen).toEqual([
      { downloaded: 5, total: 10 },
      { downloaded: 5, total: 10 },
    ]);
    // The cast is needed because TypeScript does not follow the assignment made inside the
    // callback and takes finish to be null still.
    (finish as () => void)();
    await ready;
    // Time goes from 1,500 to 2,900 ms, past the moments 2,100 and 2,800. A timer left running
    // would add two more reports.
    await clock.advance(1400);
    expect(seen).toHaveLength(2);
  });
});

describe("recognition on a worker", () => {
  it("a fixture phrase comes back exactly; quiet and unknown sound give nothing", async () => {
    const { asr, root, fixture } = await rigWith();
    const phrase = fixture.phrases[1] as string;
    const spoken = path.join(root, "phrase.wav");
    // 8,000 zero bytes are 4,000 samples, a quarter of a second of quiet on each side.
    writeFileSync(spoken, wavFile(Buffer.concat([Buffer.alloc(8000), await spokenPhrase(phrase), Buffer.alloc(8000)])));
    await expect(asr.transcribe(spoken)).resolves.toBe(phrase);
    const quiet = path.join(root, "quiet.wav");
    writeFileSync(quiet, wavFile(Buffer.alloc(64_000)));
    await expect(asr.transcribe(quiet)).rejects.toThrow(NOTHING_HEARD);
    const other = path.join(root, "other.wav");
    writeFileSync(other, wavFile(await spokenPhrase("Совсем другая фраза")));
    await expect(asr.transcribe(other)).rejects.toThrow(NOTHING_HEARD);
  });

  // Each case's audio is what sox makes of the spoken text, with quiet around it.
  const RAW = ["-t", "raw", "-r", "16000", "-c", "1", "-b", "16", "-e", "signed-integer", "-L"];
  // Input and output are both headerless PCM through pipes, so the format is spelled out for each.
  // -D turns dithering off, which would add noise to the samples. The buffer is raised to 16 MiB
  // because spawnSync stops a child whose output passes its smaller default. If sox cannot be
  // started the status is null, which also throws.
  const sox = (pcm: Uint8Array, ...effects: string[]) => {
    const done = spawnSync("sox", ["-D", "-q", ...RAW, "-", ...RAW, "-", ...effects], { input: pcm, maxBuffer: 1 << 24 });
    if (done.status !== 0) throw new Error(`sox failed: ${done.stderr}`);
    return done.stdout;
  };
  // The number is the index of the expected phrase in the fixture; null means nothing may be
  // recognised. The near misses matter most: one word more or less must be refused, not rounded to
  // the closest phrase. For noise, the 48,000 zero bytes only set the length, 1.5 seconds, and
  // synth replaces them.
  it.each<[string, () => Promise<Uint8Array>, number | null]>([
    ["resampled to 48 kHz and back", async () => sox(sox(await spokenPhrase("Запусти все тесты"), "rate", "48000"), "rate", "16000"), 1],
    ["resampled from 44.1 kHz", async () => sox(sox(await spokenPhrase("Открой файл с настройками"), "rate", "44100"), "rate", "16000"), 2],
    ["at 40% of its level", async () => sox(await spokenPhrase("Покажи последние изменения"), "vol", "0.4"), 3],
    ["a word longer than a known phrase", async () => spokenPhrase("Проверь сборку проекта снова"), null],
    ["a word shorter than a known phrase", async () => spokenPhrase("Запусти тесты"), null],
    ["other speech of a phrase's length", async () => spokenPhrase("Открой окно в комнате"), null],
    ["noise", async () => sox(Buffer.alloc(48_000), "synth", "whitenoise", "vol", "0.3"), null],
  ])("a phrase %s", async (_name, audio, phrase) => {
    const { asr, root, fixture } = await rigWith();
    const file = path.join(root, "case.wav");
    writeFileSync(file, wavFile(Buffer.concat([Buffer.alloc(16_000), await audio(), Buffer.alloc(16_000)])));
    if (phrase === null) await expect(asr.transcribe(file)).rejects.toThrow(NOTHING_HEARD);
    else await expect(asr.transcribe(file)).resolves.toBe(fixture.phrases[phrase]);
  });

  it("the whole fixture recording gives every phrase in order", async () => {
    const { asr, root, fixture } = await rigWith();
    const file = path.join(root, "whole.wav");
    writeFileSync(file, wavFile(fixture.recording));
    await expect(asr.transcribe(file)).resolves.toBe(fixture.phrases.join(" "));
  });

  it("a cancel from the UI loop ends a long recognition, and the next one runs", async () => {
    // This model keeps the library busy until it is cancelled, so the recognition cannot end by
    // itself before the cancel arrives.
    const spinning = await testModel("!spin\n");
    const running = spinning.asr.transcribe(spinning.quiet);
    let settled = false;
    // Both outcomes set the flag, and handling the rejection here keeps it from being reported as
    // unhandled while the loop below still turns.
    running.then(
      () => (settled = true),
      () => (settled = true),
    );
    // Asked until the worker is inside the library: a cancel before it began leaves it running.
    while (!settled) {
      spinning.asr.cancel();
      await new Promise((resolve) => setImmediate(resolve));
    }
    await expect(running).rejects.toThrow(RECOGNITION_CANCELLED);
    // The library's cancel takes no argument that names a recognition, so a full run afterwards
    // shows that the repeated cancels do not carry over to the next one.
    const { asr, root, fixture } = await rigWith();
    const file = path.join(root, "whole.wav");
    writeFileSync(file, wavFile(fixture.recording));
    await expect(asr.transcribe(file)).resolves.toBe(fixture.phrases.join(" "));
  });

  // An answer of 0 gives an empty text, which counts as nothing heard. 65,537 is one past the
  // output buffer of 65,536 bytes and is refused like a negative result. In the last case c3 opens
  // a two-byte sequence that 28 cannot continue, so the strict decoder throws, and its own message
  // comes back from the worker.
  it.each<[string, string, RegExp | string]>([
    ["0", "!answer 0\n", NOTHING_HEARD],
    ["-1", "!answer -1\n", "Локальное распознавание недоступно (-1). Запись сохранена"],
    ["a length past the output", "!answer 65537\n", "Локальное распознавание недоступно (65537). Запись сохранена"],
    ["malformed UTF-8", "!bytes c328\n", /utf-8/i],
  ])("a library answering %s", async (_name, model, failure) => {
    const { asr, quiet } = await testModel(model);
    await expect(asr.transcribe(quiet)).rejects.toThrow(failure);
  });

  it("a library whose digest is not the build's is never opened", async () => {
    // The first case has the right path with a digest that does not match; the second has the
    // right digest with a relative path. Each check must therefore refuse by itself.
    const { asr, quiet, build } = await testModel("!answer 0\n", { librarySha256: "0".repeat(64) });
    await expect(asr.transcribe(quiet)).rejects.toMatchObject({ platformMessage: LIBRARY_UNCONFIRMED });
    const relative = await testModel("!answer 0\n", { library: path.relative(process.cwd(), build.library) });
    await expect(relative.asr.transcribe(relative.quiet)).rejects.toMatchObject({ platformMessage: LIBRARY_UNCONFIRMED });
  });

  it("refuses a file over ten minutes before reading it", async () => {
    const { asr, root } = await rigWith();
    const file = path.join(root, "huge.wav");
    // This is one byte over the limit of 19,201,024. The zeros are no WAV file, so reading them
    // would give a different sentence; the expected one shows that the size was checked first.
    writeFileSync(file, Buffer.alloc(19_201_025));
    await expect(asr.transcribe(file)).rejects.toThrow(RECORDING_TOO_LARGE);
    await rm(file);
  });

  it("a cancel with nothing running does nothing", async () => {
    await voiceFixture();
    const { asr } = await rigWith();
    // No transcription has been started on this recogniser, so cancel has to cope with having no
    // worker to stop.
    expect(() => asr.cancel()).not.toThrow();
  });
});
