/*
 * Drives VoiceInputService through whole dictations with a real recogniser and a recorder fed from
 * a fixture recording. One half follows previews, the final text, a failed recognition and the
 * order of speech and recording; the other cancels at successive stages and checks that no
 * recording or file is left. Two wrappers make the timing testable: one shows whether a
 * recognition is running, the other logs channel calls and can hold back the answer of one method.
 * Recording time moves with the manual clock, while recognition needs real turns of the event
 * loop.
 */
import { describe, expect, it } from "vitest";
import { ManualClock } from "../core/clock.ts";
import type { MethodChannel } from "../platform/method_channel.ts";
import { RECORDING_CANCELLED, SpeechAwareVoice, type VoiceRecognition, VoiceInputService, preparationText } from "./voice_input.ts";
import { voiceRig } from "./test_fixtures/voice_fixture.ts";

/**
 * Gives real I/O and promise callbacks one turn of the event loop, which advancing the manual
 * clock does not replace.
 */
const settleOnce = () => new Promise((resolve) => setImmediate(resolve));

/** The rig's recogniser, counting the recognitions it was asked for that have not ended. */
function watched(asr: VoiceRecognition) {
  let pending = 0;
  const failures: string[] = [];
  // The listener is forwarded both ways, so one set through this wrapper lands on the real
  // recogniser, which reports to it.
  const recognition: VoiceRecognition = {
    get preparationListener() {
      return asr.preparationListener;
    },
    set preparationListener(listener) {
      asr.preparationListener = listener;
    },
    prepare: () => asr.prepare(),
    // The count goes up before the call and comes down in `finally`, so a failed recognition does
    // not leave busy() true.
    transcribe: async (file) => {
      pending += 1;
      try {
        return await asr.transcribe(file);
      } catch (error) {
        failures.push(error instanceof Error ? error.message : String(error));
        throw error;
      } finally {
        pending -= 1;
      }
    },
    cancel: () => asr.cancel(),
  };
  return { recognition, busy: () => pending > 0, failures };
}

/** A channel whose calls of `method` wait, after the real call, until the test releases them. */
function gated(channel: MethodChannel, method: string) {
  const held: Array<() => void> = [];
  const calls: string[] = [];
  const wrapped: MethodChannel = {
    async invoke(name, args) {
      // Logged before the real call, so a call whose answer is held already shows in `calls`.
      calls.push(name);
      const result = await channel.invoke(name, args);
      if (name === method) await new Promise<void>((resolve) => held.push(resolve));
      return result;
    },
  };
  return {
    wrapped,
    calls,
    held,
    release: () => {
      // Takes the waiting calls out of the list as it resumes them; a call made after the release
      // is held again.
      for (const resume of held.splice(0)) resume();
    },
  };
}

async function service(options: { gate?: string } = {}) {
  const clock = new ManualClock();
  const rig = await voiceRig(clock);
  const { recognition, busy, failures } = watched(rig.asr);
  // No channel method used here is called "none", so without a gate each answer passes straight
  // through.
  const gate = gated(rig.recorder, options.gate ?? "none");
  const voice = new VoiceInputService({ channel: gate.wrapped, deviceAccess: rig.recorder, recognition, clock });
  /** A window is being recognised, or its file not yet removed, which is when its step ends. */
  const windowRunning = async () => busy() || (await rig.recorder.files()).some((name) => name.startsWith("window-"));
  /** Moves the recording on, letting each window's step end before the next tick. */
  const play = async (milliseconds: number) => {
    // Moves in ticks of 500 ms, so play(2000) makes four and waits for window work after each. One
    // large jump would let several ticks pass before the first window was recognised.
    for (let done = 0; done < milliseconds; done += 500) {
      await clock.advance(500);
      while (await windowRunning()) await settleOnce();
    }
  };
  return { ...rig, clock, voice, gate, play, busy, failures };
}

describe("the recorder client", () => {
  it("previews grow phrase by phrase and the whole recording lands as the final text, leaving no file", async () => {
    const { voice, play, recorder, fixture, failures } = await service();
    const progress: string[] = [];
    voice.onProgress = (text) => progress.push(text);
    await voice.start();
    const previews: string[] = [];
    // 32,000 bytes are taken as one second, with two seconds added for the last window. A
    // recording of 320,000 bytes gives 12, which the loop covers in six rounds of 2 seconds.
    const seconds = Math.ceil(fixture.recording.length / 32_000) + 2;
    for (let second = 0; second < seconds; second += 2) {
      await play(2000);
      const partial = (await voice.state()).partial_text;
      if (typeof partial === "string" && partial !== previews.at(-1)) previews.push(partial);
    }
    expect(failures).toEqual([]);
    expect(previews.at(-1)).toBe(fixture.phrases.join(" "));
    // One fewer than the phrases is allowed, since two phrases may arrive in the same preview.
    expect(previews.length).toBeGreaterThanOrEqual(fixture.phrases.length - 1);
    // Text already shown may grow but not change: each preview has to begin with the whole of the
    // one before it.
    for (let index = 1; index < previews.length; index += 1) expect((previews[index] as string).startsWith(previews[index - 1] as string)).toBe(true);
    await expect(voice.stopAndTranscribe()).resolves.toBe(fixture.phrases.join(" "));
    expect(progress.at(-1)).toBe("Уточняем распознавание по полной записи…");
    expect(await recorder.files()).toEqual([]);
  });

  it.each<[string, number, number | undefined, string]>([
    ["no numbers", Number.NaN, undefined, "Подготавливаем распознавание…"],
    ["a total of 0", 5, 0, "Подготавливаем распознавание…"],
    ["more than the total", 12, 10, "Подготовка голоса: 100%"],
    ["a half rounds up", 1, 8, "Подготовка голоса: 13%"],
    ["a third", 1, 3, "Подготовка голоса: 33%"],
  ])("preparation progress with %s", (_name, downloaded, total, text) => {
    // NaN in the table stands for a report without numbers and becomes an empty object. Of the
    // other rows, 1 of 8 is 12.5% and rounds to 13, while 12 of 10 is held at 100.
    expect(preparationText(Number.isNaN(downloaded) ? {} : { downloaded, total })).toBe(text);
  });

  it("a failed final recognition keeps the recording for another try", async () => {
    const { voice, play, recorder, asr, fixture } = await service();
    await voice.start();
    await play(3000);
    let fail = true;
    const original = asr.transcribe.bind(asr);
    // Replaced on the instance after the service was built. This still takes effect because the
    // wrapper looks up asr.transcribe at each call.
    asr.transcribe = (file) => (fail ? Promise.reject(new Error("сбой")) : original(file));
    // The window in flight fails too, which only stops the previews.
    await expect(voice.stopAndTranscribe()).rejects.toThrow("сбой");
    // `ready` shows that the stopped recording is still there, which is what the second
    // stopAndTranscribe() works on.
    expect(await voice.state()).toMatchObject({ recording: false, ready: true });
    fail = false;
    await expect(voice.stopAndTranscribe()).resolves.toContain(fixture.phrases[0]);
    expect(await recorder.files()).toEqual([]);
  });

  it("the speech-aware recorder silences the spoken replies before it records", async () => {
    const { voice, gate } = await service();
    const order: string[] = [];
    const aware = new SpeechAwareVoice(voice, { stop: async () => void order.push("speech stopped") });
    aware.onProgress = () => {};
    // Notes the channel calls made by the time start() resolves, so the order list shows speech
    // being stopped ahead of the recorder's "start".
    const started = aware.start().then(() => order.push(`recorder: ${gate.calls.join(",")}`));
    await started;
    expect(order).toEqual(["speech stopped", "recorder: start"]);
    // The callback was set on the wrapper, so finding one on the inner service shows that it is
    // passed on.
    expect(voice.onProgress).not.toBeNull();
    await aware.cancel();
  });
});

describe("a cancel at each stage of a dictation", () => {
  it("while the model is prepared: start fails and no recording begins; the model stays ready", async () => {
    const { voice, gate, recorder } = await service();
    const starting = voice.start();
    await voice.cancel();
    await expect(starting).rejects.toThrow(RECORDING_CANCELLED);
    // The cancel arrives before start() has reached the recorder, so no "start" is ever sent for
    // this attempt.
    expect(gate.calls).toEqual(["cancel"]);
    expect(await recorder.invoke("state")).toMatchObject({ recording: false });
    await voice.start();
    expect(gate.calls).toEqual(["cancel", "start"]);
    await voice.cancel();
  });

  it("while start is answered: the recording is cancelled as soon as it answers", async () => {
    const { voice, gate, recorder, clock } = await service({ gate: "start" });
    const starting = voice.start();
    // The real recorder has started by now and just its answer is held back, so the cancel meets a
    // recording the service has not yet heard about.
    while (gate.held.length === 0) await settleOnce();
    const cancelling = voice.cancel();
    gate.release();
    await Promise.all([starting, cancelling]);
    // One cancel comes from the call itself and one follows when the held start is answered.
    // Unlike a cancel during preparation, start() resolves here.
    expect(gate.calls).toEqual(["start", "cancel", "cancel"]);
    expect(await recorder.invoke("state")).toMatchObject({ recording: false, ready: false });
    // Previews ask for snapshots as time passes; four quiet seconds show that they were not set
    // going.
    await clock.advance(4000);
    expect(gate.calls).not.toContain("snapshot");
  });

  it("while a window's snapshot is in flight: its answer is dropped and its file goes with the recording", async () => {
    const { voice, gate, recorder, clock, play } = await service({ gate: "snapshot" });
    await voice.start();
    // Advances the clock directly because play() waits for window files to disappear, and the held
    // snapshot would keep its file there.
    await clock.advance(4000);
    while (gate.held.length === 0) await settleOnce();
    await voice.cancel();
    gate.release();
    await play(4000);
    expect((await voice.state()).partial_text).toBeUndefined();
    expect(await recorder.files()).toEqual([]);
  });

  it("while a window is recognised: the recognition ends, nothing is merged and no file stays", async () => {
    const { voice, recorder, clock, busy, play } = await service();
    await voice.start();
    // Goes on for at most 40 ticks, 20 seconds of recording, and stops as soon as a window is
    // being recognised. play() would not do, as it returns after the recognition has ended.
    for (let step = 0; step < 40 && !busy(); step += 1) await clock.advance(500);
    expect(busy()).toBe(true);
    await voice.cancel();
    await play(1000);
    expect((await voice.state()).partial_text).toBeUndefined();
    expect(await recorder.files()).toEqual([]);
  });

  it("while the whole recording is recognised: the result is dropped and the recording discarded", async () => {
    const { voice, recorder, play, busy } = await service();
    await voice.start();
    await play(5000);
    const finishing = voice.stopAndTranscribe();
    // play() has already let the windows finish, so the recognition seen here is that of the whole
    // recording.
    while (!busy()) await settleOnce();
    await voice.cancel();
    // A cancel at this stage gives null instead of an error, although the recognition was under
    // way.
    await expect(finishing).resolves.toBeNull();
    expect(await recorder.files()).toEqual([]);
    expect(await recorder.invoke("state")).toMatchObject({ recording: false, ready: false });
  });
});
