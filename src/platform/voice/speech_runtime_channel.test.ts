import { promises as fs } from "node:fs";
import path from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { ManualClock } from "../../core/clock.ts";
import { serviceSuite } from "../../../standins/service/test_suite.ts";
import { speechModelControl } from "../../../standins/service/speech_model.ts";
import { type AsrBuild, buildNative } from "../../voice/asr_model_build.ts";
import { LocalAsr, MODEL_UNCONFIRMED, SPEECH_RUNTIME_FOLDER } from "../../voice/local_asr.ts";
import { DesktopSpeechRuntimeChannel } from "./speech_runtime_channel.ts";

const suite = serviceSuite("morvalen-speech-model-");
let build: AsrBuild;

beforeAll(async () => {
  build = await buildNative();
});

/**
 * Both the channel's target and the recogniser's pins come from the same build, so they agree on
 * the size and digest. The support folder is new for each call, so no case finds a model placed by
 * another.
 */
async function rig() {
  const support = await fs.mkdtemp(path.join(suite.folder, "support-"));
  const modelPath = path.join(support, SPEECH_RUNTIME_FOLDER, `${build.model.sha256}.bin`);
  const runtime = new DesktopSpeechRuntimeChannel({ base: () => suite.service.httpUrl, target: async () => ({ path: modelPath, ...build.model }) });
  const asr = new LocalAsr({ supportDirectory: support, runtime, pins: async () => build, clock: new ManualClock() });
  // A failed preparation may leave no folder at all, which counts as no leftovers.
  const leftovers = async () => (await fs.readdir(path.dirname(modelPath)).catch(() => [])).filter((name) => name.endsWith(".part"));
  return { runtime, asr, modelPath, leftovers };
}

describe("the speech model from the service", () => {
  it("is downloaded through a part file into its place, counting the bytes", async () => {
    speechModelControl(suite.control()).pace(2);
    const { runtime, asr, modelPath, leftovers } = await rig();
    const states: Array<{ downloaded?: number; total?: number }> = [];
    const preparing = asr.prepare();
    let settled = false;
    void preparing.finally(() => (settled = true));
    // "state" is asked while the download runs, as the progress timer would.
    while (!settled) {
      states.push((await runtime.invoke("state")) as { downloaded?: number; total?: number });
      // Yielding through setImmediate lets network and file events run between questions; a loop
      // that awaited only settled promises could keep the download from moving.
      await new Promise((resolve) => setImmediate(resolve));
    }
    await expect(preparing).resolves.toBe(modelPath);
    expect(await runtime.invoke("state")).toEqual({ downloaded: build.model.size, total: build.model.size });
    // At least one answer must lie strictly between 0 and the full size, which shows that bytes
    // are counted during the download and not just at its end.
    expect(states.some((state) => state.total === build.model.size && (state.downloaded ?? 0) > 0 && (state.downloaded ?? 0) < build.model.size)).toBe(true);
    // The part file is created with mode 0600, and the rename keeps it.
    expect((await fs.stat(modelPath)).mode & 0o777).toBe(0o600);
    expect(await leftovers()).toEqual([]);
  });

  it.each<[string, (control: ReturnType<typeof speechModelControl>) => void, string]>([
    ["a tampered model is refused and not kept", (control) => control.tamper(true), MODEL_UNCONFIRMED],
    ["a withheld model fails the preparation", (control) => control.withhold(true), "Не удалось загрузить модель распознавания. Проверьте связь и повторите."],
  ])("%s, and the next preparation starts over", async (_name, steer, failure) => {
    const control = speechModelControl(suite.control());
    steer(control);
    const { asr, modelPath, leftovers } = await rig();
    await expect(asr.prepare()).rejects.toMatchObject({ platformMessage: failure });
    await expect(fs.access(modelPath)).rejects.toThrow();
    expect(await leftovers()).toEqual([]);
    // Both switches are cleared, whichever one the case set. The same LocalAsr then prepares
    // again, so an earlier failure must not stick.
    control.tamper(false);
    control.withhold(false);
    await expect(asr.prepare()).resolves.toBe(modelPath);
  });
});
